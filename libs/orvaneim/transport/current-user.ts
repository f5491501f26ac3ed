// The current user record of the connection: who is (or was last) connected,
// merged field by field as the connection learns it.
import type { CurrentUser } from '../client/context'

export type { CurrentUser }

const PROFILE_FIELDS = ['name', 'portrait', 'exts', 'updatedTime'] as const

/** Largest number of ext fields taken from a profile answer. */
export const MAX_EXT_FIELDS = 256

/** A copy of `user` without the keys in `ignores` (default: without `token`). */
export function copyUser(user: CurrentUser, ignores: unknown = DEFAULT_IGNORES): CurrentUser {
  // Called for every received message (formatting, the conversation list):
  // the usual lists of none or one key are checked without building a set.
  const skip = Array.isArray(ignores) ? ignores : DEFAULT_IGNORES
  const copy: CurrentUser = {}
  for (const key of Object.keys(user)) {
    if (skip.length > 0 && isIgnored(skip, key)) continue
    const value = user[key]
    copy[key] = key === 'exts' && value && typeof value === 'object' ? { ...value } : value
  }
  return copy
}

const DEFAULT_IGNORES: readonly unknown[] = ['token']

function isIgnored(skip: readonly unknown[], key: string): boolean {
  for (let i = 0; i < skip.length; i++) if (String(skip[i]) === key) return true
  return false
}

/** Drops the profile fields (name, portrait, exts, updatedTime): they belonged to someone else. */
export function clearProfile(user: CurrentUser): void {
  for (const field of PROFILE_FIELDS) delete user[field]
}

/**
 * Merges a "qry_user_info" answer's user (`nickname`, `userPortrait`,
 * `extFields`, `updatedTime`) into `user`. Fields the answer does not carry
 * stay as they were.
 */
export function mergeProfile(user: CurrentUser, info: unknown): void {
  if (!info || typeof info !== 'object') return
  const wire = info as Record<string, unknown>
  if (typeof wire.nickname === 'string') user.name = wire.nickname
  if (typeof wire.userPortrait === 'string') user.portrait = wire.userPortrait
  if (Array.isArray(wire.extFields)) {
    const exts: Record<string, string> = {}
    for (const item of wire.extFields.slice(0, MAX_EXT_FIELDS)) {
      if (item && typeof item.key === 'string') exts[item.key] = String(item.value ?? '')
    }
    user.exts = exts
  }
  const time = wire.updatedTime
  if (typeof time === 'number' || typeof time === 'bigint') user.updatedTime = Number(time)
}
