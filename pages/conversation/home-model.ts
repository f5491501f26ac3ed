// The home page: three tabs shown one at a time, the footer (signed-in users only) and
// the chats tab's header; everything lives as long as the home page.
import { reactive } from 'vue'
import {
  isSignedIn,
  Routes,
  type AppEvents,
  type AppStorage,
  type I18n,
  type PageScope,
  type RestClient,
} from '../../common'
import { createFooter, type Footer, type FooterFacade } from '../../components/footer/footer-model'
import { createHeader, type Header } from '../../components/header/header-model'
import type { AppPlatform } from '../../platform/types'
import {
  createConversationList,
  type ConversationList,
  type ConversationListFacade,
} from './conversation-list-model'

export interface HomeDeps {
  platform: AppPlatform
  storage: AppStorage
  events: AppEvents
  texts: I18n
  rest: Pick<RestClient, 'user'>
  facade: ConversationListFacade & FooterFacade
}

export interface Home {
  readonly state: { current: string; showFooter: boolean }
  readonly footer: Footer | undefined
  /** The header of the chats tab (main variant). */
  readonly header: Header
  readonly chats: ConversationList
  /** Makes a tab current. */
  select(id: string): void
  dispose(): void
}

/** Creates the home page on the chats tab. */
export function createHome(deps: HomeDeps, scope: PageScope): Home {
  const state = reactive({ current: Routes.CONVERSATIONS as string, showFooter: false })
  // Tested once, when the page loads.
  state.showFooter = isSignedIn(deps.storage)
  const header = createHeader(
    {
      events: deps.events,
      texts: deps.texts,
      platform: deps.platform,
      qrcodeConfirm: record => deps.rest.user.qrcodeConfirm(record),
      isConnected: () => deps.facade.isConnected(),
    },
    scope,
  )
  const chats = createConversationList(deps, scope, state.current)
  function select(id: string) {
    state.current = id
    footer?.setCurrent(id)
    chats.setCurrent(id)
  }
  const footer = state.showFooter ? createFooter(deps, state.current, select) : undefined
  if (footer) scope.add(footer.dispose)
  return { state, footer, header, chats, select, dispose: () => scope.dispose() }
}
