// Users and their credentials (IM tokens and app authorizations). Secrets
// are stored only as their sha256; see app/tokens.ts.
import type { Db } from '../db/schema'
import { rowTriggers, watchChanges } from '../db/watch'

export interface UserRow {
  id: string
  phone: string | null
  email: string | null
  nickname: string
  avatar: string
  settings: string
  updated_time: number
}

/** What other users see of a user. */
export type PublicProfile = Pick<UserRow, 'id' | 'nickname' | 'avatar' | 'updated_time'>

export type CredentialKind = 'im' | 'auth'

/** What the rest of the server needs of the account store; SQLite below. */
export interface AccountStore {
  user(id: string): UserRow | undefined
  /**
   * The public profile of `id`, kept between calls (a group send names its
   * sender's in every push) and dropped on any change of the user's row.
   * The record is shared: callers must not change it.
   */
  profile(id: string): PublicProfile | undefined
  /** The users of `ids` that exist, in one query, in no particular order. */
  users(ids: readonly string[]): UserRow[]
  /**
   * The public profiles of the users of `ids` that exist, in no particular
   * order: those kept (see `profile`) as they are, the others read in one
   * query and kept. The records are shared: callers must not change them.
   */
  profiles(ids: readonly string[]): PublicProfile[]
  userByAddress(address: { phone?: string; email?: string }): UserRow | undefined
  createUser(row: {
    id: string
    phone?: string
    email?: string
    nickname: string
    time: number
  }): void
  updateProfile(id: string, fields: { nickname?: string; avatar?: string }, time: number): void
  saveCredential(hash: string, kind: CredentialKind, userId: string, expires: number): void
  /** Forgets every credential of the user; returns how many there were. */
  revokeCredentials(userId: string): number
  credential(
    hash: string,
    kind: CredentialKind,
  ): { user_id: string; expires: number; hash: string } | undefined
}

/** Public profiles kept at most; the oldest kept goes first. */
export const KEPT_PROFILES = 50_000

// Every change of a user's row, whoever makes it.
const USER_TRIGGERS = rowTriggers('user_row_changed', 'users', 'id')

export function createAccountStore(db: Db): AccountStore {
  const byId = db.prepare('SELECT * FROM users WHERE id = ?')
  const profileById = db.prepare(
    'SELECT id, nickname, avatar, updated_time FROM users WHERE id = ?',
  )
  const kept = new Map<string, PublicProfile>()
  // Users changed in a transaction that may not have ended yet: a rollback
  // would bring back a row the cache no longer holds, so none is kept meanwhile.
  const unsure = new Set<string>()
  watchChanges(db, 'user_row_changed', USER_TRIGGERS, id => {
    kept.delete(id)
    if (db.inTransaction) unsure.add(id)
  })
  const keep = (row: PublicProfile) => {
    if (unsure.has(row.id)) return
    if (kept.size >= KEPT_PROFILES) kept.delete(kept.keys().next().value!)
    kept.set(row.id, row)
  }
  const profile = (id: string): PublicProfile | undefined => {
    const found = kept.get(id)
    if (found) return found
    const row = profileById.get(id) as PublicProfile | undefined
    if (!db.inTransaction) unsure.clear()
    if (row) keep(row)
    return row
  }
  const byIds = db.prepare('SELECT * FROM users WHERE id IN (SELECT value FROM json_each(?))')
  // One JSON text for the whole list: better-sqlite3 hands over each value
  // of a row on its own, which costs more than the look-ups. Each found
  // user comes with its place in `ids` (no sort needed, no id handed back).
  const profiles = db
    .prepare(
      `SELECT json_group_array(json_array(j.key, u.nickname, u.avatar, u.updated_time))
       FROM json_each(?) j JOIN users u ON u.id = j.value`,
    )
    .pluck()
  const byPhone = db.prepare('SELECT * FROM users WHERE phone = ?')
  const byEmail = db.prepare('SELECT * FROM users WHERE email = ?')
  const insert = db.prepare(
    `INSERT INTO users (id, phone, email, nickname, created_time, updated_time)
     VALUES (@id, @phone, @email, @nickname, @time, @time)`,
  )
  const update = db.prepare(
    `UPDATE users SET nickname = coalesce(@nickname, nickname), avatar = coalesce(@avatar, avatar),
     updated_time = @time WHERE id = @id`,
  )
  const saveCred = db.prepare(
    'INSERT INTO credentials (hash, kind, user_id, expires) VALUES (?, ?, ?, ?)',
  )
  const revoke = db.prepare('DELETE FROM credentials WHERE user_id = ?')
  const findCred = db.prepare(
    'SELECT hash, user_id, expires FROM credentials WHERE hash = ? AND kind = ?',
  )
  return {
    user: id => byId.get(id) as UserRow | undefined,
    profile,
    users: ids => byIds.all(JSON.stringify(ids)) as UserRow[],
    profiles(ids) {
      // A page of messages names mostly the senders of the pages before:
      // those kept are not read again.
      const found: PublicProfile[] = []
      let unknown: string[] | undefined
      for (const id of ids) {
        const row = kept.get(id)
        if (row) found.push(row)
        else (unknown ??= []).push(id)
      }
      if (!unknown) return found
      const read = JSON.parse(profiles.get(JSON.stringify(unknown)) as string) as [
        number,
        string,
        string,
        number,
      ][]
      if (!db.inTransaction) unsure.clear()
      for (const [at, nickname, avatar, updated_time] of read) {
        const row = { id: unknown[at], nickname, avatar, updated_time }
        keep(row)
        found.push(row)
      }
      return found
    },
    userByAddress: ({ phone, email }) =>
      (phone ? byPhone.get(phone) : email ? byEmail.get(email) : undefined) as UserRow | undefined,
    createUser: row => void insert.run({ phone: null, email: null, ...row }),
    updateProfile: (id, fields, time) =>
      void update.run({
        id,
        time,
        nickname: fields.nickname ?? null,
        avatar: fields.avatar ?? null,
      }),
    saveCredential: (hash, kind, userId, expires) => void saveCred.run(hash, kind, userId, expires),
    revokeCredentials: userId => revoke.run(userId).changes,
    credential: (hash, kind) =>
      findCred.get(hash, kind) as { user_id: string; expires: number; hash: string } | undefined,
  }
}
