// Read marks: which user has read which received message, and when.
import type { Db } from '../db/schema'

export interface ReadRow {
  user_id: string
  read_time: number
}

export interface ReadStore {
  /** Marks the message read by `userId`; false when it was already. */
  mark(msgId: string, userId: string, time: number): boolean
  count(msgId: string): number
  /** `count` of each message, in one query; unread messages are left out. */
  counts(msgIds: readonly string[]): Map<string, number>
  has(msgId: string, userId: string): boolean
  /** Who read the message, in reading order. */
  readers(msgId: string): ReadRow[]
}

export function createReadStore(db: Db): ReadStore {
  const mark = db.prepare(
    'INSERT OR IGNORE INTO message_reads (msg_id, user_id, read_time) VALUES (?, ?, ?)',
  )
  const count = db.prepare('SELECT count(*) FROM message_reads WHERE msg_id = ?').pluck()
  const has = db.prepare('SELECT 1 FROM message_reads WHERE msg_id = ? AND user_id = ?').pluck()
  const readers = db.prepare(
    'SELECT user_id, read_time FROM message_reads WHERE msg_id = ? ORDER BY read_time, user_id',
  )
  // A join from the list seeks per id; `IN (...)` first builds a table of the
  // list. The ids are made distinct before, so none is counted twice.
  const counts = db
    .prepare(
      `SELECT r.msg_id, count(*) FROM json_each(?) j CROSS JOIN message_reads r
       ON r.msg_id = j.value GROUP BY r.msg_id`,
    )
    .raw()
  return {
    mark: (msgId, userId, time) => mark.run(msgId, userId, time).changes > 0,
    count: msgId => count.get(msgId) as number,
    counts: msgIds =>
      new Map(counts.all(JSON.stringify([...new Set(msgIds)])) as [string, number][]),
    has: (msgId, userId) => has.get(msgId, userId) !== undefined,
    readers: msgId => readers.all(msgId) as ReadRow[],
  }
}
