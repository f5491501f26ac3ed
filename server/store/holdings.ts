// Which stored messages a user holds, as SQL pieces the stores share. A user
// holds the messages of their inbox rows and, in groups, the shared messages
// (stored once, `messages.shared = 1`) sent by others inside one of the
// user's spans of membership, unless the user deleted them (hidden_messages)
// or cleared the conversation past them (user_conversations.cleaned).
//
// Unread indexes in such groups are derived: a member's index is the group's
// count of counted shared messages minus the member's base, and the base
// moves only with the member's own sends (and messages counted for the
// member alone), each move kept in member_offsets from its time on.
import type { Db } from '../db/schema'

/** The conversation key of a group (the same as the IM side's `conversationKey`). */
export const groupKey = (groupId: string) => `g:${groupId}`

/** `to_time` of a span that is still open: the user is a member now. */
export const OPEN_SPAN = Number.MAX_SAFE_INTEGER

/** The columns of a `MessageRow`, in its order, from the `messages` table as `m`. */
export const MESSAGE_COLUMNS = `m.id, m.conv_key, m.channel, m.sender_id, m.target_id, m.msg_index,
  m.msg_time, m.msg_type, m.content, m.flags, m.client_uid, m.mention, m.refer, m.member_count`

/**
 * True when the user bound as `@user` holds the shared message `m` (a
 * message with an inbox row for the user is never one of these).
 */
export const HOLDS_SHARED = `(m.shared = 1 AND m.sender_id <> @user
  AND EXISTS (SELECT 1 FROM group_spans s WHERE s.user_id = @user AND s.conv_key = m.conv_key
    AND s.from_time < m.msg_time AND s.to_time >= m.msg_time)
  AND m.msg_time > coalesce((SELECT hc.cleaned FROM user_conversations hc
    WHERE hc.user_id = @user AND hc.conv_key = m.conv_key), 0)
  AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.user_id = @user AND h.msg_id = m.id))`

/**
 * Keeps a scan of one conversation's (`@conv`) shared messages `m` within
 * `@user`'s spans of it, so that what the group said after they left is not
 * read one message at a time.
 */
export const WITHIN_SPANS = `m.msg_time > coalesce((SELECT min(ws.from_time) FROM group_spans ws
    WHERE ws.user_id = @user AND ws.conv_key = @conv), ${OPEN_SPAN})
  AND m.msg_time <= coalesce((SELECT max(ws.to_time) FROM group_spans ws
    WHERE ws.user_id = @user AND ws.conv_key = @conv), 0)`

/** The unread index the shared message `m` carries for `@user` (who holds it). */
export const SHARED_UNREAD = `(m.counted - (SELECT o.unread_base FROM member_offsets o
  WHERE o.user_id = @user AND o.conv_key = m.conv_key AND o.from_time < m.msg_time
  ORDER BY o.from_time DESC LIMIT 1))`

/**
 * The unread index now of the `user_conversations` row `uc` (NULL when there
 * is no row): a member's is derived from the group's count.
 */
export const UNREAD_NOW = `(CASE WHEN uc.unread_base IS NULL THEN uc.unread_index
  ELSE (SELECT cv.counted FROM conversations cv WHERE cv.conv_key = uc.conv_key) - uc.unread_base END)`

/**
 * The newest shared message time that reached the entry's user while a live
 * member (0 when none): `table` is the conversation_entries row's name.
 */
export const touchedOf = (table: string) => `coalesce((SELECT cv.touch_time FROM conversations cv
  WHERE cv.conv_key = ${table}.conv_key AND cv.touch_time > ${table}.live_from), 0)`

/** Whether the conversation_entries row `table` is there (a pending one once a message reached it). */
export const entryExists = (table: string) => `(${table}.pending = 0 OR ${touchedOf(table)} > 0)`

/** The messages of `m` the user `@user` holds: in an inbox row of theirs or shared with them. */
export const HOLDS = `(EXISTS (SELECT 1 FROM inbox hi
  WHERE hi.user_id = @user AND hi.msg_time = m.msg_time AND hi.msg_id = m.id) OR ${HOLDS_SHARED})`

export interface MemberSpans {
  /** The user joined the group's conversation: shared messages from now on reach them. */
  open(convKey: string, userId: string): void
  /** The user left: shared messages from now on do not reach them; their unread index stays. */
  close(convKey: string, userId: string): void
}

/**
 * Keeps spans of membership. A span begins after the conversation's newest
 * message at the time (the message clock is strictly increasing, so a
 * message belongs to the members of the moment it was stored).
 */
export function createMemberSpans(db: Db): MemberSpans {
  const state = db.prepare(
    `INSERT INTO conversations (conv_key, last_index) VALUES (?, 0)
     ON CONFLICT (conv_key) DO UPDATE SET last_index = last_index
     RETURNING last_time, counted`,
  )
  const live = db.prepare(
    `INSERT INTO user_conversations (user_id, conv_key, unread_index, unread_base)
     VALUES (@user, @conv, 0, @counted)
     ON CONFLICT (user_id, conv_key) DO UPDATE SET
       unread_base = coalesce(unread_base, @counted - unread_index)
     RETURNING unread_base`,
  )
  const offset = db.prepare(
    `INSERT OR REPLACE INTO member_offsets (user_id, conv_key, from_time, unread_base)
     VALUES (?, ?, ?, ?)`,
  )
  const hasOpen = db.prepare(
    `SELECT 1 FROM group_spans WHERE user_id = ? AND conv_key = ? AND to_time = ${OPEN_SPAN}`,
  )
  const span = db.prepare(
    `INSERT OR REPLACE INTO group_spans (user_id, conv_key, from_time, to_time)
     VALUES (?, ?, ?, ${OPEN_SPAN})`,
  )
  const end = db.prepare(
    `UPDATE group_spans SET to_time = ? WHERE user_id = ? AND conv_key = ? AND to_time = ${OPEN_SPAN}`,
  )
  const freeze = db.prepare(
    `UPDATE user_conversations SET unread_index = ? - unread_base, unread_base = NULL
     WHERE user_id = ? AND conv_key = ? AND unread_base IS NOT NULL`,
  )
  const follow = db.prepare(
    `INSERT INTO conversation_entries
       (user_id, conv_key, channel, target_id, sort_time, is_deleted, sync_time, pending, live_from)
     VALUES (@user, @conv, 2, substr(@conv, 3), 0, 1, 0, 1, @from)
     ON CONFLICT (user_id, conv_key) DO UPDATE SET live_from = @from`,
  )
  const touched = touchedOf('conversation_entries')
  const settle = db.prepare(
    `UPDATE conversation_entries SET sort_time = max(sort_time, ${touched}),
       sync_time = max(sync_time, ${touched}),
       is_deleted = CASE WHEN ${touched} > hidden_time THEN 0 ELSE is_deleted END,
       pending = CASE WHEN ${touched} > 0 THEN 0 ELSE pending END, live_from = NULL
     WHERE user_id = ? AND conv_key = ?`,
  )
  const dropPending = db.prepare(
    'DELETE FROM conversation_entries WHERE user_id = ? AND conv_key = ? AND pending = 1',
  )
  return {
    open(conv, user) {
      if (hasOpen.get(user, conv)) return
      const now = state.get(conv) as { last_time: number; counted: number }
      const base = (live.get({ user, conv, counted: now.counted }) as { unread_base: number })
        .unread_base
      offset.run(user, conv, now.last_time, base)
      span.run(user, conv, now.last_time)
      follow.run({ user, conv, from: now.last_time })
    },
    close(conv, user) {
      const now = state.get(conv) as { last_time: number; counted: number }
      if (end.run(now.last_time, user, conv).changes === 0) return
      freeze.run(now.counted, user, conv)
      settle.run(user, conv)
      dropPending.run(user, conv)
    },
  }
}
