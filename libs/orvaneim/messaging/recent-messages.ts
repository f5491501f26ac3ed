// The recent-message memory: per conversation, the newest messages delivered
// as "message_received", and the ids of the messages delivered lately, so
// that a message reaching the client a second time (a second sync, a poll,
// an echo) is not delivered again.
//
// A repeat is recognised by its `messageId`. Two different messages that
// share a millisecond are both delivered; only a message without an id falls
// back to the time comparison with the remembered ones.
import {
  createIdWindow,
  hashId,
  windowAdd,
  windowHas,
  windowTouch,
  type IdWindow,
} from './id-window'
import { createIdTables } from './id-tables'
import type { Message } from './message-record'

/** How many delivered messages are kept per conversation, newest first. */
export const RECENT_MESSAGE_LIMIT = 10
/** How many delivered ids are kept per conversation to recognise repeats. */
export const RECENT_ID_LIMIT = 500

export interface RecentMessages {
  /** Whether `message` was delivered already (by id; by time when it has no id). */
  isRepeat(message: Message): boolean
  /** Records a delivered message: kept among the newest, and its id remembered. */
  remember(message: Message): void
  /** `remember` unless `isRepeat`; returns whether the message was new. One look-up for both. */
  admit(message: Message): boolean
  /**
   * The kept messages of a conversation, newest first (a copy of the list);
   * always empty for a memory made with `keepMessages: false`.
   */
  get(conversationType: number | string, conversationId: string): Message[]
}

export interface RecentMessageOptions {
  limit?: number
  idLimit?: number
  /**
   * Whether the records themselves are kept (default true). Without them
   * only their `sentTime` values are, which is all that recognising a
   * repeat reads: a memory nobody asks `get` of then holds no record alive.
   */
  keepMessages?: boolean
}

interface Entry {
  // The kept messages newest first, as a ring once `limit` are kept: the
  // k-th newest sits at (start + k) % limit. A new message, almost always the
  // newest, then takes one store instead of a shift of the whole list.
  // Without `keepMessages`, each place holds the message's `sentTime` as
  // given, or AS_ORDERED when that is the number in `times` (most are, and a
  // time kept in a list of any values would be a boxed number each).
  messages: unknown[]
  // Their times as the ordering reads them, at the same places, so that
  // placing a message reads no kept record.
  times: number[]
  start: number
  count: number
  ids: IdWindow
}

/** Key of a conversation: conversationType + "_" + conversationId. */
export function conversationKey(message: {
  conversationType?: number | string
  conversationId?: string
}): string {
  return `${message.conversationType}_${message.conversationId}`
}

// Stands for a `sentTime` that is the number kept in `times` at the same place.
const AS_ORDERED = Symbol('sentTime as ordered')

// Conversation types the memory keeps in a small array (the four known ones and a few more).
const SMALL_TYPES = 8

/** Makes an empty memory; it lives as long as the client instance. */
export function createRecentMessages(options: RecentMessageOptions = {}): RecentMessages {
  const limit = options.limit ?? RECENT_MESSAGE_LIMIT
  const idLimit = options.idLimit ?? RECENT_ID_LIMIT
  // The receive path's own memory keeps no records: ten per conversation,
  // each alive until ten newer ones came, were most of what survived a
  // young-generation collection (and were copied into the old one).
  const keepMessages = options.keepMessages !== false
  // By type, then by id: the id the decoder made is the key as it is, where
  // a joined key would be a new string to build and hash for every message.
  // Types are the same whether given as a number or as its text.
  const small: (Map<string, Entry> | undefined)[] = new Array(SMALL_TYPES).fill(undefined)
  const other = new Map<string, Map<string, Entry>>()
  // One store for all the conversations' id tables: an outgrown one is reused.
  const tables = createIdTables()

  const byIdOf = (type: unknown, make: boolean): Map<string, Entry> | undefined => {
    let slot = -1
    if (typeof type === 'number') {
      if (type >= 0 && type < SMALL_TYPES && (type | 0) === type) slot = type
    } else if (typeof type === 'string' && type.length === 1) {
      const digit = type.charCodeAt(0) - 48
      if (digit >= 0 && digit < SMALL_TYPES) slot = digit
    }
    if (slot >= 0) {
      let map = small[slot]
      if (map === undefined && make) small[slot] = map = new Map()
      return map
    }
    const name = String(type)
    let map = other.get(name)
    if (map === undefined && make) other.set(name, (map = new Map()))
    return map
  }
  const idOf = (id: unknown): string => (typeof id === 'string' ? id : String(id))
  const entryOf = (message: Message): Entry | undefined =>
    byIdOf(message.conversationType, false)?.get(idOf(message.conversationId))

  const hashOf = (message: Message): number => {
    const id = message.messageId
    return typeof id === 'string' && id !== '' ? hashId(id) : 0
  }

  const repeats = (entry: Entry | undefined, message: Message, hash: number) => {
    if (!entry) return false
    const id = message.messageId
    if (typeof id === 'string' && id !== '') return windowHas(entry.ids, id, hash)
    const time = message.sentTime
    for (let k = 0; k < entry.count; k++) {
      const at = (entry.start + k) % limit
      const item = entry.messages[at]
      const kept = keepMessages
        ? (item as Message).sentTime
        : item === AS_ORDERED
          ? entry.times[at]
          : item
      if (kept === time) return true
    }
    return false
  }

  const keep = (found: Entry | undefined, message: Message, isNew: boolean, hash: number) => {
    let entry = found
    if (!entry) {
      entry = {
        messages: [],
        times: [],
        start: 0,
        count: 0,
        ids: createIdWindow(idLimit, hashId, tables),
      }
      byIdOf(message.conversationType, true)!.set(idOf(message.conversationId), entry)
    }
    // Newest first; the message goes after those of its own time, as a
    // stable sort of the list with it appended would put it.
    const { messages, times, start, count } = entry
    const time = Number(message.sentTime) || 0
    const given = message.sentTime
    const item = keepMessages ? message : given === time ? AS_ORDERED : given
    let at = 0
    while (at < count && times[(start + at) % limit] >= time) at++
    if (count < limit) {
      // Not full yet: the lists grow, newest first, and become a ring
      // (starting at 0) when they reach the limit.
      for (let k = count; k > at; k--) {
        messages[k] = messages[k - 1]
        times[k] = times[k - 1]
      }
      messages[at] = item
      times[at] = time
      entry.count = count + 1
    } else if (at < limit) {
      if (at === 0) {
        const first = start === 0 ? limit - 1 : start - 1
        messages[first] = item
        times[first] = time
        entry.start = first
      } else {
        for (let k = limit - 1; k > at; k--) {
          const to = (start + k) % limit
          const from = (start + k - 1) % limit
          messages[to] = messages[from]
          times[to] = times[from]
        }
        messages[(start + at) % limit] = item
        times[(start + at) % limit] = time
      }
    }
    const id = message.messageId
    if (typeof id !== 'string' || id === '') return
    // Known already (only `remember` gets here): it moves to the newest place.
    if (!isNew && windowHas(entry.ids, id, hash)) windowTouch(entry.ids, id)
    else windowAdd(entry.ids, id, hash)
  }

  const kept = (entry: Entry): Message[] => {
    if (!keepMessages) return []
    const out = new Array<Message>(entry.count)
    for (let k = 0; k < entry.count; k++) {
      out[k] = entry.messages[(entry.start + k) % limit] as Message
    }
    return out
  }

  return {
    isRepeat: message => repeats(entryOf(message), message, hashOf(message)),
    remember(message) {
      keep(entryOf(message), message, false, hashOf(message))
    },
    admit(message) {
      const entry = entryOf(message)
      const hash = hashOf(message)
      if (repeats(entry, message, hash)) return false
      keep(entry, message, true, hash)
      return true
    },
    get(conversationType, conversationId) {
      const entry = byIdOf(conversationType, false)?.get(idOf(conversationId))
      return entry ? kept(entry) : []
    },
  }
}
