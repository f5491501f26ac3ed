// Friendships (one row per direction, so "my friends" is one index look-up)
// and friend applications (one row per sponsor and target; a new application
// to the same user replaces the old one).
import type { Db } from '../db/schema'

/** Stored application states; "expired" is computed on reading from the age of a pending one. */
export const ApplyStatus = Object.freeze({ PENDING: 0, ADDED: 1, DECLINED: 2, EXPIRED: 3 })

export interface FriendRow {
  user_id: string
  nickname: string
  avatar: string
}

export interface ApplicationRow {
  sponsor_id: string
  target_id: string
  status: number
  apply_time: number
}

export interface FriendStore {
  isFriend(userId: string, otherId: string): boolean
  /** Makes the two users friends of each other (no-op when they are). */
  befriend(a: string, b: string, time: number): void
  /** Ends the friendships of `userId` with each of `otherIds`, both directions. */
  unfriend(userId: string, otherIds: readonly string[]): void
  /** The user's friends with their profiles, at most `limit`. */
  friends(userId: string, limit: number): FriendRow[]
  application(sponsorId: string, targetId: string): ApplicationRow | undefined
  /** Creates or replaces the application of `sponsorId` to `targetId`. */
  saveApplication(row: ApplicationRow): void
  setApplicationStatus(sponsorId: string, targetId: string, status: number): void
  /**
   * Applications the user sent or received. `order` 0: newest first, older than
   * `start` (0: from the newest); 1: oldest first, newer than `start`.
   */
  applications(userId: string, start: number, count: number, order: number): ApplicationRow[]
}

export function createFriendStore(db: Db): FriendStore {
  const isFriend = db.prepare('SELECT 1 FROM friends WHERE user_id = ? AND friend_id = ?').pluck()
  const addOne = db.prepare(
    'INSERT OR IGNORE INTO friends (user_id, friend_id, created_time) VALUES (?, ?, ?)',
  )
  const removeOne = db.prepare('DELETE FROM friends WHERE user_id = ? AND friend_id = ?')
  const list = db.prepare(
    `SELECT u.id AS user_id, u.nickname, u.avatar FROM friends f JOIN users u ON u.id = f.friend_id
     WHERE f.user_id = ? ORDER BY f.created_time LIMIT ?`,
  )
  const application = db.prepare(
    'SELECT * FROM friend_applications WHERE sponsor_id = ? AND target_id = ?',
  )
  const saveApplication = db.prepare(
    `INSERT INTO friend_applications (sponsor_id, target_id, status, apply_time)
     VALUES (@sponsor_id, @target_id, @status, @apply_time)
     ON CONFLICT (sponsor_id, target_id) DO UPDATE SET status = excluded.status,
       apply_time = excluded.apply_time`,
  )
  const setStatus = db.prepare(
    'UPDATE friend_applications SET status = ? WHERE sponsor_id = ? AND target_id = ?',
  )
  const mine = `SELECT * FROM friend_applications WHERE (sponsor_id = @user OR target_id = @user)`
  const older = db.prepare(`${mine} AND apply_time < @start ORDER BY apply_time DESC LIMIT @count`)
  const newer = db.prepare(`${mine} AND apply_time > @start ORDER BY apply_time LIMIT @count`)

  const befriend = db.transaction((a: string, b: string, time: number) => {
    addOne.run(a, b, time)
    addOne.run(b, a, time)
  })
  const unfriend = db.transaction((userId: string, otherIds: readonly string[]) => {
    for (const other of otherIds) {
      removeOne.run(userId, other)
      removeOne.run(other, userId)
    }
  })
  return {
    isFriend: (userId, otherId) => isFriend.get(userId, otherId) !== undefined,
    befriend,
    unfriend,
    friends: (userId, limit) => list.all(userId, limit) as FriendRow[],
    application: (sponsorId, targetId) =>
      application.get(sponsorId, targetId) as ApplicationRow | undefined,
    saveApplication: row => void saveApplication.run(row),
    setApplicationStatus: (sponsorId, targetId, status) =>
      void setStatus.run(status, sponsorId, targetId),
    applications: (user, start, count, order) =>
      (order === 1
        ? newer.all({ user, start, count })
        : older.all({
            user,
            start: start > 0 ? start : Number.MAX_SAFE_INTEGER,
            count,
          })) as ApplicationRow[],
  }
}
