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
  // Insertion order doubles as age: the oldest id is dropped first.
  ids: Set<string>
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

  const keep = (key: string, found: Entry | undefined, message: Message) => {
    let entry = found
    if (!entry) {
      entry = { messages: [], ids: new Set() }
      entries.set(key, entry)
    }
    // The list is kept newest first; the message goes after those of its
    // own time, as a stable sort of the list with it appended would put it.
    const list = entry.messages
    const time = Number(message.sentTime) || 0
    let at = list.length
    while (at > 0 && (Number(list[at - 1].sentTime) || 0) < time) at--
    list.splice(at, 0, message)
    if (list.length > limit) list.length = limit
    const id = message.messageId
    if (typeof id === 'string' && id !== '') {
      entry.ids.delete(id)
      entry.ids.add(id)
      if (entry.ids.size > idLimit) entry.ids.delete(entry.ids.values().next().value as string)
    }
  }

  return {
    isRepeat: message => repeats(entries.get(conversationKey(message)), message),
    remember(message) {
      const key = conversationKey(message)
      keep(key, entries.get(key), message)
    },
    admit(message) {
      const key = conversationKey(message)
      const entry = entries.get(key)
      if (repeats(entry, message)) return false
      keep(key, entry, message)
      return true
    },
    get(conversationType, conversationId) {
      return [
        ...(entries.get(conversationKey({ conversationType, conversationId }))?.messages ?? []),
      ]
    },
  }
}
