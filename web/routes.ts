// The page router's table: which view draws each page address. Pages built later
// add their row here; an address without a row shows the fallback view.
import type { Component } from 'vue'
import { Pages } from '../common'
import Login from '../pages/login/login.vue'
import LoginVerify from '../pages/login/login-verify.vue'
import Welcome from '../pages/login/welcome.vue'
import ConversationPage from '../pages/conversation/conversation-page.vue'
import HomePage from '../pages/conversation/home-page.vue'
import MissingPage from './missing-page.vue'

const VIEWS: Readonly<Record<string, Component>> = Object.freeze({
  [Pages.CONVERSATIONS]: HomePage,
  [Pages.CONVERSATION]: ConversationPage,
  [Pages.WELCOME]: Welcome,
  [Pages.LOGIN]: Login,
  [Pages.LOGIN_VERIFY]: LoginVerify,
})

/** The view of a page address (without a leading "/"), or the fallback view. */
export function pageView(path: string): Component {
  return Object.hasOwn(VIEWS, path) ? VIEWS[path] : MissingPage
}
