// Reactions: one entry per message, reaction key and user.
import type { Db } from '../db/schema'

export interface ReactionRow {
  reaction: string
  user_id: string
  created_time: number
}

export interface ReactionStore {
  /** False when the user already had this reaction on the message. */
  add(msgId: string, reaction: string, userId: string, time: number): boolean
  /** False when there was nothing to remove. */
  remove(msgId: string, reaction: string, userId: string): boolean
  /** Reaction keys on a message. */
  keyCount(msgId: string): number
  /** The message's reactions in the order they were made. */
  list(msgId: string): ReactionRow[]
  /** `list` of each message, in one query; messages without reactions are left out. */
  listMany(msgIds: readonly string[]): Map<string, ReactionRow[]>
}

export function createReactionStore(db: Db): ReactionStore {
  const add = db.prepare(
    `INSERT OR IGNORE INTO message_reactions (msg_id, reaction, user_id, created_time)
     VALUES (?, ?, ?, ?)`,
  )
  const remove = db.prepare(
    'DELETE FROM message_reactions WHERE msg_id = ? AND reaction = ? AND user_id = ?',
  )
  const keys = db
    .prepare('SELECT count(DISTINCT reaction) FROM message_reactions WHERE msg_id = ?')
    .pluck()
  const list = db.prepare(
    `SELECT reaction, user_id, created_time FROM message_reactions WHERE msg_id = ?
     ORDER BY created_time, reaction, user_id`,
  )
  // A join from the (distinct) ids seeks per id; `IN (...)` first builds a table of them.
  const many = db.prepare(
    `SELECT x.msg_id, x.reaction, x.user_id, x.created_time FROM json_each(?) j
     CROSS JOIN message_reactions x ON x.msg_id = j.value
     ORDER BY x.msg_id, x.created_time, x.reaction, x.user_id`,
  )
  return {
    add: (msgId, reaction, userId, time) => add.run(msgId, reaction, userId, time).changes > 0,
    remove: (msgId, reaction, userId) => remove.run(msgId, reaction, userId).changes > 0,
    keyCount: msgId => keys.get(msgId) as number,
    list: msgId => list.all(msgId) as ReactionRow[],
    listMany(msgIds) {
      const byMessage = new Map<string, ReactionRow[]>()
      for (const { msg_id, ...row } of many.all(
        JSON.stringify([...new Set(msgIds)]),
      ) as (ReactionRow & {
        msg_id: string
      })[]) {
        const list = byMessage.get(msg_id)
        if (list) list.push(row)
        else byMessage.set(msg_id, [row])
      }
      return byMessage
    },
  }
}
