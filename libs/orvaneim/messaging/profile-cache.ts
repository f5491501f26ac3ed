import type { GroupInfo, UserInfo } from '../protocol/gen/codec_pb'

/** What a cached profile needs: its change time (int64 on the wire). */
export interface Versioned {
  updatedTime?: bigint | number
}

/**
 * A cache of wire profiles keyed by id. An entry is replaced only by a record
 * whose `updatedTime` is strictly greater than the cached one's; a missing
 * entry counts as 0, so a record without `updatedTime` never enters.
 */
export interface ProfileCache<T extends Versioned> {
  /** The cached record, or an empty record when the id is not cached. */
  get(id: string): Partial<T>
  /** Whether a record for `id` is cached. */
  has(id: string): boolean
  /** Stores `info` under `id` when it is newer; returns whether it was stored. */
  set(id: string, info: T): boolean
}

export type UserCache = ProfileCache<UserInfo>
export type GroupCache = ProfileCache<GroupInfo>

/** The two profile caches that message and conversation formatting fill and read. */
export interface ProfileCaches {
  users: UserCache
  groups: GroupCache
}

// Whether `info` is newer than `cached`, an absent time counting as 0. Asked
// for the profile every received message carries: two int64 times compare as
// bigints, without converting either to a number.
function isNewer(info: Versioned | undefined, cached: Versioned | undefined): boolean {
  const a = info?.updatedTime ?? 0
  const b = cached?.updatedTime ?? 0
  if (typeof a === 'bigint' && typeof b === 'bigint') return a > b
  return Number(a) > Number(b)
}

/** Makes an empty profile cache. The client keeps one per kind for the whole process. */
export function createProfileCache<T extends Versioned>(): ProfileCache<T> {
  const entries = new Map<string, T>()
  return {
    get(id) {
      // A fresh empty record each time: callers may change what they get.
      return entries.get(id) ?? {}
    },
    has(id) {
      return entries.has(id)
    },
    set(id, info) {
      if (!isNewer(info, entries.get(id))) return false
      entries.set(id, info)
      return true
    },
  }
}

/** Makes the user and the group cache. */
export function createProfileCaches(): ProfileCaches {
  return { users: createProfileCache<UserInfo>(), groups: createProfileCache<GroupInfo>() }
}
