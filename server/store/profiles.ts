// What the app server needs of users beyond sign-in: the settings record
// (which is not part of the public profile, so it leaves `updated_time`
// alone) and the look-up of a user by phone number or e-mail address.
import type { Db } from '../db/schema'

export interface FoundUser {
  id: string
  nickname: string
  avatar: string
}

export interface ProfileStore {
  /** Replaces the user's settings record (JSON text). */
  saveSettings(userId: string, settings: string): void
  /** The user with exactly this phone number or e-mail address. */
  find(address: { phone: string } | { email: string }): FoundUser | undefined
}

export function createProfileStore(db: Db): ProfileStore {
  const save = db.prepare('UPDATE users SET settings = ? WHERE id = ?')
  const byPhone = db.prepare('SELECT id, nickname, avatar FROM users WHERE phone = ?')
  const byEmail = db.prepare('SELECT id, nickname, avatar FROM users WHERE email = ?')
  return {
    saveSettings: (userId, settings) => void save.run(settings, userId),
    find: address =>
      ('phone' in address ? byPhone.get(address.phone) : byEmail.get(address.email)) as
        FoundUser | undefined,
  }
}
