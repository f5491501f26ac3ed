// The recent-message memory: per conversation, the newest messages delivered
// as "message_received", and the ids of the messages delivered lately, so
// that a message reaching the client a second time (a second sync, a poll,
// an echo) is not delivered again.
//
// A repeat is recognised by its `messageId`. Two different messages that
// share a millisecond are both delivered; only a message without an id falls
// back to the time comparison with the remembered ones.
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
  /** The kept messages of a conversation, newest first (a copy of the list). */
  get(conversationType: number | string, conversationId: string): Message[]
}

export interface RecentMessageOptions {
  limit?: number
  idLimit?: number
}

interface Entry {
  messages: Message[]
  ids: Set<string>
  // The same ids oldest first, as a ring once full (`head` is the oldest):
  // dropping the oldest from the set alone would walk the holes its earlier
  // deletions left at the front of the set's table.
  ring: string[]
  head: number
}

/** Key of a conversation: conversationType + "_" + conversationId. */
export function conversationKey(message: {
  conversationType?: number | string
  conversationId?: string
}): string {
  return `${message.conversationType}_${message.conversationId}`
}

/** Makes an empty memory; it lives as long as the client instance. */
export function createRecentMessages(options: RecentMessageOptions = {}): RecentMessages {
  const limit = options.limit ?? RECENT_MESSAGE_LIMIT
  const idLimit = options.idLimit ?? RECENT_ID_LIMIT
  const entries = new Map<string, Entry>()

  const repeats = (entry: Entry | undefined, message: Message) => {
    if (!entry) return false
    const id = message.messageId
    if (typeof id === 'string' && id !== '') return entry.ids.has(id)
    return entry.messages.some(kept => kept.sentTime === message.sentTime)
  }

  const keep = (key: string, found: Entry | undefined, message: Message, isNew: boolean) => {
    let entry = found
    if (!entry) {
      entry = { messages: [], ids: new Set(), ring: [], head: 0 }
      entries.set(key, entry)
    }
    // The list is kept newest first; the message goes after those of its
    // own time, as a stable sort of the list with it appended would put it.
    // Shifted by hand: a splice makes a list of the removed items each time.
    const list = entry.messages
    const time = Number(message.sentTime) || 0
    let at = list.length
    while (at > 0 && (Number(list[at - 1].sentTime) || 0) < time) at--
    const last = list.length < limit ? list.length : limit - 1
    if (at <= last) {
      for (let i = last; i > at; i--) list[i] = list[i - 1]
      list[at] = message
    }
    const id = message.messageId
    if (typeof id === 'string' && id !== '') rememberId(entry, id, isNew)
  }

  // Keeps `id` as the newest remembered id, dropping the oldest beyond the
  // limit. `isNew`: the caller has just found the id unknown.
  const rememberId = (entry: Entry, id: string, isNew: boolean) => {
    const { ids, ring } = entry
    if (!isNew && ids.has(id)) {
      // Known already (only `remember` gets here): it moves to the newest place.
      const ordered = ring.slice(entry.head).concat(ring.slice(0, entry.head))
      ordered.splice(ordered.indexOf(id), 1)
      ordered.push(id)
      entry.ring = ordered
      entry.head = 0
      return
    }
    if (idLimit <= 0) return
    ids.add(id)
    if (ring.length < idLimit) {
      ring.push(id)
      return
    }
    ids.delete(ring[entry.head])
    ring[entry.head] = id
    entry.head = entry.head + 1 === idLimit ? 0 : entry.head + 1
  }

  return {
    isRepeat: message => repeats(entries.get(conversationKey(message)), message),
    remember(message) {
      const key = conversationKey(message)
      keep(key, entries.get(key), message, false)
    },
    admit(message) {
      const key = conversationKey(message)
      const entry = entries.get(key)
      if (repeats(entry, message)) return false
      keep(key, entry, message, true)
      return true
    },
    get(conversationType, conversationId) {
      return [
        ...(entries.get(conversationKey({ conversationType, conversationId }))?.messages ?? []),
      ]
    },
  }
}
