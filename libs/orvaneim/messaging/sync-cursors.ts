// The two persisted sync cursors: the time of the newest received message and
// of the newest own message (sent here, sent on another device, or the server
// time of an own state-changing operation). Each is stored as `{time}` under
// the user's namespace of the client's storage.
//
// Messages of one millisecond: a cursor alone cannot tell a second message
// with the cursor's time from a repeat of the first. So each cursor also
// remembers, in memory, the ids it accepted at exactly its current time; a
// message at that time with an id not among them is accepted too. When the
// cursor's time was set before this instance learnt its ids (after a restart,
// or by a caller that gave no id) nothing is known, and a message at that
// time is refused as before.

/** The storage keys of the two cursors. */
export const SYNC_RECEIVED_MSG_TIME = 'sync_received_msg_time'
export const SYNC_SENT_MSG_TIME = 'sync_sent_msg_time'

/** Where a synchronisation starts when a cursor was never stored (2023-11-25 15:46:01.470 UTC). */
export const DEFAULT_SYNC_START = 1_700_927_161_470

// Ids remembered at one cursor time; far more than a server puts into one millisecond.
const MAX_IDS_AT_TIME = 1000

/** What the cursors need of the client's persisted storage. */
export interface CursorStorage {
  get<T = any>(key: string): T
  set(key: string, value: unknown): void
  /** The key under the current namespace; keeps the in-memory ids of two users apart. */
  fullKey?(key: string): string
  /** The current namespace: while it stays the same, the full keys do too. */
  getPrefix?(): string
}

export interface SyncCursors {
  /**
   * Advances the sent cursor (`isSender` true) or the received one to
   * `sentTime` when it is later than the stored time (absent = 0). Returns
   * whether it advanced; otherwise changes nothing. With a `messageId`, the
   * id is remembered for the same-millisecond rule of `accept`; without one,
   * `accept` refuses every other message of the new time.
   */
  updateSyncTime(isSender: boolean, sentTime: number, messageId?: string): boolean
  /**
   * Whether a message is new for its cursor: it advances the cursor (as
   * `updateSyncTime`), or it carries the cursor's own time and an id this
   * cursor has not accepted at that time. Accepting remembers the id.
   */
  accept(isSender: boolean, sentTime: number, messageId?: string): boolean
  /** The stored time of a cursor; 0 when never stored. */
  read(isSender: boolean): number
  /** Both cursors as the starting point of a synchronisation (never stored: DEFAULT_SYNC_START). */
  syncStart(): { received: number; sent: number }
}

export interface SyncCursorOptions {
  /** Told each new stored value (a desktop host keeps its own copy). */
  onAdvance?: (key: string, time: number) => void
}

interface IdsAtTime {
  time: number
  first: string
  more: Set<string> | undefined
}

interface Held {
  prefix: string | undefined
  ids: IdsAtTime | undefined
}

/** Makes the cursors over `storage`. */
export function createSyncCursors(
  storage: CursorStorage,
  options: SyncCursorOptions = {},
): SyncCursors {
  // By full key: the time the ids belong to, and the ids: the first one
  // alone, and a set only once a second message shares that millisecond.
  // The cursor moves for almost every received message, and emptying a set
  // makes a new table each time.
  const idsAt = new Map<string, IdsAtTime>()

  const keyOf = (isSender: boolean) => (isSender ? SYNC_SENT_MSG_TIME : SYNC_RECEIVED_MSG_TIME)
  const fullKey = (key: string) => storage.fullKey?.(key) ?? key
  // Each cursor's entry of `idsAt` as last found, and the namespace it was
  // found under: while that stays, the entry is taken without building or
  // looking up its key (done for every received message).
  const received: Held = { prefix: undefined, ids: undefined }
  const sent: Held = { prefix: undefined, ids: undefined }
  function held(isSender: boolean): Held {
    const slot = isSender ? sent : received
    const prefix = storage.getPrefix?.()
    if (prefix === undefined || prefix !== slot.prefix) {
      slot.ids = idsAt.get(fullKey(keyOf(isSender)))
      slot.prefix = prefix
    }
    return slot
  }

  function stored(key: string): number | undefined {
    const value = storage.get<{ time?: unknown }>(key)
    const time = value && typeof value === 'object' ? Number(value.time) : NaN
    return Number.isFinite(time) ? time : undefined
  }

  function advance(isSender: boolean, sentTime: number, messageId?: string): boolean {
    const time = Number(sentTime)
    if (!Number.isFinite(time)) return false
    const key = keyOf(isSender)
    if (time <= (stored(key) ?? 0)) return false
    storage.set(key, { time })
    // Without an id nothing is known about what else carries this time.
    const slot = held(isSender)
    const known = slot.ids
    if (messageId) {
      // Moved for almost every received message: the record is reused.
      if (known === undefined) {
        slot.ids = { time, first: messageId, more: undefined }
        idsAt.set(fullKey(key), slot.ids)
      } else {
        known.time = time
        known.first = messageId
        known.more = undefined
      }
    } else if (known !== undefined) {
      idsAt.delete(fullKey(key))
      slot.ids = undefined
    }
    try {
      options.onAdvance?.(key, time)
    } catch {
      // the host's copy is a mirror; the stored cursor is what counts
    }
    return true
  }

  return {
    updateSyncTime: advance,
    accept(isSender, sentTime, messageId) {
      if (advance(isSender, sentTime, messageId)) return true
      if (!messageId) return false
      const known = held(isSender).ids
      if (!known || known.time !== Number(sentTime) || known.time !== stored(keyOf(isSender)))
        return false
      const more = known.more
      if (known.first === messageId || more?.has(messageId) === true) return false
      if (1 + (more?.size ?? 0) >= MAX_IDS_AT_TIME) return false
      if (more === undefined) known.more = new Set([messageId])
      else more.add(messageId)
      return true
    },
    read: isSender => stored(keyOf(isSender)) ?? 0,
    syncStart: () => ({
      received: stored(SYNC_RECEIVED_MSG_TIME) ?? DEFAULT_SYNC_START,
      sent: stored(SYNC_SENT_MSG_TIME) ?? DEFAULT_SYNC_START,
    }),
  }
}
