// The page router's table: which view draws each page address. Pages built later
// add their row here; an address without a row shows the fallback view.
import type { Component } from 'vue'
import { Pages } from '../common'
import Login from '../pages/login/login.vue'
import LoginVerify from '../pages/login/login-verify.vue'
import Welcome from '../pages/login/welcome.vue'
import ConversationPage from '../pages/conversation/conversation-page.vue'
import HomePage from '../pages/conversation/home-page.vue'
import ContactGroup from '../pages/contact/group.vue'
import NewFriend from '../pages/contact/new_friend.vue'
import Fav from '../pages/setting/fav.vue'
import Privacy from '../pages/setting/privacy.vue'
import UserAgree from '../pages/setting/user-agree.vue'
import ConversationSetting from '../pages/conversation/setting.vue'
import MissingPage from './missing-page.vue'

const VIEWS: Readonly<Record<string, Component>> = Object.freeze({
  [Pages.CONVERSATIONS]: HomePage,
  [Pages.CONVERSATION]: ConversationPage,
  [Pages.WELCOME]: Welcome,
  [Pages.LOGIN]: Login,
  [Pages.LOGIN_VERIFY]: LoginVerify,
  [Pages.GROUP]: ContactGroup,
  [Pages.NEW_FRIEND]: NewFriend,
  [Pages.FAV]: Fav,
  [Pages.PRIVACY]: Privacy,
  [Pages.USER_AGREE]: UserAgree,
  [Pages.CONVERSATION_SETTING]: ConversationSetting,
})

/** The view of a page address (without a leading "/"), or the fallback view. */
export function pageView(path: string): Component {
  return Object.hasOwn(VIEWS, path) ? VIEWS[path] : MissingPage
}
