// Group management beside the basic group store: the group's settings
// (announcement, mute, history visibility), owner, member changes, display
// names, and the paged lists of members and of a user's groups. Pages go by
// a keyset (joined time, then id), so a page never repeats or skips a row
// that stays in place.
import type { Db } from '../db/schema'
import { HOLDS_SHARED, createMemberSpans, groupKey } from './holdings'

export interface GroupDetail {
  id: string
  name: string
  portrait: string
  owner_id: string
  announcement: string
  mute: number
  his_msg_visible: number
  updated_time: number
}

export interface MemberProfile {
  user_id: string
  nickname: string
  avatar: string
  display_name: string
  joined_time: number
}

export interface MyGroup {
  group_id: string
  group_name: string
  group_portrait: string
  joined_time: number
}

/** A page position: the last row's joined time and id; `null` for the first page. */
export type Keyset = { time: number; id: string } | null

export interface GroupAdminStore {
  detail(groupId: string): GroupDetail | undefined
  /** Changes the fields given; the others stay. */
  update(
    groupId: string,
    fields: {
      name?: string
      portrait?: string
      announcement?: string
      mute?: number
      hisMsgVisible?: number
      ownerId?: string
    },
    time: number,
  ): void
  removeMembers(groupId: string, userIds: readonly string[]): void
  /** Deletes the group with its members. */
  dissolve(groupId: string): void
  setDisplayName(groupId: string, userId: string, name: string, time: number): void
  setMemberMute(groupId: string, userId: string, mute: number): void
  memberCount(groupId: string): number
  members(groupId: string, after: Keyset, limit: number): MemberProfile[]
  /** Whether each of `userIds` is a member. */
  membership(groupId: string, userIds: readonly string[]): Set<string>
  groupsOf(userId: string, after: Keyset, limit: number): MyGroup[]
  /**
   * Gives a new member the group's latest `limit` stored messages (those of
   * `convKey`) as history: inbox rows at the messages' own times, older
   * than anything the user's devices have synchronised since joining, so
   * history finds them in place. Rows the user already has stay.
   */
  shareHistory(convKey: string, userId: string, limit: number): void
}

export function createGroupAdminStore(db: Db): GroupAdminStore {
  const detail = db.prepare(
    `SELECT id, name, portrait, owner_id, announcement, mute, his_msg_visible, updated_time
     FROM groups WHERE id = ?`,
  )
  const update = db.prepare(
    `UPDATE groups SET name = coalesce(@name, name), portrait = coalesce(@portrait, portrait),
       announcement = coalesce(@announcement, announcement), mute = coalesce(@mute, mute),
       his_msg_visible = coalesce(@hisMsgVisible, his_msg_visible),
       owner_id = coalesce(@ownerId, owner_id), updated_time = @time
     WHERE id = @groupId`,
  )
  const removeMember = db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?')
  const removeAll = db
    .prepare('DELETE FROM group_members WHERE group_id = ? RETURNING user_id')
    .pluck()
  const spans = createMemberSpans(db)
  const removeGroup = db.prepare('DELETE FROM groups WHERE id = ?')
  const displayName = db.prepare(
    `UPDATE group_members SET display_name = ?, updated_time = ? WHERE group_id = ? AND user_id = ?`,
  )
  const memberMute = db.prepare(
    'UPDATE group_members SET mute = ? WHERE group_id = ? AND user_id = ?',
  )
  const count = db.prepare('SELECT count(*) FROM group_members WHERE group_id = ?').pluck()
  const members = db.prepare(
    `SELECT m.user_id, u.nickname, u.avatar, m.display_name, m.joined_time
     FROM group_members m JOIN users u ON u.id = m.user_id
     WHERE m.group_id = @groupId AND (m.joined_time > @time OR (m.joined_time = @time AND m.user_id > @id))
     ORDER BY m.joined_time, m.user_id LIMIT @limit`,
  )
  const membership = db
    .prepare(
      `SELECT user_id FROM group_members WHERE group_id = ?
       AND user_id IN (SELECT value FROM json_each(?))`,
    )
    .pluck()
  const groupsOf = db.prepare(
    `SELECT g.id AS group_id, g.name AS group_name, g.portrait AS group_portrait, m.joined_time
     FROM group_members m JOIN groups g ON g.id = m.group_id
     WHERE m.user_id = @userId AND (m.joined_time > @time OR (m.joined_time = @time AND g.id > @id))
     ORDER BY m.joined_time, g.id LIMIT @limit`,
  )
  // Shared messages the user already holds count as rows the user has, and
  // so does a row on the sent side (the inbox's key leads with the side, so
  // the insert's conflict sees only the received one).
  const shareHistory = db.prepare(
    `INSERT OR IGNORE INTO inbox (user_id, msg_time, msg_id, conv_key, is_sender, unread_index)
     SELECT @user, m.msg_time, m.id, m.conv_key, 0, 0 FROM (
       SELECT id, conv_key, msg_time, shared, sender_id FROM messages
       WHERE conv_key = @convKey AND (flags & 8) <> 0 ORDER BY msg_time DESC LIMIT @limit
     ) m WHERE NOT ${HOLDS_SHARED} AND NOT EXISTS (SELECT 1 FROM inbox own
       WHERE own.user_id = @user AND own.is_sender = 1 AND own.msg_time = m.msg_time)`,
  )
  const start = (after: Keyset) => after ?? { time: -1, id: '' }

  return {
    detail: groupId => detail.get(groupId) as GroupDetail | undefined,
    update: (groupId, fields, time) =>
      void update.run({
        groupId,
        time,
        name: fields.name ?? null,
        portrait: fields.portrait ?? null,
        announcement: fields.announcement ?? null,
        mute: fields.mute ?? null,
        hisMsgVisible: fields.hisMsgVisible ?? null,
        ownerId: fields.ownerId ?? null,
      }),
    removeMembers: db.transaction((groupId: string, userIds: readonly string[]) => {
      for (const userId of userIds)
        if (removeMember.run(groupId, userId).changes > 0) spans.close(groupKey(groupId), userId)
    }),
    dissolve: db.transaction((groupId: string) => {
      for (const userId of removeAll.all(groupId) as string[])
        spans.close(groupKey(groupId), userId)
      removeGroup.run(groupId)
    }),
    setDisplayName: (groupId, userId, name, time) =>
      void displayName.run(name, time, groupId, userId),
    setMemberMute: (groupId, userId, mute) => void memberMute.run(mute, groupId, userId),
    memberCount: groupId => count.get(groupId) as number,
    members: (groupId, after, limit) =>
      members.all({ groupId, ...start(after), limit }) as MemberProfile[],
    membership: (groupId, userIds) =>
      new Set(membership.all(groupId, JSON.stringify(userIds)) as string[]),
    groupsOf: (userId, after, limit) =>
      groupsOf.all({ userId, ...start(after), limit }) as MyGroup[],
    shareHistory: (convKey, user, limit) => void shareHistory.run({ convKey, user, limit }),
  }
}
