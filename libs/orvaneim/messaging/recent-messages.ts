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

// Each conversation is a number, its place in the tables below, rather than
// an object of its own: at 10 000 conversations an entry of records and
// arrays (about 1 KB: an object, two arrays, an id window and its table)
// was made for nearly every message of a catch-up, lived for the rest of
// it and was copied out of the young generation on the way.
//
// Per place p, in tables that grow by doubling:
// - `times[p * limit + k]`: the kept messages' times as the ordering reads
//   them, newest first, as a ring once `limit` are kept (the k-th newest at
//   (start + k) % limit); a new message, almost always the newest, then takes
//   one store instead of a shift of the whole list;
// - `items` at the same places: the records (`keepMessages`), or else the
//   `sentTime` as given where it is not the number in `times` (made the first
//   time one is not: most are, and a time kept in a list of any values would
//   be a boxed number each);
// - `starts[p]`, `counts[p]`: the ring's start and length;
// - the ids: up to SMALL_IDS of them oldest first with their hashes
//   (`smallIds`, `smallHashes`, their number in `idCounts`), and past that an
//   id window of the conversation's own (`windows[p]`).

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

// Ids a conversation keeps without a window of its own: most conversations
// of a large list get only a few messages between two catch-ups.
const SMALL_IDS = 4
// Places made at first; the tables double from there.
const FIRST_PLACES = 64

/** Makes an empty memory; it lives as long as the client instance. */
export function createRecentMessages(options: RecentMessageOptions = {}): RecentMessages {
  const limit = Math.max(0, options.limit ?? RECENT_MESSAGE_LIMIT)
  const idLimit = options.idLimit ?? RECENT_ID_LIMIT
  // The receive path's own memory keeps no records: ten per conversation,
  // each alive until ten newer ones came, were most of what survived a
  // young-generation collection (and were copied into the old one).
  const keepMessages = options.keepMessages !== false
  // Without room beyond the small ids, every id goes to a window (which lets
  // the oldest go).
  const smallIds = idLimit > SMALL_IDS ? SMALL_IDS : 0
  // By type, then by id: the id the decoder made is the key as it is, where
  // a joined key would be a new string to build and hash for every message.
  // Types are the same whether given as a number or as its text.
  const small: (Map<string, number> | undefined)[] = new Array(SMALL_TYPES).fill(undefined)
  const other = new Map<string, Map<string, number>>()
  // One store for all the conversations' id tables: an outgrown one is reused.
  const tables = createIdTables()

  let places = 0
  let capacity = FIRST_PLACES
  let times = new Float64Array(capacity * limit)
  // Filled from the start (a list written far past its end would turn into a dictionary).
  let items: unknown[] | undefined = keepMessages
    ? new Array<unknown>(capacity * limit).fill(AS_ORDERED)
    : undefined
  let starts = new Int32Array(capacity)
  let counts = new Int32Array(capacity)
  let idCounts = new Int32Array(capacity)
  let smallHashes = new Int32Array(capacity * smallIds)
  const smallIdList: string[] = []
  const windows: (IdWindow | undefined)[] = []

  const grownInts = (table: Int32Array, length: number) => {
    const next = new Int32Array(length)
    next.set(table)
    return next
  }

  const newPlace = (): number => {
    if (places === capacity) {
      capacity *= 2
      const nextTimes = new Float64Array(capacity * limit)
      nextTimes.set(times)
      times = nextTimes
      starts = grownInts(starts, capacity)
      counts = grownInts(counts, capacity)
      idCounts = grownInts(idCounts, capacity)
      smallHashes = grownInts(smallHashes, capacity * smallIds)
      if (items !== undefined) {
        for (let i = items.length; i < capacity * limit; i++) items.push(AS_ORDERED)
      }
    }
    for (let k = 0; k < smallIds; k++) smallIdList.push('')
    windows.push(undefined)
    return places++
  }

  // The `sentTime` as given of a kept message without records, made on the
  // first one that is not the ordered number.
  const givenItems = (): unknown[] => {
    if (items === undefined) items = new Array<unknown>(capacity * limit).fill(AS_ORDERED)
    return items
  }

  const byIdOf = (type: unknown, make: boolean): Map<string, number> | undefined => {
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
  // The conversation's place, -1 when it has none.
  const placeOf = (message: Message): number =>
    byIdOf(message.conversationType, false)?.get(idOf(message.conversationId)) ?? -1

  const hashOf = (message: Message): number => {
    const id = message.messageId
    return typeof id === 'string' && id !== '' ? hashId(id) : 0
  }

  // Where the id sits among the small ids of `place` (-1: not there).
  const smallIndexOf = (place: number, id: string, hash: number): number => {
    const n = idCounts[place]
    const base = place * smallIds
    for (let k = 0; k < n; k++) {
      if (smallHashes[base + k] === hash && smallIdList[base + k] === id) return k
    }
    return -1
  }

  const hasId = (place: number, id: string, hash: number): boolean => {
    const window = windows[place]
    return window !== undefined ? windowHas(window, id, hash) : smallIndexOf(place, id, hash) >= 0
  }

  // Remembers an id the conversation does not hold, as the newest.
  const addId = (place: number, id: string, hash: number): void => {
    let window = windows[place]
    if (window === undefined) {
      const n = idCounts[place]
      const base = place * smallIds
      if (n < smallIds) {
        smallIdList[base + n] = id
        smallHashes[base + n] = hash
        idCounts[place] = n + 1
        return
      }
      // Outgrown: the ids so far go to a window, oldest first.
      window = createIdWindow(idLimit, hashId, tables)
      for (let k = 0; k < n; k++) {
        windowAdd(window, smallIdList[base + k], smallHashes[base + k])
        smallIdList[base + k] = ''
      }
      idCounts[place] = 0
      windows[place] = window
    }
    windowAdd(window, id, hash)
  }

  // Makes a held id the newest (the others keep their order).
  const touchId = (place: number, id: string, hash: number): void => {
    const window = windows[place]
    if (window !== undefined) return windowTouch(window, id)
    const at = smallIndexOf(place, id, hash)
    const last = idCounts[place] - 1
    const base = place * smallIds
    for (let k = at; k < last; k++) {
      smallIdList[base + k] = smallIdList[base + k + 1]
      smallHashes[base + k] = smallHashes[base + k + 1]
    }
    smallIdList[base + last] = id
    smallHashes[base + last] = hash
  }

  const repeats = (place: number, message: Message, hash: number) => {
    if (place < 0) return false
    const id = message.messageId
    if (typeof id === 'string' && id !== '') return hasId(place, id, hash)
    const time = message.sentTime
    const base = place * limit
    const start = starts[place]
    for (let k = 0; k < counts[place]; k++) {
      const at = base + ((start + k) % limit)
      const item = items === undefined ? AS_ORDERED : items[at]
      const kept = keepMessages
        ? (item as Message).sentTime
        : item === AS_ORDERED
          ? times[at]
          : item
      if (kept === time) return true
    }
    return false
  }

  const keep = (found: number, message: Message, isNew: boolean, hash: number) => {
    let place = found
    if (place < 0) {
      place = newPlace()
      byIdOf(message.conversationType, true)!.set(idOf(message.conversationId), place)
    }
    // Newest first; the message goes after those of its own time, as a
    // stable sort of the list with it appended would put it.
    const base = place * limit
    const start = starts[place]
    const count = counts[place]
    const time = Number(message.sentTime) || 0
    const given = message.sentTime
    const item = keepMessages ? message : given === time ? AS_ORDERED : given
    // The items are written only where they say more than the times do.
    const list = keepMessages || item !== AS_ORDERED ? givenItems() : items
    let at = 0
    while (at < count && times[base + ((start + at) % limit)] >= time) at++
    if (count < limit) {
      // Not full yet: the lists grow, newest first, and become a ring
      // (starting at 0) when they reach the limit.
      for (let k = count; k > at; k--) {
        times[base + k] = times[base + k - 1]
        if (list !== undefined) list[base + k] = list[base + k - 1]
      }
      times[base + at] = time
      if (list !== undefined) list[base + at] = item
      counts[place] = count + 1
    } else if (at < limit) {
      let to: number
      if (at === 0) {
        const first = start === 0 ? limit - 1 : start - 1
        to = base + first
        starts[place] = first
      } else {
        for (let k = limit - 1; k > at; k--) {
          const into = base + ((start + k) % limit)
          const from = base + ((start + k - 1) % limit)
          times[into] = times[from]
          if (list !== undefined) list[into] = list[from]
        }
        to = base + ((start + at) % limit)
      }
      times[to] = time
      if (list !== undefined) list[to] = item
    }
    const id = message.messageId
    if (typeof id !== 'string' || id === '' || idLimit <= 0) return
    // Known already (only `remember` gets here): it moves to the newest place.
    if (!isNew && hasId(place, id, hash)) touchId(place, id, hash)
    else addId(place, id, hash)
  }

  const kept = (place: number): Message[] => {
    if (!keepMessages || items === undefined) return []
    const count = counts[place]
    const out = new Array<Message>(count)
    for (let k = 0; k < count; k++) {
      out[k] = items[place * limit + ((starts[place] + k) % limit)] as Message
    }
    return out
  }

  return {
    isRepeat: message => repeats(placeOf(message), message, hashOf(message)),
    remember(message) {
      keep(placeOf(message), message, false, hashOf(message))
    },
    admit(message) {
      const place = placeOf(message)
      const hash = hashOf(message)
      if (repeats(place, message, hash)) return false
      keep(place, message, true, hash)
      return true
    },
    get(conversationType, conversationId) {
      const place = byIdOf(conversationType, false)?.get(idOf(conversationId))
      return place !== undefined ? kept(place) : []
    },
  }
}
