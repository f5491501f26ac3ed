// The conversation pages for the router: the home page and the conversation page, each
// as a view plus the factory of its screen model.
import type { PageScope, RestClient } from '../../common'
import { createHeader, type Header } from '../../components/header/header-model'
import type { PageQuery } from '../../platform/types'
import {
  createConversationPage,
  type ConversationPage,
  type ConversationPageDeps,
} from './conversation-page-model'

export { default as ConversationsView } from './conversations.vue'
export { default as ConversationView } from './conversation.vue'
export { createHome, type Home, type HomeDeps } from './home-model'
export type { ConversationListFacade } from './conversation-list-model'
export type { ConversationPageFacade, ConversationPageState } from './conversation-page-model'
export type { FooterFacade } from '../../components/footer/footer-model'

/** The conversation page's model and its header, for one query. */
export function createConversationScreen(
  deps: ConversationPageDeps & { rest: Pick<RestClient, 'user' | 'group'> },
  scope: PageScope,
  query: PageQuery,
): { page: ConversationPage; header: Header } {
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
  return {
    page: createConversationPage({ group: deps.rest.group, ...deps }, scope, query),
    header,
  }
}
