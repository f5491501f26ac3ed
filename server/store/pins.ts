// The pinned ("top") message of each conversation: at most one, shared by
// everybody in the conversation.
import type { Db } from '../db/schema'

export interface PinRow {
  msg_id: string
  operator_id: string
  created_time: number
}

export interface PinStore {
  get(convKey: string): PinRow | undefined
  /** Pins `msgId`, replacing the conversation's earlier pin. */
  set(convKey: string, msgId: string, operatorId: string, time: number): void
  /** Unpins `msgId`; false when it was not the pinned message. */
  remove(convKey: string, msgId: string): boolean
}

export function createPinStore(db: Db): PinStore {
  const get = db.prepare(
    'SELECT msg_id, operator_id, created_time FROM top_messages WHERE conv_key = ?',
  )
  const set = db.prepare(
    `INSERT INTO top_messages (conv_key, msg_id, operator_id, created_time) VALUES (?, ?, ?, ?)
     ON CONFLICT (conv_key) DO UPDATE SET msg_id = excluded.msg_id,
       operator_id = excluded.operator_id, created_time = excluded.created_time`,
  )
  const remove = db.prepare('DELETE FROM top_messages WHERE conv_key = ? AND msg_id = ?')
  return {
    get: convKey => get.get(convKey) as PinRow | undefined,
    set: (convKey, msgId, operatorId, time) => void set.run(convKey, msgId, operatorId, time),
    remove: (convKey, msgId) => remove.run(convKey, msgId).changes > 0,
  }
}
