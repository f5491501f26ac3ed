// The facade's conversation operations: the client's, with the app's defaults,
// the ignored conversations left out and display fields added.
import type { ImClient } from '../../libs/orvaneim/index'
import type { I18n } from '../texts'
import { callClient } from './client-call'
import { visibleConversations } from './conversation-event'
import type { FormattedConversation } from './preview'

/** A conversation as the operations name it. */
export interface ConversationRef {
  conversationType: number
  conversationId: string
  [key: string]: unknown
}

/** Called with nothing on success and with the client's error record on failure. */
export type Outcome = (error?: unknown) => void

export interface ConversationOps {
  /** One page (`count`, `time`) of the list, filtered and formatted; failures pass through. */
  getConversations(query?: {
    count?: number
    time?: number
  }): Promise<{ conversations: FormattedConversation[]; isFinished: boolean }>
  /** The pinned conversations by latest message time, filtered and formatted. */
  getTopConversations(_ignored?: unknown): Promise<{ conversations: FormattedConversation[] }>
  /** The client's answer unchanged. */
  getConversation(ref: ConversationRef): Promise<{ conversation: Record<string, any> }>
  clearUnreadCount(ref: ConversationRef & { unreadIndex?: number }): void
  getTotalUnreadCount(): Promise<{ count: number }>
  clearTotalUnreadcount(): void
  markUnread(list: ConversationRef[], done?: Outcome): void
  disturbConversation(list: ConversationRef[], done?: Outcome): void
  removeConversation(list: ConversationRef[], done?: Outcome): void
  setConversationTop(list: ConversationRef[], done?: Outcome): void
}

/** Sort type of the pinned list: by latest message time. */
const BY_MESSAGE_TIME = 1

/**
 * Builds the operations over a client. An operation the client does not offer fails
 * with "SDK_FUNC_NOT_DEFINED" (25010) instead of pretending to succeed.
 */
export function createConversationOps(
  client: ImClient,
  texts: I18n,
  log: (...parts: unknown[]) => void,
): ConversationOps {
  const ask = (name: string, params?: unknown): Promise<any> =>
    params === undefined ? callClient(client, name) : callClient(client, name, params)
  const fireAndForget = (name: string, params?: unknown) => {
    ask(name, params).catch(error => log(`${name} failed`, error))
  }
  const withOutcome = (name: string, list: ConversationRef[], done?: Outcome) => {
    ask(name, list).then(
      () => done?.(),
      error => done?.(error),
    )
  }
  return {
    async getConversations(query = {}) {
      const answer = await ask('getConversations', { ...query })
      return {
        conversations: visibleConversations(answer?.conversations ?? [], texts),
        isFinished: answer?.isFinished === true,
      }
    },
    async getTopConversations() {
      const answer = await ask('getTopConversations', { sortType: BY_MESSAGE_TIME })
      return { conversations: visibleConversations(answer?.conversations ?? [], texts) }
    },
    getConversation: ref =>
      ask('getConversation', {
        conversationType: ref.conversationType,
        conversationId: ref.conversationId,
      }),
    clearUnreadCount: ref =>
      fireAndForget('clearUnreadcount', {
        conversationType: ref.conversationType,
        conversationId: ref.conversationId,
        unreadIndex: ref.unreadIndex,
      }),
    getTotalUnreadCount: () => ask('getTotalUnreadcount'),
    clearTotalUnreadcount: () => fireAndForget('clearTotalUnreadcount'),
    markUnread: (list, done) => withOutcome('markUnread', list, done),
    disturbConversation: (list, done) => withOutcome('disturbConversation', list, done),
    removeConversation: (list, done) => withOutcome('removeConversation', list, done),
    setConversationTop: (list, done) => withOutcome('setTopConversation', list, done),
  }
}
