// The conversation cache of one client: the user's conversations ordered by
// recency, at most `limit` of them, one entry per (type, id).
import { mergeConversation, type MergeContext } from './merge'
import { createOrderedIndex } from './ordered-index'
import { conversationKey, isEmptyRecord, type Conversation } from './record'
import { readUpTo } from './unread'

/** Largest number of cached conversations; the oldest beyond it are dropped after a merge. */
export const CACHE_LIMIT = 1000

export interface ConversationCache {
  readonly size: number
  /** The cached entry of a conversation. */
  get(ref: { conversationType?: unknown; conversationId?: unknown }): Conversation | undefined
  /**
   * Merges one conversation or a list, in order (see `mergeConversation`),
   * places each by its sort time and then drops the oldest beyond the limit.
   * Returns the merged entries in input order.
   */
  update(conversations: Conversation | Conversation[]): Conversation[]
  /** `update` of one conversation, returning its merged entry (no lists made). */
  updateOne(conversation: Conversation): Conversation
  /**
   * Lays `attributes` (or, when they are empty, each given conversation's own
   * fields) over the cached entries. A conversation that is not cached is
   * passed through unchanged. No re-ordering.
   */
  modify(conversations: object | object[], attributes?: object): any[]
  /** Marks the cached ones of the given conversations read up to their `unreadIndex`; returns the changed entries. */
  read(conversations: object | object[]): Conversation[]
  /** Marks every entry read up to its own unread index; returns them. */
  readAll(): Conversation[]
  /**
   * Takes out the entry of `conversation`, when its latest message was sent
   * no later than `conversation.time` (a time of 0 or none removes it
   * whatever its age). Returns the removed entry, or the given conversation
   * when nothing was removed. The conversation counts as read: when a message
   * brings it back, only what came after its removal is unread.
   */
  remove(conversation: { conversationType?: unknown; conversationId?: unknown; time?: number }): any
  /** Every entry, newest first (a new list holding the entries themselves). */
  list(): Conversation[]
  clear(): void
}

export interface CacheOptions extends MergeContext {
  /** Default `CACHE_LIMIT`. */
  limit?: number
}

/** Makes an empty cache. The merge context supplies the current user and the drafts. */
export function createConversationCache(options: CacheOptions): ConversationCache {
  const limit = options.limit ?? CACHE_LIMIT
  const index = createOrderedIndex<Conversation>()
  // The server reads a conversation when it is removed. Its unread index at
  // removal is kept here, so that when a message brings it back only what
  // came after counts (the message alone tells the unread index, not the
  // read one). Bounded like the list; emptied with it.
  const readAtRemoval = new Map<string, number>()

  const sortTimeOf = (c: Conversation) => {
    const t = Number(c.sortTime)
    return Number.isFinite(t) ? t : 0
  }

  // The key of the conversation last asked for: a message's update asks
  // `get` and then `updateOne` for the same one, and the key is a new string
  // to build and hash each time.
  let lastType: unknown
  let lastId: unknown
  let lastKey = ''
  const keyOf = (ref: { conversationType?: unknown; conversationId?: unknown }) => {
    const type = ref.conversationType
    const id = ref.conversationId
    if (typeof id !== 'string' || typeof type === 'object') return conversationKey(ref)
    if (type !== lastType || id !== lastId || lastKey === '') {
      lastKey = conversationKey(ref)
      lastType = type
      lastId = id
    }
    return lastKey
  }

  const mergeOne = (incoming: Conversation): Conversation => {
    const key = keyOf(incoming)
    const cached = index.get(key)
    const removedAt = cached ? undefined : readAtRemoval.get(key)
    if (removedAt !== undefined) {
      readAtRemoval.delete(key)
      incoming.latestReadIndex = Math.max(Number(incoming.latestReadIndex) || 0, removedAt)
    }
    const entry = mergeConversation(cached, incoming, options)
    index.place(key, entry, sortTimeOf(entry))
    return entry
  }

  return {
    get size() {
      return index.size
    },
    get: ref => index.get(keyOf(ref)),
    update(input) {
      const merged: Conversation[] = []
      for (const incoming of listOf<Conversation>(input)) {
        if (!incoming || typeof incoming !== 'object') continue
        merged.push(mergeOne(incoming))
      }
      index.shrink(limit)
      return merged
    },
    updateOne(incoming) {
      const entry = mergeOne(incoming)
      index.shrink(limit)
      return entry
    },
    modify(input, attributes) {
      const useOwn = isEmptyRecord(attributes)
      return listOf<Record<string, any>>(input).map(given => {
        const entry = given ? index.get(conversationKey(given)) : undefined
        if (!entry) return given
        Object.assign(entry, useOwn ? given : attributes)
        return entry
      })
    },
    read(input) {
      const changed: Conversation[] = []
      for (const given of listOf<Record<string, any>>(input)) {
        const entry = given ? index.get(conversationKey(given)) : undefined
        if (!entry) continue
        Object.assign(entry, readUpTo(given.unreadIndex))
        changed.push(entry)
      }
      return changed
    },
    readAll() {
      const all = index.values()
      for (const entry of all) Object.assign(entry, readUpTo(entry.latestUnreadIndex))
      return all
    },
    remove(given) {
      const key = conversationKey(given)
      const entry = index.get(key)
      if (!entry) return given
      const time = Number(given.time ?? 0)
      // An entry without a latest message is older than any removal.
      const sent = Number(entry.latestMessage?.sentTime ?? 0) || 0
      if (time > 0 && sent > time) return given
      index.delete(key)
      readAtRemoval.delete(key)
      readAtRemoval.set(key, Number(entry.latestUnreadIndex) || 0)
      if (readAtRemoval.size > limit) readAtRemoval.delete(readAtRemoval.keys().next().value!)
      return entry
    },
    list: () => index.values(),
    clear() {
      index.clear()
      readAtRemoval.clear()
    },
  }
}

function listOf<T>(value: unknown): T[] {
  if (value === undefined || value === null) return []
  return Array.isArray(value) ? value : [value as T]
}
