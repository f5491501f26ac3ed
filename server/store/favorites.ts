// Each user's favourite messages, newest first.
import type { Db } from '../db/schema'

export interface FavoriteRow {
  msg_id: string
  created_time: number
}

/** A position in a user's favourites: everything older than this entry. */
export interface FavoriteCursor {
  time: number
  msgId: string
}

export interface FavoriteStore {
  /** Adds the messages not yet among the favourites; returns how many were added. */
  add(userId: string, msgIds: readonly string[], time: number): number
  remove(userId: string, msgIds: readonly string[]): number
  /** Up to `limit` entries older than `before` (from the newest when null), newest first. */
  page(userId: string, before: FavoriteCursor | null, limit: number): FavoriteRow[]
}

export function createFavoriteStore(db: Db): FavoriteStore {
  const add = db.prepare(
    'INSERT OR IGNORE INTO favorites (user_id, msg_id, created_time) VALUES (?, ?, ?)',
  )
  const remove = db.prepare('DELETE FROM favorites WHERE user_id = ? AND msg_id = ?')
  const first = db.prepare(
    `SELECT msg_id, created_time FROM favorites WHERE user_id = ?
     ORDER BY created_time DESC, msg_id DESC LIMIT ?`,
  )
  const after = db.prepare(
    `SELECT msg_id, created_time FROM favorites WHERE user_id = @user
       AND (created_time < @time OR (created_time = @time AND msg_id < @id))
     ORDER BY created_time DESC, msg_id DESC LIMIT @limit`,
  )
  return {
    add: db.transaction((userId: string, msgIds: readonly string[], time: number) => {
      let added = 0
      for (const id of new Set(msgIds)) added += add.run(userId, id, time).changes
      return added
    }),
    remove: db.transaction((userId: string, msgIds: readonly string[]) => {
      let removed = 0
      for (const id of new Set(msgIds)) removed += remove.run(userId, id).changes
      return removed
    }),
    page: (user, before, limit) =>
      (before
        ? after.all({ user, time: before.time, id: before.msgId, limit })
        : first.all(user, limit)) as FavoriteRow[],
  }
}
