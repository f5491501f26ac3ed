// Unread counting by indexes. The server numbers the counted messages of a
// conversation per user (`unreadIndex`); the count is the distance between
// the newest such index and the index up to which the user has read.
import { FlagBit } from '../flags'
import type { ListMessage } from './record'

/** The three unread fields of a conversation. */
export interface UnreadState {
  unreadCount: number
  latestReadIndex: number
  latestUnreadIndex: number
}

/**
 * The unread state after `message` became the latest message. Only a counted
 * message from someone else changes it: the unread index moves to the
 * message's (when it has one) and the count becomes that index minus the read
 * index. Absent fields read as 0; the count is never negative.
 */
export function unreadAfter(
  before: { unreadCount?: number; latestReadIndex?: number; latestUnreadIndex?: number },
  message: ListMessage | undefined,
): UnreadState {
  return writeUnreadAfter(
    { unreadCount: 0, latestReadIndex: 0, latestUnreadIndex: 0 },
    before,
    message,
  )
}

/**
 * Writes the unread state of `unreadAfter` into `out` (which may be `before`
 * itself) and returns it: the merge of every message makes no record for it.
 */
export function writeUnreadAfter<T extends Partial<UnreadState>>(
  out: T,
  before: Partial<UnreadState>,
  message: ListMessage | undefined,
): T {
  const read = whole(before.latestReadIndex)
  let unreadIdx = whole(before.latestUnreadIndex)
  let unread = whole(before.unreadCount)
  if (countsAsUnread(message)) {
    const index = whole(message.unreadIndex)
    if (index !== 0) unreadIdx = index
    unread = unreadIdx - read
  }
  out.unreadCount = Math.max(0, unread)
  out.latestUnreadIndex = unreadIdx
  out.latestReadIndex = read
  return out
}

/** The fields of a conversation that has been read up to `readIndex`. */
export function readUpTo(readIndex: unknown) {
  return { latestReadIndex: whole(readIndex), unreadCount: 0, mentions: {}, unreadTag: 0 }
}

// Whether `message` moves the unread state (see `unreadAfter`).
function countsAsUnread(message: ListMessage | undefined): message is ListMessage {
  return message !== undefined && message.isSender !== true && isCounted(message.flags)
}

// As `toMsg(flags).isCount`, without the record of every flag.
function isCounted(flags: unknown): boolean {
  return typeof flags === 'number' && (flags & FlagBit.isCount) !== 0
}

// A count or index as a number: NaN, absent and non-numbers count as 0.
function whole(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}
