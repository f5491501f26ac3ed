// The message list of the conversation page: history pages through the facade, the
// page's outbox, and the IM client's message events for this conversation.
import { reactive } from 'vue'
import { AppEventName, ConnectStatus, type AppEvents, type PageScope } from '../../common'
import type { MessageItem, ReactionItem, UserRef } from './message-types'

/** The page state the facade's `getMessages` fills in place. */
export interface MessagePageState {
  messages: MessageItem[]
  isFinished: boolean
  bottomFakeMsgId: string
  [key: string]: unknown
}

type Notice = Record<string, any> & { conversationType?: unknown; conversationId?: unknown }

/** The message watcher's handlers the list sets. */
export interface MessageHandlers {
  received(event: { message: MessageItem }): void
  read(event: { notify: Notice }): void
  recalled(event: { notify: Notice }): void
  removed(event: { notify: Notice }): void
  updated(event: { notify: Notice }): void
  cleared(event: { notify: Notice }): void
  reactionChanged(event: { notify: Notice }): void
}

/** What the message list asks of the IM facade. */
export interface MessageListFacade {
  /**
   * One page of history into `page` (newest first, separators inserted, duplicates
   * skipped); `done` runs once when the fetch ended, also after a failure.
   */
  getMessages(
    page: MessagePageState,
    query: { conversationType: number; conversationId: string; time?: number },
    first: boolean,
    done?: () => void,
  ): void
  readMessages(messages: MessageItem[]): void
  clearUnreadCount(c: {
    conversationType?: unknown
    conversationId?: unknown
    unreadIndex?: number
  }): void
  messageWatcher(handlers: Partial<MessageHandlers>): void
}

export interface MessageListDeps {
  events: AppEvents
  facade: MessageListFacade
}

export interface MessageListState extends MessagePageState {
  conversationType: number
  conversationId: string
  isFisrtLoading: boolean
  intoViewId: string
  /** Bumped whenever the view should bring the newest record into view. */
  scrollTick: number
}

/** Records at which an incoming message cuts the list back. */
export const LIST_CUT_AT = 300
/** Records kept after the cut. */
export const LIST_KEEP = 40
/** How long a removed record shows its deleting look, in ms. */
export const REMOVE_DELAY_MS = 800

// One flag for every list: older pages are fetched one at a time.
const olderFetch = { busy: false }

export interface MessageList {
  readonly state: MessageListState
  /** The page's conversation changed (an empty id empties the list). */
  setConversation(conversationType: number, conversationId: string): void
  /** The list scrolled near its old end. */
  loadOlder(): void
  /** The outbox's head record, after the outbox grew. */
  outboxChanged(outbox: readonly MessageItem[]): void
  /** The handlers handed to the facade's message watcher (exposed for tests). */
  readonly handlers: MessageHandlers
}

/** Creates the list; the message watcher's handlers are this list's from now on. */
export function createMessageList(deps: MessageListDeps, scope: PageScope): MessageList {
  const { facade } = deps
  const state: MessageListState = reactive({
    conversationType: -1,
    conversationId: '',
    messages: [],
    isFinished: false,
    bottomFakeMsgId: 'fakeMsgId',
    isFisrtLoading: false,
    intoViewId: '',
    scrollTick: 0,
  })

  const mine = (n: Notice | MessageItem | undefined) =>
    !!n &&
    n.conversationId === state.conversationId &&
    Number(n.conversationType) === state.conversationType
  const find = (messageId: unknown) => state.messages.find(m => m.messageId === messageId)

  function scrollToNewest() {
    state.intoViewId = state.messages[0]?.tid ?? state.messages[0]?.messageId ?? ''
    state.scrollTick++
  }

  function clearUnread(newest: MessageItem) {
    facade.clearUnreadCount({
      conversationType: state.conversationType,
      conversationId: state.conversationId,
      unreadIndex: newest.messageIndex,
    })
  }

  function firstLoad() {
    if (!state.conversationId) return
    const id = state.conversationId
    state.isFisrtLoading = true
    facade.getMessages(
      state,
      { conversationType: state.conversationType, conversationId: id, time: 0 },
      true,
      () => {
        if (scope.disposed || state.conversationId !== id) return
        state.isFisrtLoading = false
        if (state.messages.length > 2) scrollToNewest()
        const newest = state.messages.find(m => m.name !== 'ovd:timeline')
        if (newest) clearUnread(newest)
      },
    )
  }

  const timers = new Set<ReturnType<typeof setTimeout>>()
  scope.add(() => {
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  })

  const handlers: MessageHandlers = {
    received({ message }) {
      if (scope.disposed || !mine(message)) return
      const stream = streamOf(message)
      if (stream !== undefined) {
        const target = find(stream)
        if (target) {
          target.content = message.content
          return
        }
      }
      const at = state.messages.findIndex(m => m.messageId === message.messageId)
      if (at >= 0) state.messages.splice(at, 1, message)
      else state.messages.unshift(message)
      if (state.messages.length >= LIST_CUT_AT) state.messages.splice(LIST_KEEP)
      state.bottomFakeMsgId = message.messageId ?? state.bottomFakeMsgId
      facade.readMessages([message])
      clearUnread(message)
      scrollToNewest()
    },
    read({ notify }) {
      if (scope.disposed || !mine(notify)) return
      for (const entry of asList(notify.messages)) {
        const messageId = typeof entry === 'string' ? entry : entry?.messageId
        const listed = find(messageId)
        if (!listed) continue
        if (state.conversationType === 2) {
          listed.readCount = entry?.readCount
          listed.unreadCount = entry?.unreadCount
        } else {
          listed.isRead = true
        }
      }
    },
    recalled({ notify }) {
      if (scope.disposed || !mine(notify)) return
      const at = state.messages.findIndex(m => m.messageId === notify.content?.messageId)
      if (at < 0) return
      const old = state.messages[at]
      state.messages.splice(at, 1, {
        ...(toPlain(notify) as MessageItem),
        name: 'ov:recallinfo',
        messageId: old.messageId,
        tid: old.tid,
        sentTime: old.sentTime,
      })
    },
    removed({ notify }) {
      if (scope.disposed || !mine(notify)) return
      const gone = asList(notify.messages)
        .map(entry => find(entry?.messageId))
        .filter((m): m is MessageItem => !!m)
      if (!gone.length) return
      for (const m of gone) m.isDeleting = true
      const timer = setTimeout(() => {
        timers.delete(timer)
        const ids = new Set(gone.map(m => m.messageId))
        state.messages = state.messages.filter(m => !ids.has(m.messageId))
      }, REMOVE_DELAY_MS)
      timers.add(timer)
    },
    updated({ notify }) {
      if (scope.disposed || !mine(notify)) return
      const listed = find(notify.messageId)
      if (!listed) return
      listed.isUpdated = true
      listed.content = notify.content
    },
    cleared({ notify }) {
      if (scope.disposed || !mine(notify)) return
      state.messages = []
    },
    reactionChanged({ notify }) {
      if (scope.disposed || !mine(notify)) return
      const listed = find(notify.messageId)
      if (!listed) return
      listed.reactions = applyReactions(listed.reactions ?? {}, asList(notify.reactions))
    },
  }

  facade.messageWatcher(handlers)
  scope.subscribe(AppEventName.USER_LOGIN, payload => {
    if (payload?.status === ConnectStatus.CONNECTED && state.messages.length === 0) firstLoad()
  })

  return {
    state,
    handlers,
    setConversation(conversationType, conversationId) {
      const changed =
        conversationId !== state.conversationId || conversationType !== state.conversationType
      state.conversationType = conversationType
      state.conversationId = conversationId
      if (!conversationId) {
        state.messages = []
        state.isFinished = false
        return
      }
      if (changed) firstLoad()
    },
    loadOlder() {
      if (state.isFinished || olderFetch.busy || !state.conversationId) return
      olderFetch.busy = true
      facade.getMessages(
        state,
        {
          conversationType: state.conversationType,
          conversationId: state.conversationId,
        },
        false,
        // Freed on the next tick, so a scroll event of the same turn does not ask again.
        () => void Promise.resolve().then(() => (olderFetch.busy = false)),
      )
    },
    outboxChanged(outbox) {
      const head = outbox[0]
      if (!head || scope.disposed) return
      if (!state.messages.includes(head)) state.messages.unshift(head)
      state.bottomFakeMsgId = head.messageId ?? state.bottomFakeMsgId
      scrollToNewest()
    },
  }
}

function asList(value: unknown): any[] {
  return Array.isArray(value) ? value : []
}

function toPlain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value ?? {}))
}

/** The id of the streamed answer a text message continues, from its `extra` JSON. */
export function streamOf(message: MessageItem): string | undefined {
  if (message.name !== 'ov:text') return undefined
  const extra = message.content?.extra
  if (typeof extra !== 'string' || !extra) return undefined
  try {
    const parsed = JSON.parse(extra)
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const id = (parsed as { stream_msg_id?: unknown }).stream_msg_id
      return typeof id === 'string' && id ? id : undefined
    }
  } catch {
    // Not JSON: treated as absent.
  }
  return undefined
}

/**
 * Applies reaction changes to a reaction map and returns the new map: a removal takes out
 * the entry of the user `value`; an addition appends an entry; empty keys are dropped.
 */
export function applyReactions(
  reactions: Record<string, ReactionItem[]>,
  changes: readonly { isRemove?: boolean; key?: string; value?: string; user?: UserRef }[],
): Record<string, ReactionItem[]> {
  const next: Record<string, ReactionItem[]> = {}
  for (const [key, list] of Object.entries(reactions)) next[key] = [...list]
  for (const change of changes) {
    const key = String(change.key ?? '')
    if (!key) continue
    const list = next[key] ?? []
    if (change.isRemove) {
      const at = list.findIndex(entry => entry.value === change.value)
      if (at >= 0) list.splice(at, 1)
    } else {
      list.push({ key, value: String(change.value ?? ''), user: change.user })
    }
    if (list.length) next[key] = list
    else delete next[key]
  }
  return next
}
