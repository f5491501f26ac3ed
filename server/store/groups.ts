// Groups and their members. The app-server endpoints that manage groups come
// later; until then `createGroup` is how tests and tools make one.
import type { Db } from '../db/schema'
import { createMemberSpans, groupKey } from './holdings'

export interface GroupRow {
  id: string
  name: string
  portrait: string
  owner_id: string
  updated_time: number
}

export interface MemberRow {
  user_id: string
  display_name: string
  updated_time: number
}

export interface GroupStore {
  group(id: string): GroupRow | undefined
  member(groupId: string, userId: string): MemberRow | undefined
  /** The members' ids, oldest member first. */
  memberIds(groupId: string): string[]
  /**
   * The members' ids in no promised order, for a send: one string read and
   * parsed, without the sort of `memberIds` or a value per row.
   */
  memberIdsAnyOrder(groupId: string): string[]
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

export function createGroupStore(db: Db): GroupStore {
  const byId = db.prepare('SELECT * FROM groups WHERE id = ?')
  const member = db.prepare(
    'SELECT user_id, display_name, updated_time FROM group_members WHERE group_id = ? AND user_id = ?',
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
  const join = (groupId: string, userId: string, name: string, time: number) => {
    if (insertMember.run(groupId, userId, name, time, time).changes > 0)
      spans.open(groupKey(groupId), userId)
  }
  const store: GroupStore = {
    group: id => byId.get(id) as GroupRow | undefined,
    member: (groupId, userId) => member.get(groupId, userId) as MemberRow | undefined,
    memberIds: groupId => members.all(groupId) as string[],
    memberIdsAnyOrder: groupId => JSON.parse(anyOrder.get(groupId) as string) as string[],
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
