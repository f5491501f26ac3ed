// Groups and their members. The app-server endpoints that manage groups come
// later; until then `createGroup` is how tests and tools make one.
//
// Every group message reads its group's row, member ids and sender's
// membership, which change seldom: they are kept per group, and dropped
// exactly when a row of the group changes. Temporary triggers of this
// connection report every insert, update and delete of `groups` and
// `group_members` whoever makes it (this store, the admin store, plain SQL).
// A change made inside a transaction may still be rolled back, so until a
// read sees no transaction open (every such transaction has ended) that
// group is read from the tables and not kept. Writes through another
// connection to the same file are not seen: the server has one.
import type { Db } from '../db/schema'
import { rowTriggers, watchChanges } from '../db/watch'
import { createMemberSpans, groupKey } from './holdings'

export interface GroupRow {
  id: string
  name: string
  portrait: string
  owner_id: string
  /** 1 when only the owner may send. */
  mute: number
  updated_time: number
}

export interface MemberRow {
  user_id: string
  display_name: string
  updated_time: number
  /** 1 when the member may not send. */
  mute: number
}

export interface GroupStore {
  /** Kept between calls: frozen. */
  group(id: string): GroupRow | undefined
  /** Kept between calls: frozen. */
  member(groupId: string, userId: string): MemberRow | undefined
  /** The members' ids, oldest member first. */
  memberIds(groupId: string): string[]
  /**
   * The members' ids in no promised order, for a send: one string read and
   * parsed, without the sort of `memberIds` or a value per row. Kept
   * between calls: frozen.
   */
  memberIdsAnyOrder(groupId: string): readonly string[]
  /** Creates a group owned by `ownerId` with the given members (the owner is always one). */
  createGroup(group: {
    id: string
    name: string
    portrait?: string
    ownerId: string
    memberIds: readonly string[]
    time: number
  }): void
  addMember(groupId: string, userId: string, time: number, displayName?: string): void
}

/** Groups kept at most; the longest kept goes first. */
export const KEPT_GROUPS = 1000

// What is kept of one group; a field is filled at its first read.
interface Kept {
  row?: GroupRow | null
  ids?: readonly string[]
  members: Map<string, MemberRow | null>
}

// Every insert, update and delete of the two group tables, by group id.
const GROUP_TRIGGERS =
  rowTriggers('group_store_changed', 'groups', 'id') +
  rowTriggers('group_store_changed', 'group_members', 'group_id')

export function createGroupStore(db: Db): GroupStore {
  const byId = db.prepare('SELECT * FROM groups WHERE id = ?')
  const member = db.prepare(
    `SELECT user_id, display_name, updated_time, mute FROM group_members
     WHERE group_id = ? AND user_id = ?`,
  )
  const members = db
    .prepare('SELECT user_id FROM group_members WHERE group_id = ? ORDER BY joined_time, user_id')
    .pluck()
  const anyOrder = db
    .prepare('SELECT json_group_array(user_id) FROM group_members WHERE group_id = ?')
    .pluck()
  const insertGroup = db.prepare(
    `INSERT INTO groups (id, name, portrait, owner_id, created_time, updated_time)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const insertMember = db.prepare(
    `INSERT OR IGNORE INTO group_members (group_id, user_id, display_name, joined_time, updated_time)
     VALUES (?, ?, ?, ?, ?)`,
  )
  const spans = createMemberSpans(db)
  const kept = new Map<string, Kept>()
  // Groups changed in a transaction that may not have ended yet.
  const unsure = new Set<string>()
  watchChanges(db, 'group_store_changed', GROUP_TRIGGERS, groupId => {
    kept.delete(groupId)
    if (db.inTransaction) unsure.add(groupId)
  })
  const keptOf = (groupId: string): Kept | undefined => {
    if (!db.inTransaction) unsure.clear()
    else if (unsure.has(groupId)) return undefined
    let entry = kept.get(groupId)
    if (!entry) {
      if (kept.size >= KEPT_GROUPS) kept.delete(kept.keys().next().value!)
      kept.set(groupId, (entry = { members: new Map() }))
    }
    return entry
  }
  const join = (groupId: string, userId: string, name: string, time: number) => {
    if (insertMember.run(groupId, userId, name, time, time).changes > 0)
      spans.open(groupKey(groupId), userId)
  }
  const store: GroupStore = {
    group(id) {
      const entry = keptOf(id)
      if (entry?.row !== undefined) return entry.row ?? undefined
      const row = freeze(byId.get(id) as GroupRow | undefined)
      if (entry) entry.row = row ?? null
      return row
    },
    member(groupId, userId) {
      const entry = keptOf(groupId)
      const known = entry?.members.get(userId)
      if (known !== undefined) return known ?? undefined
      const row = freeze(member.get(groupId, userId) as MemberRow | undefined)
      entry?.members.set(userId, row ?? null)
      return row
    },
    memberIds: groupId => members.all(groupId) as string[],
    memberIdsAnyOrder(groupId) {
      const entry = keptOf(groupId)
      if (entry?.ids) return entry.ids
      const ids = Object.freeze(JSON.parse(anyOrder.get(groupId) as string) as string[])
      if (entry) entry.ids = ids
      return ids
    },
    createGroup: db.transaction(group => {
      insertGroup.run(
        group.id,
        group.name,
        group.portrait ?? '',
        group.ownerId,
        group.time,
        group.time,
      )
      // The owner joins first, a millisecond ahead of the members: member
      // lists go by join time, so the owner heads the first page.
      join(group.id, group.ownerId, '', group.time)
      for (const userId of group.memberIds)
        if (userId !== group.ownerId) join(group.id, userId, '', group.time + 1)
    }),
    addMember: db.transaction((groupId: string, userId: string, time: number, displayName = '') =>
      join(groupId, userId, displayName, time),
    ),
  }
  return store
}

function freeze<T extends object>(row: T | undefined): T | undefined {
  return row && Object.freeze(row)
}
