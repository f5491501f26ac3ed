/*
 * Checks the persisted sync cursors over an in-memory storage. The first group covers the stored
 * time alone: it moves forward only, separately for sent and received messages. The second covers
 * accept, which also admits further messages at the cursor's own millisecond by comparing ids held
 * in memory. Stored times and remembered ids can disagree, so several tests write to the storage
 * directly or switch its prefix to bring that about.
 */
import { describe, expect, test } from 'vitest'
import { memoryStorage } from './test-fakes'
import {
  DEFAULT_SYNC_START,
  SYNC_RECEIVED_MSG_TIME,
  SYNC_SENT_MSG_TIME,
  createSyncCursors,
} from './sync-cursors'

describe('updateSyncTime', () => {
  // Only a strictly later time advances. `after` is what the storage must hold afterwards, so a
  // refused update is also shown to have written nothing.
  const cases = [
    { name: 'never stored counts as 0', stored: undefined, time: 5, want: true, after: 5 },
    { name: 'a later time advances', stored: 2000, time: 2001, want: true, after: 2001 },
    { name: 'the same time does not', stored: 2000, time: 2000, want: false, after: 2000 },
    { name: 'an earlier time does not', stored: 2000, time: 1000, want: false, after: 2000 },
    {
      name: 'a time that is no number does not',
      stored: 2000,
      time: NaN,
      want: false,
      after: 2000,
    },
  ]
  for (const c of cases) {
    test(c.name, () => {
      const storage = memoryStorage()
      if (c.stored !== undefined) storage.set(SYNC_RECEIVED_MSG_TIME, { time: c.stored })
      const cursors = createSyncCursors(storage)
      expect(cursors.updateSyncTime(false, c.time)).toBe(c.want)
      expect(storage.get(SYNC_RECEIVED_MSG_TIME)).toEqual({ time: c.after })
    })
  }

  test('isSender picks the sent cursor and leaves the received one alone', () => {
    const storage = memoryStorage()
    const cursors = createSyncCursors(storage)
    cursors.updateSyncTime(true, 3000)
    expect(storage.get(SYNC_SENT_MSG_TIME)).toEqual({ time: 3000 })
    expect(storage.get(SYNC_RECEIVED_MSG_TIME)).toEqual({})
    // A cursor that was never stored has two readings: 0 when a new time is compared with it, but
    // the default start when a synchronisation begins.
    expect(cursors.syncStart()).toEqual({ received: DEFAULT_SYNC_START, sent: 3000 })
  })

  test('a host is told each new value, and only new ones', () => {
    const told: [string, number][] = []
    const cursors = createSyncCursors(memoryStorage(), { onAdvance: (k, t) => told.push([k, t]) })
    cursors.updateSyncTime(false, 10)
    // 9 is behind the received cursor at 10, so it is neither stored nor reported. The 11 below
    // belongs to the sent cursor, which starts from 0.
    cursors.updateSyncTime(false, 9)
    cursors.updateSyncTime(true, 11)
    expect(told).toEqual([
      [SYNC_RECEIVED_MSG_TIME, 10],
      [SYNC_SENT_MSG_TIME, 11],
    ])
  })
})

describe('accept: messages of the cursor millisecond', () => {
  test('a second message of the same millisecond is new, a repeat of either is not', () => {
    const cursors = createSyncCursors(memoryStorage())
    expect(cursors.accept(false, 5000, 'm1')).toBe(true)
    // 5000 is not later than 5000, so the cursor does not advance; m2 gets in because its id is
    // not among those accepted at that time.
    expect(cursors.accept(false, 5000, 'm2')).toBe(true)
    expect(cursors.accept(false, 5000, 'm1')).toBe(false)
    expect(cursors.accept(false, 5000, 'm2')).toBe(false)
    expect(cursors.read(false)).toBe(5000)
  })

  test('after the cursor moves on, a message of the old millisecond is old', () => {
    const cursors = createSyncCursors(memoryStorage())
    cursors.accept(false, 5000, 'm1')
    cursors.accept(false, 5001, 'm2')
    // The remembered time is now 5001, so a message at 5000 is refused whatever its id.
    expect(cursors.accept(false, 5000, 'm3')).toBe(false)
    // The ids of the new millisecond start afresh: the first, a second, repeats of both.
    const again = ['m2', 'm4', 'm4', 'm2', 'm5'].map(id => cursors.accept(false, 5001, id))
    // m2 moved the cursor and is the first known id; m4 and m5 are new once each, and the repeats
    // of m4 and m2 are refused.
    expect(again).toEqual([false, true, false, false, true])
  })

  test('at most 1000 ids are taken at one millisecond', () => {
    const cursors = createSyncCursors(memoryStorage())
    const taken = Array.from({ length: 1001 }, (_, i) => cursors.accept(false, 7000, `m${i}`))
    // The first id is held alone and the other 999 in a set, so index 999 is the thousandth and
    // last accepted; index 1000 meets the limit.
    expect(taken.lastIndexOf(true)).toBe(999)
    expect(taken.indexOf(false)).toBe(1000)
  })

  test('a time stored before this instance knew its ids refuses the same millisecond', () => {
    const storage = memoryStorage()
    storage.set(SYNC_RECEIVED_MSG_TIME, { time: 5000 })
    const cursors = createSyncCursors(storage)
    // The time matches, but this instance has no ids for it and cannot tell a new message from a
    // repeat, so it refuses.
    expect(cursors.accept(false, 5000, 'm9')).toBe(false)
  })

  test('an advance without an id (an own operation) leaves the millisecond closed', () => {
    const cursors = createSyncCursors(memoryStorage())
    cursors.accept(true, 5000, 'm1')
    cursors.updateSyncTime(true, 6000)
    // The advance to 6000 dropped the ids kept for 5000 and recorded none, so m2 has nothing to be
    // compared with.
    expect(cursors.accept(true, 6000, 'm2')).toBe(false)
  })

  test('the ids of one user are not taken for another user’s cursor', () => {
    const storage = memoryStorage()
    const cursors = createSyncCursors(storage)
    storage.setPrefix('k_u1')
    cursors.accept(false, 5000, 'm1')
    storage.setPrefix('k_u2')
    storage.set(SYNC_RECEIVED_MSG_TIME, { time: 5000 })
    // Both users have 5000 stored, but ids are kept under the full key with its prefix. Sharing
    // m1's record would have let m2 in here.
    expect(cursors.accept(false, 5000, 'm2')).toBe(false)
  })

  test('each user keeps the ids of their own millisecond across switches back and forth', () => {
    const storage = memoryStorage()
    const cursors = createSyncCursors(storage)
    // Switches the namespace before accepting, so each line below reads as one user receiving one
    // message.
    const as = (prefix: string, time: number, id?: string) => (
      storage.setPrefix(prefix),
      cursors.accept(false, time, id)
    )
    expect(as('k_u1', 5000, 'm1')).toBe(true)
    expect(as('k_u2', 6000, 'n1')).toBe(true)
    // The ids of k_u1 outlive the switch to the other user: m2 is new beside m1, and the next line
    // refuses m1 as a repeat.
    expect(as('k_u1', 5000, 'm2')).toBe(true)
    expect(as('k_u1', 5000, 'm1')).toBe(false)
    expect(as('k_u2', 6000, 'n2')).toBe(true)
    // An own operation's advance (no id) closes u2's millisecond and no other.
    storage.setPrefix('k_u2')
    expect(cursors.updateSyncTime(false, 7000)).toBe(true)
    expect(as('k_u2', 7000, 'n3')).toBe(false)
    expect(as('k_u1', 5000, 'm3')).toBe(true)
    // A later time with an id opens a new record, so n5 can join n4 at 8000 although 7000 was
    // closed.
    expect(as('k_u2', 8000, 'n4')).toBe(true)
    expect(as('k_u2', 8000, 'n5')).toBe(true)
  })
})
