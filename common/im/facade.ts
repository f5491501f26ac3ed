// The app's one door to the IM client. `createImFacade` makes the app's one IM
// client from the server settings, installs the two watchers and registers the
// app's message types; its operations wrap the client's with the app's defaults
// and keep the open conversation's outbox in step with each send.
//
//   screens ──► facade ──► IM client ──► events ──► watchers ──► screen handlers
import {
  ConnectionState,
  ConversationType,
  Event,
  MentionType,
  MessageType,
  UndisturbType,
  UnreadTag,
  UserType,
  init,
  type ImClient,
  type ImPlatform,
} from '../../libs/orvaneim/index'
import { StorageName, type AppStorage } from '../storage'
import type { ResolvedServerSettings } from '../server-settings'
import type { I18n } from '../texts'
import { clone, extend, isEmpty } from '../utils/values'
import { getUUID } from '../utils/random'
import { APP_MESSAGE_ENTRIES } from './app-messages'
import { createConversationWatcher, type ConversationHandlers } from './conversation-event'
import { createConversationOps, type ConversationOps } from './conversation-ops'
import { createMediaSends, type MediaSends } from './media-sends'
import { createMessageOps, type MessageOps } from './message-ops'
import { createMessageWatcher, type MessageHandlers } from './message-event'
import {
  enterOutbox,
  markFailed,
  markSent,
  type AppMessage,
  type ConversationPageState,
} from './outbox'
import { isBlankText, planMentions } from './text-message'

/** The user `connect` signs in with: the stored `AuthUser` will do. */
export interface ConnectUser {
  id: string
  token: string
  [key: string]: unknown
}

export interface ConnectCallbacks {
  /** Called with the IM client's current user. */
  success?: (user: Record<string, any>) => void
  /** Called with the client's error record. */
  error?: (error: unknown) => void
}

/** The composer's pending operation; `type` 4 is a reply to `message`. */
export interface ComposerOp {
  type?: number
  message?: AppMessage
  [key: string]: unknown
}

export interface ImFacadeOptions {
  settings: ResolvedServerSettings
  storage: AppStorage
  texts: I18n
  /** The IM client's host; default the environment's (browser or Node). */
  platform?: ImPlatform
  /** Whether the IM client mirrors its log records to the console; default true. */
  logToConsole?: boolean
  /** Where the facade's own plain log lines go; default console.log. */
  log?: (...parts: unknown[]) => void
}

/** Operation menu id of a reply (the composer's pending operation). */
const OP_REPLY = 4

export interface ImFacade extends ConversationOps, MessageOps, MediaSends {
  /** The IM client itself (its enumerations are used by the screens). */
  getCurrent(): ImClient
  isConnected(): boolean
  /** True only while the client is disconnected (not connected, not connecting). */
  isNeedConnect(): boolean
  /**
   * Connects with the user's `id` and IM `token`. Connected already: `success` at once
   * with the client's user. On success the client's user is merged into the stored
   * "user_auth_token" record (nothing is written when no user is stored any more).
   */
  connect(user: ConnectUser, callbacks?: ConnectCallbacks): void
  disconnect(): void
  /**
   * Sends a text from the conversation page: nothing for a text of only line breaks;
   * mentions become "{id}" / "{all}"; the message enters `state.messages` as SENDING
   * and ends SUCCESS or FAILED there. Resets the page's mention state right after the
   * send starts. `hook` gets the listed record when it enters the list.
   */
  sendTextMessage(
    state: ConversationPageState,
    input: { content: string; op?: ComposerOp },
    hook?: (message: AppMessage) => void,
  ): void
  /** Overlays handlers onto the conversation watcher's. */
  conversationWatcher(handlers: Partial<ConversationHandlers>): void
  /** Overlays handlers onto the message watcher's. */
  messageWatcher(handlers: Partial<MessageHandlers>): void
  readonly MessageType: typeof MessageType
  readonly ConversationType: typeof ConversationType
  readonly UndisturbType: typeof UndisturbType
  readonly UnreadTag: typeof UnreadTag
  readonly MentionType: typeof MentionType
  readonly UserType: typeof UserType
}

/**
 * Creates the IM client with the app key and the one server host (so it skips the
 * navigation request), the form-upload provider, both watchers and the app's message
 * types. Call it once per app; tests make a fresh one each.
 */
export function createImFacade(options: ImFacadeOptions): ImFacade {
  const { storage, texts, settings } = options
  const log = options.log ?? ((...parts: unknown[]) => console.log(...parts))
  const client = init({
    appkey: settings.appkey,
    // `urllib` selects the form-upload provider of the object storage.
    upload: { urllib: true },
    serverList: [settings.server],
    log: { isConsole: options.logToConsole ?? true },
    ...(options.platform ? { platform: options.platform } : {}),
  })
  const messages = createMessageWatcher(client)
  const conversations = createConversationWatcher(client, texts)
  client.registerMessage(APP_MESSAGE_ENTRIES.map(entry => ({ ...entry })))
  client.on(Event.STATE_CHANGED, (change: { state?: number }) => {
    // The client reconnects by itself after a lost socket, and the app reconnects on
    // show and on network changes: here it is only worth a line.
    if (change?.state === ConnectionState.DISCONNECTED) log('im is disconnected')
  })

  const currentUser = (): Record<string, any> => client.getCurrentUser() ?? {}

  function mergeIntoStored(user: Record<string, any>) {
    const stored = storage.read(StorageName.USER_AUTH_TOKEN)
    // Signed out while connecting: the account must not come back.
    if (isEmpty(stored) || typeof stored !== 'object') return
    const picked: Record<string, unknown> = {}
    for (const key of ['id', 'token', 'name', 'portrait', 'exts', 'updatedTime']) {
      picked[key] = user[key]
    }
    storage.write(StorageName.USER_AUTH_TOKEN, extend({ ...stored }, picked))
  }

  function call<T>(fn: ((value: T) => void) | undefined, value: T) {
    try {
      fn?.(value)
    } catch (error) {
      console.error('IM facade callback failed', error)
    }
  }

  return {
    ...createConversationOps(client, texts, log),
    ...createMessageOps(client, texts, log),
    ...createMediaSends(client, currentUser, log),
    getCurrent: () => client,
    isConnected: () => client.isConnected(),
    isNeedConnect: () => client.isNeedConnect(),
    connect(user, callbacks = {}) {
      if (client.isConnected()) {
        call(callbacks.success, currentUser())
        return
      }
      client.connect({ userId: user?.id, token: user?.token }).then(
        (connected: Record<string, any>) => {
          log('connect successfully.')
          mergeIntoStored(connected ?? {})
          call(callbacks.success, connected ?? {})
        },
        (error: unknown) => {
          log('connect failed', error)
          call(callbacks.error, error)
        },
      )
    },
    disconnect() {
      void client.disconnect()
    },
    sendTextMessage(state, input, hook) {
      const text = input?.content
      if (isBlankText(text)) return
      const plan = planMentions(
        text,
        state.mentionType,
        state.mentionMembers ?? [],
        texts.t('MENTION/ALL'),
      )
      const message: AppMessage = {
        conversationType: state.conversationType,
        conversationId: state.conversationId,
        name: MessageType.TEXT,
        content: { content: plan.text },
        isSender: true,
        tid: getUUID(),
        sender: currentUser(),
      }
      if (plan.mentionInfo) message.mentionInfo = plan.mentionInfo
      const op = input.op
      if (op?.message && op.type === OP_REPLY) message.referMsg = clone(op.message)
      client
        .sendMessage(message, {
          onbefore(reported: AppMessage) {
            const listed = enterOutbox(state, reported, message)
            log('onsendbefore')
            if (hook) call(hook, listed)
          },
        })
        .then(
          (sent: AppMessage) => {
            const ack = {
              sentTime: sent.sentTime,
              messageId: sent.messageId,
              messageIndex: sent.messageIndex,
            }
            Object.assign(message, ack)
            markSent(state, message.tid, ack)
            log('send successfully')
          },
          (failure: unknown) => {
            log('send failed', (failure as { error?: unknown })?.error)
            markFailed(state, message.tid)
          },
        )
      state.mentionType = -1
      state.mentionMembers = []
    },
    conversationWatcher: handlers => conversations.set(handlers),
    messageWatcher: handlers => messages.set(handlers),
    MessageType,
    ConversationType,
    UndisturbType,
    UnreadTag,
    MentionType,
    UserType,
  }
}
