// What a merged forward refers to: the source messages of each "ov:merge"
// message, in the order the forwarder listed them.
import type { Db } from '../db/schema'
import type { MessageRow } from './messages'

export interface MergedStore {
  record(msgId: string, sourceIds: readonly string[]): void
  /** The source messages in time order: newer than `startTime` (order 1) or older (order 0, `startTime` 0 from the newest). */
  page(msgId: string, startTime: number, order: number, count: number): MessageRow[]
}

export function createMergedStore(db: Db): MergedStore {
  const insert = db.prepare(
    'INSERT INTO merged_messages (msg_id, position, source_id) VALUES (?, ?, ?)',
  )
  const sources = `SELECT m.* FROM merged_messages g JOIN messages m ON m.id = g.source_id
    WHERE g.msg_id = @id`
  const newer = db.prepare(`${sources} AND m.msg_time > @start ORDER BY m.msg_time LIMIT @count`)
  const older = db.prepare(
    `SELECT * FROM (${sources} AND m.msg_time < @start ORDER BY m.msg_time DESC LIMIT @count)
     ORDER BY msg_time`,
  )
  return {
    record: db.transaction((msgId: string, sourceIds: readonly string[]) => {
      ;[...new Set(sourceIds)].forEach((id, position) => insert.run(msgId, position, id))
    }),
    page: (id, startTime, order, count) => {
      const start = order === 0 && startTime <= 0 ? Number.MAX_SAFE_INTEGER : startTime
      return (order === 1 ? newer : older).all({ id, start, count }) as MessageRow[]
    },
  }
}
