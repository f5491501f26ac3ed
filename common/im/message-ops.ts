// The facade's message operations: history pages, read receipts, recall, delete,
// edit, clear, translation, reactions and favourites, with the app's defaults.
import type { ImClient } from '../../libs/orvaneim/index'
import type { I18n } from '../texts'
import { callClient } from './client-call'
import { applyHistoryPage, historyTime, type MessageListState } from './history'
import type { AppMessage, ConversationPageState } from './outbox'
import type { ComposerOp } from './facade'
import { timeLabel } from './time-label'
import type { Outcome } from './conversation-ops'

/** History page size. */
const PAGE_COUNT = 20
/** Messages read for a conversation's context. */
const CONTEXT_COUNT = 10

/**
 * The void methods report a failed request to the log or to `done`; the three that return a
 * promise leave the rejection to the caller.
 */
export interface MessageOps {
  /**
   * Loads a page of history into the message list's state (see `applyHistoryPage`);
   * `done` is called after success and after failure alike.
   */
  getMessages(
    state: MessageListState,
    query: { conversationType: number | string; conversationId: string; time?: number },
    isFirst: boolean,
    done?: () => void,
  ): void
  /** Read receipts for the messages; nothing for an empty list. */
  readMessages(messages: AppMessage[]): void
  recallMessage(message: AppMessage): void
  /**
   * `done` gets no argument on success and the error on failure.
   */
  removeMessages(messages: AppMessage[], done?: Outcome): void
  /** Edits the text of `op.message` to `content`. */
  updateMessage(state: ConversationPageState, input: { content: string; op: ComposerOp }): void
  clearHisMsgs(
    params: { conversationType: number; conversationId: string; time: number; senderId?: string },
    done?: Outcome,
  ): void
  translateMsgs(params: Record<string, any>): Promise<any>
  addMessageReaction(params: Record<string, any>): Promise<any>
  removeMessageReaction(params: Record<string, any>): Promise<any>
  addFavoriteMessages(message: AppMessage): void
  removeFavMessages(message: AppMessage): void
  /** Favourites from `offset`; `done` only on success, `hasMore` when a full page came. */
  getFavMessages(
    params: { limit: number; offset: string },
    done: (page: { list: any[]; offset: string; hasMore: boolean }) => void,
  ): void
  /** The last text messages of others in a conversation; `done` only on success. */
  getConversationContext(
    conversation: { conversationId: string; conversationType: number },
    done: (context: { msgs: AppMessage[] }) => void,
  ): void
}

/**
 * Keeps no message state of its own: lists live in the state objects callers pass in, and results
 * reach them through that state, a callback, a promise or the log.
 */
export function createMessageOps(
  client: ImClient,
  texts: I18n,
  log: (...parts: unknown[]) => void,
): MessageOps {
  const ask = (name: string, ...args: unknown[]) => callClient(client, name, ...args)
  // For requests whose caller does not wait. The tests wait for these log lines, so a change of
  // wording breaks them.
  const fireAndForget = (name: string, ...args: unknown[]) => {
    ask(name, ...args).then(
      () => log(`${name} done`),
      error => log(`${name} failed`, error),
    )
  }
  // Both handlers go to a single `then`, so an exception thrown by `done` after success does not
  // call `done` a second time with that error.
  const withOutcome = (name: string, params: unknown, done?: Outcome) => {
    ask(name, params).then(
      () => done?.(),
      error => done?.(error),
    )
  }
  // Adding and removing share this shape: a list of one entry that identifies the message, without
  // its content. `senderId` is undefined when the message has no sender.
  const favourite = (message: AppMessage) => ({
    messages: [
      {
        conversationType: message.conversationType,
        conversationId: message.conversationId,
        messageId: message.messageId,
        senderId: message.sender?.id,
      },
    ],
  })

  return {
    getMessages(state, query, isFirst, done = () => {}) {
      // The time is read from the list before the request goes out. If the oldest listed message
      // was sent at 5000, a later page asks from 5000; a first page takes `query.time`, or 0
      // without one.
      const request = {
        conversationType: Number(query.conversationType),
        conversationId: query.conversationId,
        time: historyTime(state, isFirst, query.time),
        count: PAGE_COUNT,
      }
      ask('getMessages', request).then(
        answer => {
          // The list is updated before `done` runs, so the callback sees the new page. A null
          // answer counts as an empty page: a first page then empties the list, and `isFinished`
          // becomes false.
          applyHistoryPage(state, answer ?? {}, isFirst, texts.t('TIME_FORMAT/YDAY'))
          done()
        },
        error => {
          // The list and `isFinished` stay as they were; `done` still runs, so a caller waiting on
          // it is released.
          log('getMessages failed', error)
          done()
        },
      )
    },
    readMessages(messages) {
      if (!Array.isArray(messages) || messages.length === 0) return
      fireAndForget('readMessage', messages)
    },
    // Passes a shallow copy, so fields set on the top level of the argument do not reach the
    // listed record; nested objects such as `content` are still shared.
    recallMessage: message => fireAndForget('recallMessage', { ...message }),
    removeMessages: (messages, done) => withOutcome('removeMessages', messages, done),
    // The page state is not used: the message comes from `op.message`, the listed record is not
    // changed here, and the outcome goes to the log.
    updateMessage(_state, input) {
      const message = input?.op?.message
      if (!message) return
      // The new text is wrapped the way a text message holds it: 'fixed' is sent as { content:
      // 'fixed' }.
      fireAndForget('updateMessage', {
        conversationId: message.conversationId,
        conversationType: message.conversationType,
        tid: message.tid,
        messageId: message.messageId,
        sentTime: message.sentTime,
        content: { content: input.content },
      })
    },
    clearHisMsgs: (params, done) => withOutcome('clearMessage', params, done),
    // This and the two reaction calls pass `params` on as given and return the client's promise,
    // so the caller handles a failure.
    translateMsgs: params => ask('translate', params),
    addMessageReaction: params => ask('addMessageReaction', params),
    removeMessageReaction: params => ask('removeMessageReaction', params),
    addFavoriteMessages: message => fireAndForget('addFavoriteMessages', favourite(message)),
    removeFavMessages: message => fireAndForget('removeFavoriteMessages', favourite(message)),
    getFavMessages({ limit, offset }, done) {
      ask('getFavoriteMessages', { limit, offset }).then(
        answer => {
          // An answer without a list counts as an empty page.
          const list: any[] = Array.isArray(answer?.list) ? answer.list : []
          const yesterday = texts.t('TIME_FORMAT/YDAY')
          // The label is written onto the answer's own items, which are then handed to `done`.
          for (const item of list) item.f_time = timeLabel(Number(item.createdTime) || 0, yesterday)
          // With a limit of 20, 20 items give true and 19 give false. A last page that happens to
          // be full also gives true, and the empty page after it gives false.
          done({ list, offset: answer?.offset ?? '', hasMore: list.length >= limit })
        },
        error => log('getFavoriteMessages failed', error),
      )
    },
    getConversationContext(conversation, done) {
      // Time 0 is also what a first history page without a time sends.
      ask('getMessages', {
        conversationId: conversation.conversationId,
        conversationType: conversation.conversationType,
        time: 0,
        count: CONTEXT_COUNT,
      }).then(
        answer => {
          const messages: AppMessage[] = answer?.messages ?? []
          // The filter runs after the ten are read, so fewer may remain: with four own messages
          // and one image from the peer among them, five are left. Their order is the client's.
          done({ msgs: messages.filter(m => m.name === 'ov:text' && !m.isSender) })
        },
        error => log('getMessages failed', error),
      )
    },
  }
}
