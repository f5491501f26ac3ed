// The conversation handler: applies one message record (a delivered
// message, the user's own sent message, a pushed command or the local echo
// of an operation) to the cache and raises the conversation events. It runs
// synchronously inside the dispatch, so conversation events come before the
// message events of the same message.
import type { ConversationCache } from './cache'
import { copyRecord } from './clone'
import { applyMention } from './mentions'
import { ConversationEvent as E, ConversationSignal } from './names'
import type { Conversation, ListMessage } from './record'
import { isBlankText, isEmptyRecord } from './record'

/** What the handler needs of an emitter. */
export interface EventSink {
  emit(name: string, payload?: unknown): void
  /** Whether anyone listens to `name`; absent: assume someone does. */
  listens?(name: string): boolean
}

/** The connection's signal emitter, as far as the handler uses it. */
export interface SignalBus extends EventSink {
  on(name: string, listener: (...args: any[]) => void): void
}

export interface HandlerDeps {
  cache: ConversationCache
  /** The public emitter. */
  events: EventSink
  /** The connection's signals; "ov:delmsgs" is raised again on it as "ovc:removemsgs". */
  signals?: EventSink
  currentUserId(): string
}

export type ConversationHandler = (message: ListMessage) => void

const T = Object.freeze({
  MSG_EXSET: 'ov:msgexset',
  DELETE_MSGS: 'ov:delmsgs',
  REMOVE_MSGS: 'ovc:removemsgs',
  TAG_ADD: 'ov:tagaddconvers',
  TAG_REMOVE: 'ov:delconvertags',
  TAG_REMOVE_CONVERS: 'ov:tagdelconvers',
  ADD_CONVER: 'ov:addconver',
  CLEAR_TOTAL_UNREAD: 'ov:cleartotalunread',
  REMOVE_CONVERS: 'ov:delconvers',
  TOP_CONVERS: 'ov:topconvers',
  UNDISTURB: 'ov:undisturb',
  CLEAN_MSG: 'ov:cleanmsg',
  READ_NTF: 'ov:readntf',
  GROUP_READ_NTF: 'ov:grpreadntf',
  CLEAR_UNREAD: 'ov:clearunread',
  MARK_UNREAD: 'ov:markunread',
  RECALL: 'ov:recall',
  RECALL_INFO: 'ov:recallinfo',
})

/** Makes the handler of `CMD_CONVERSATION_CHANGED`. */
export function createConversationHandler(deps: HandlerDeps): ConversationHandler {
  const { cache, events } = deps
  const emit = (name: string, payload: unknown) => events.emit(name, payload)
  const content = (m: ListMessage): Record<string, any> =>
    m.content && typeof m.content === 'object' ? m.content : {}
  const listIn = (value: unknown): Record<string, any>[] =>
    Array.isArray(value) ? value.filter(v => v && typeof v === 'object') : []

  const commands: Record<string, (m: ListMessage) => void> = {
    [T.MSG_EXSET]: () => {},
    [T.READ_NTF]: () => {},
    [T.GROUP_READ_NTF]: () => {},
    [T.DELETE_MSGS]: m => {
      const retyped = { ...m, name: T.REMOVE_MSGS }
      if (deps.signals) deps.signals.emit(ConversationSignal.CMD_CONVERSATION_CHANGED, retyped)
      else handle(retyped)
    },
    [T.TAG_ADD]: m => {
      const c = content(m)
      const conversations = listIn(c.conversations)
      if (conversations.length > 0) {
        emit(E.TAG_CONVERSATION_ADDED, { id: c.id, conversations })
      } else {
        emit(isBlankText(c.name) ? E.TAG_ADDED : E.TAG_CHANGED, {
          tags: { id: c.id, name: c.name },
        })
      }
    },
    [T.TAG_REMOVE]: m => emit(E.TAG_REMOVED, { tags: listIn(content(m).tags) }),
    [T.TAG_REMOVE_CONVERS]: m => {
      const c = content(m)
      emit(E.TAG_CONVERSATION_REMOVED, { id: c.id, conversations: listIn(c.conversations) })
    },
    [T.ADD_CONVER]: m => {
      const c = content(m)
      if (isBlankText(c.conversationId)) return
      // A conversation already in the list keeps its latest message: the
      // command carries none, only the ids.
      const entry =
        cache.get(c) ??
        cache.update({ ...c, latestMessage: { ...(c.latestMessage ?? {}) } } as Conversation)[0]
      emit(E.CONVERSATION_ADDED, { conversations: [copyRecord(entry)] })
    },
    [T.CLEAR_TOTAL_UNREAD]: m => {
      cache.readAll()
      emit(E.CLEAR_TOTAL_UNREADCOUNT, { clearTime: content(m).clearTime })
    },
    [T.REMOVE_CONVERS]: m => {
      const removed = listIn(content(m).conversations).map(c => cache.remove(c))
      emit(E.CONVERSATION_REMOVED, { conversations: removed })
    },
    // Each listed conversation takes its own value (the list may mix pins and unpins).
    [T.TOP_CONVERS]: m => {
      const list = listIn(content(m).conversations)
      const changed = list.map(c => cache.modify(c, { isTop: Boolean(c.isTop) })[0])
      emit(E.CONVERSATION_TOP, { conversations: list })
      emit(E.CONVERSATION_CHANGED, { conversations: changed })
    },
    [T.UNDISTURB]: m => {
      const list = listIn(content(m).conversations)
      const changed = list.map(
        c => cache.modify(c, { undisturbType: Number(c.undisturbType) || 0 })[0],
      )
      emit(E.CONVERSATION_UNDISTURBED, { conversations: list })
      emit(E.CONVERSATION_CHANGED, { conversations: changed })
    },
    [T.CLEAN_MSG]: m => {
      const c = content(m)
      const entry = cache.get(c)
      if (!entry) return
      const latest = entry.latestMessage ?? {}
      const sent = Number(latest.sentTime)
      if (!(Number(c.cleanTime) >= sent)) return
      if (!isBlankText(c.senderId) && c.senderId !== latest.sender?.id) return
      entry.latestMessage = {}
      emit(E.CONVERSATION_CHANGED, { conversations: [entry] })
    },
    [T.CLEAR_UNREAD]: m => {
      const list = listIn(content(m).conversations)
      const changed = cache.read(list)
      emit(E.CONVERSATION_CLEARUNREAD, { conversations: list })
      if (changed.length > 0) emit(E.CONVERSATION_CHANGED, { conversations: changed })
    },
    [T.MARK_UNREAD]: m => {
      const list = listIn(content(m).conversations)
      const changed = list.map(c => cache.modify(c, { unreadTag: Number(c.unreadTag) || 0 })[0])
      emit(E.CONVERSATION_CHANGED, { conversations: changed })
    },
    [T.REMOVE_MSGS]: m => {
      const removed = listIn(content(m).messages)
      if (removed.length === 0) return
      const entry = cache.get(removed[0])
      if (!entry) return
      const tids = new Set(removed.map(r => r.tid ?? r.messageId))
      const latest = entry.latestMessage ?? {}
      const latestGone = latest.tid !== undefined && tids.has(latest.tid)
      const mentionGone = listIn(entry.mentions?.msgs).some(x => tids.has(x.messageId))
      if (!latestGone && !mentionGone) return
      const attributes: Partial<Conversation> = {
        mentions: applyMention(entry.mentions, m, deps.currentUserId()) ?? {},
      }
      if (latestGone) attributes.latestMessage = {}
      cache.modify(entry, attributes)
      emit(E.CONVERSATION_CHANGED, { conversations: [copyRecord(entry)] })
    },
    [T.RECALL]: m => {
      const entry = cache.get(m)
      const recalledId = content(m).messageId
      if (!entry || recalledId === undefined) return
      const isLatest = entry.latestMessage?.messageId === recalledId
      const isMention = listIn(entry.mentions?.msgs).some(x => x.messageId === recalledId)
      if (isLatest || isMention) applyMessage({ ...m, name: T.RECALL_INFO })
    },
  }

  // The incoming conversation of a message whose conversation is cached. The
  // merge only reads it (a cached entry is changed in place and the incoming
  // record is not kept), so one record serves every such message; it lets go
  // of the message once merged. A conversation not yet cached needs a record
  // of its own: it becomes the entry.
  const scratch = incomingOf(
    '',
    0,
    undefined,
    undefined,
    undefined,
    undefined,
    undefined,
    undefined,
  )

  // Any other message becomes the conversation's latest message.
  function applyMessage(m: ListMessage) {
    if (isBlankText(m.conversationId) || m.conversationType === undefined) return
    const entry = cache.get(m)
    const own = m.isSender === true
    const title = own ? pick(entry?.conversationTitle, m.conversationTitle) : m.conversationTitle
    const portrait = own
      ? pick(entry?.conversationPortrait, m.conversationPortrait)
      : m.conversationPortrait
    const exts =
      own && entry && !isEmptyRecord(entry.conversationExts)
        ? entry.conversationExts
        : m.conversationExts
    const mentions = applyMention(entry?.mentions ?? {}, m, deps.currentUserId()) ?? {}
    let merged: Conversation
    if (entry) {
      const s = scratch
      s.conversationId = m.conversationId as string
      s.conversationType = m.conversationType
      s.conversationTitle = title
      s.conversationPortrait = portrait
      s.conversationExts = exts
      s.latestMessage = m
      s.undisturbType = m.undisturbType
      s.mentions = mentions
      try {
        merged = cache.updateOne(s)
      } finally {
        s.conversationTitle = s.conversationPortrait = undefined
        s.conversationExts = s.undisturbType = undefined
        s.latestMessage = undefined as unknown as ListMessage
        s.mentions = undefined as unknown as Conversation['mentions']
      }
    } else {
      merged = cache.updateOne(
        incomingOf(
          m.conversationId as string,
          m.conversationType,
          title,
          portrait,
          exts,
          m,
          m.undisturbType,
          mentions,
        ),
      )
    }
    const name = entry ? E.CONVERSATION_CHANGED : E.CONVERSATION_ADDED
    // The copy keeps listeners off the cached entry; with no listener it
    // would be made for nobody (a deep copy of the entry and its message).
    if (events.listens?.(name) !== false) emit(name, { conversations: [copyRecord(merged)] })
  }

  function handle(message: ListMessage) {
    if (!message || typeof message !== 'object') return
    const name = String(message.name ?? '')
    const command = Object.prototype.hasOwnProperty.call(commands, name)
      ? commands[name]
      : undefined
    if (command) command(message)
    else applyMessage(message)
  }

  return handle
}

/**
 * Subscribes `handle` to the connection's signals: every conversation change,
 * and the clearing of the cache that a public `disconnect` asks for (a lost
 * socket does not clear it, so a reconnection finds the list as it was).
 */
export function attachConversationHandler(
  signals: SignalBus,
  handle: ConversationHandler,
  cache: ConversationCache,
): void {
  signals.on(ConversationSignal.CMD_CONVERSATION_CHANGED, handle)
  signals.on(ConversationSignal.CLIENT_CLEAR_MEMORY_CACHE, () => cache.clear())
}

// The incoming conversation of a message, its fields in this order: a new
// conversation becomes the cached entry as it stands. Built from an empty
// record field by field on purpose, not as one object literal: V8 counts how
// many objects of a literal outlive a young collection and may then allocate
// all of them in the old generation, and entries outlive one while the list
// fills, so in some processes it did. With more conversations than the cache
// keeps, an entry is pushed out a few hundred messages later, dead in the old
// generation where only a full collection finds it, and until then each young
// collection kept what it points to (its latest message and all inside) and
// promoted it. An empty `{}` is not counted that way, so entries start young
// like everything else. (A spread of a template record is not counted
// either, but its entries grew their fields' storage in the merge and
// promoted more, in every process.)
function incomingOf(
  conversationId: string,
  conversationType: Conversation['conversationType'],
  conversationTitle: string | undefined,
  conversationPortrait: string | undefined,
  conversationExts: Conversation['conversationExts'],
  latestMessage: ListMessage | undefined,
  undisturbType: Conversation['undisturbType'],
  mentions: Conversation['mentions'] | undefined,
): Conversation {
  const c = {} as Conversation
  c.conversationId = conversationId
  c.conversationType = conversationType
  c.conversationTitle = conversationTitle
  c.conversationPortrait = conversationPortrait
  c.conversationExts = conversationExts
  c.latestMessage = latestMessage as ListMessage
  c.unreadCount = 0
  c.updatedTime = 0
  c.undisturbType = undisturbType
  c.mentions = mentions as Conversation['mentions']
  return c
}

function pick(first: string | undefined, second: string | undefined): string | undefined {
  return isBlankText(first) ? second : first
}
