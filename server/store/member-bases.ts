// The members' unread bases of groups whose messages are stored once (see
// holdings.ts), kept between sends. A member's send otherwise reads every
// member's base and checks that the members it lands with are exactly those
// with a derived index: work per member, on every send, for values that
// move only when a member joins or leaves, counts a message of their own, or
// is counted a message stored for them alone.
//
// What is kept for a group is the bases as one map that is never changed
// once made and the bases its sends moved since then as a second, small
// map, replaced (not changed) on every move; the unread indexes of a send
// are a view of the two as they were, so the pushes built after the commit
// read each member's index at that message. Every so many moves the two are
// folded into a new map.
//
// A kept group is trusted only when:
// - the send's member list is the same frozen list its members were checked
//   against (the group store keeps one until its members change);
// - no base of it changed but through this cache: temporary triggers of the
//   connection report every other change of a base, whoever makes it
//   (spans opening and closing, messages stored per member, plain SQL), and
//   drop the group;
// - the group's newest message is still the one the cache last stored: a
//   send rolled back after its base moved here leaves an older one (message
//   times only grow), and so does a message stored elsewhere meanwhile.
// Writes through another connection to the same file are not seen: the
// server has one.
import type { Db } from '../db/schema'
import { valueTriggers, watchChanges } from '../db/watch'

/** Each landing's unread index, by user. */
export interface UnreadIndexes {
  get(userId: string): number | undefined
}

/** Member bases kept at most, over all groups; the longest kept group goes first. */
export const KEPT_BASES = 200_000
// Moves after which the small map is folded into the large one.
const FOLD = 32

/** A group's bases as of one send. */
export interface Bases {
  /** Bases of the members, never changed. */
  readonly all: ReadonlyMap<string, number>
  /** Bases moved since `all` was made, never changed. */
  readonly moved: ReadonlyMap<string, number>
}

export interface MemberBases {
  /** The kept bases of `convKey` for a send to `members`, when they can be trusted. */
  kept(convKey: string, members: readonly string[]): Bases | undefined
  /**
   * Keeps `all` (bases just read and checked against `members`) for
   * `convKey`, when `members` is a frozen list; returns them as a send's bases.
   */
  keep(convKey: string, members: readonly string[] | null, all: Map<string, number>): Bases
  /** Runs `write`, a change of one of the kept bases of `convKey` that this cache follows by itself. */
  own<T>(write: () => T): T
  /**
   * Notes a send stored at `index` and `time` in `convKey`, with the
   * sender's base moved to `base` when it moved; returns the bases from then on.
   */
  stored(convKey: string, bases: Bases, index: number, time: number, move?: [string, number]): Bases
  /** The unread indexes of a message counted `counted` with `bases`. */
  unread(counted: number, bases: Bases): UnreadIndexes
  /** Forgets `convKey`: something of it changed that the cache does not follow. */
  drop(convKey: string): void
}

interface Kept extends Bases {
  members: readonly string[]
  lastIndex: number
  lastTime: number
}

// Every change of a member's unread base, by conversation.
const BASE_TRIGGERS = valueTriggers('member_bases_changed', 'user_conversations', {
  key: 'conv_key',
  owner: 'user_id',
  column: 'unread_base',
  holds: 'IS NOT NULL',
})

const NONE: ReadonlyMap<string, number> = new Map()

export function createMemberBases(db: Db, limit = KEPT_BASES): MemberBases {
  const newest = db
    .prepare('SELECT last_index, last_time FROM conversations WHERE conv_key = ?')
    .raw()
  const kept = new Map<string, Kept>()
  let size = 0
  let owning = false
  const drop = (convKey: string) => {
    const entry = kept.get(convKey)
    if (!entry) return
    kept.delete(convKey)
    size -= entry.all.size
  }
  watchChanges(db, 'member_bases_changed', BASE_TRIGGERS, convKey => {
    if (!owning) drop(convKey)
  })
  return {
    kept(convKey, members) {
      const entry = kept.get(convKey)
      if (!entry || entry.members !== members) return undefined
      const now = newest.get(convKey) as [number, number] | undefined
      if (now && now[0] === entry.lastIndex && now[1] === entry.lastTime) return entry
      drop(convKey)
      return undefined
    },
    keep(convKey, members, all) {
      drop(convKey)
      if (!members || !Object.isFrozen(members) || all.size > limit) return { all, moved: NONE }
      while (size + all.size > limit) drop(kept.keys().next().value!)
      const entry: Kept = { all, moved: NONE, members, lastIndex: -1, lastTime: -1 }
      kept.set(convKey, entry)
      size += all.size
      return entry
    },
    own(write) {
      owning = true
      try {
        return write()
      } finally {
        owning = false
      }
    },
    stored(convKey, bases, index, time, move) {
      let next: Bases = bases
      if (move) {
        const moved = new Map(bases.moved).set(move[0], move[1])
        if (moved.size < FOLD) next = { all: bases.all, moved }
        else {
          const all = new Map(bases.all)
          for (const [user, base] of moved) all.set(user, base)
          next = { all, moved: NONE }
        }
      }
      const entry = kept.get(convKey)
      if (entry !== bases) return next
      const updated: Kept = { ...entry, ...next, lastIndex: index, lastTime: time }
      kept.set(convKey, updated)
      return updated
    },
    unread: (counted, { all, moved }) => ({
      get(userId) {
        const base = moved.get(userId) ?? all.get(userId)
        return base === undefined ? undefined : counted - base
      },
    }),
    drop,
  }
}
