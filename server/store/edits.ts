// Changes to stored messages and inboxes that message operations make:
// rewriting a message in place (recall, edit), taking messages out of one
// user's inbox (delete, clear; a shared group message is hidden from the
// user instead), and storing the command messages the server
// produces. Command messages take no conversation index and raise no unread
// index: they are signals, not messages of the conversation.
import type { Db } from '../db/schema'
import { HOLDS_SHARED, SHARED_UNREAD, UNREAD_NOW, WITHIN_SPANS } from './holdings'
import { INBOX, SHARED, type InboxRow, type NewMessage } from './messages'

/** A command message the server produces for one action: a message without client id, mentions or quote. */
export type NewCommand = Omit<NewMessage, 'clientUid' | 'mention' | 'refer'>

export interface Rewrite {
  msgType: string
  content: Uint8Array
  flags: number
  /** Drops mentions and the quoted message (a recall leaves nothing of the original). */
  dropExtras: boolean
}

export interface EditStore {
  /** The message as `userId`'s inbox holds it; undefined when it is not there. */
  inboxRow(userId: string, msgId: string): InboxRow | undefined
  /** Users who received the message (its inbox rows but the sender's). */
  recipients(msgId: string): string[]
  rewrite(msgId: string, change: Rewrite): void
  /** Removes the listed messages of one conversation from one inbox; returns the ids removed. */
  removeFromInbox(userId: string, convKey: string, msgIds: readonly string[]): string[]
  /** Removes one inbox's messages of a conversation up to `upTo` (inclusive); returns how many. */
  cleanInbox(userId: string, convKey: string, upTo: number): number
  /** Stores a command message with an inbox row for each user (`senderId`'s marked as sent). */
  insertCommand(command: NewCommand, userIds: readonly string[]): void
  /**
   * Received stored messages of a conversation that carry mentions, by index:
   * above `index` (order 1) or below it (order 0; `index` 0 from the newest),
   * nearest first, at most `limit`.
   */
  mentioning(
    userId: string,
    convKey: string,
    index: number,
    order: number,
    limit: number,
  ): InboxRow[]
  /**
   * The oldest counted message the user received in the conversation after the
   * last point the user is known to have seen it: the conversation's read
   * index, a message marked read, or one sent.
   */
  firstUnread(userId: string, convKey: string): InboxRow | undefined
}

export function createEditStore(db: Db): EditStore {
  const inboxRow = db.prepare(
    `SELECT * FROM (${INBOX} WHERE i.user_id = @user AND i.msg_id = @id)
     UNION ALL SELECT * FROM (${SHARED} AND m.id = @id)`,
  )
  // The members a shared message reached, but those who no longer hold it.
  const recipients = db
    .prepare(
      `SELECT user_id FROM inbox WHERE msg_id = @id AND is_sender = 0
     UNION ALL
     SELECT s.user_id FROM messages m JOIN group_spans s ON s.conv_key = m.conv_key
       AND s.from_time < m.msg_time AND s.to_time >= m.msg_time
     WHERE m.id = @id AND m.shared = 1 AND s.user_id <> m.sender_id
       AND m.msg_time > coalesce((SELECT hc.cleaned FROM user_conversations hc
         WHERE hc.user_id = s.user_id AND hc.conv_key = m.conv_key), 0)
       AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.user_id = s.user_id AND h.msg_id = m.id)
     ORDER BY user_id`,
    )
    .pluck()
  const rewrite = db.prepare(
    `UPDATE messages SET msg_type = @msgType, content = @content, flags = @flags,
       mention = CASE WHEN @dropExtras THEN NULL ELSE mention END,
       refer = CASE WHEN @dropExtras THEN NULL ELSE refer END
     WHERE id = @id`,
  )
  const removeOne = db.prepare(
    'DELETE FROM inbox WHERE user_id = ? AND conv_key = ? AND msg_id = ? RETURNING msg_id',
  )
  const heldShared = db.prepare(`SELECT 1 FROM messages m WHERE m.id = @id AND m.conv_key = @conv
    AND ${HOLDS_SHARED}`)
  const hide = db.prepare('INSERT OR IGNORE INTO hidden_messages (user_id, msg_id) VALUES (?, ?)')
  const clean = db.prepare('DELETE FROM inbox WHERE user_id = ? AND conv_key = ? AND msg_time <= ?')
  // Shared messages the clearing takes away, then the mark that takes them.
  const cleanShared = db
    .prepare(
      `SELECT count(*) FROM messages m WHERE m.conv_key = @conv AND m.shared = 1
       AND m.msg_time <= @upTo AND ${WITHIN_SPANS} AND ${HOLDS_SHARED}`,
    )
    .pluck()
  const markCleaned = db.prepare(
    `INSERT INTO user_conversations (user_id, conv_key, unread_index, cleaned) VALUES (?, ?, 0, ?)
     ON CONFLICT (user_id, conv_key) DO UPDATE SET cleaned = max(cleaned, excluded.cleaned)`,
  )
  const insertMessage = db.prepare(
    `INSERT INTO messages (id, conv_key, channel, sender_id, target_id, msg_index, msg_time, msg_type,
       content, flags, client_uid, mention, refer, member_count)
     VALUES (@id, @convKey, @channel, @senderId, @targetId, 0, @time, @msgType,
       @content, @flags, '', NULL, NULL, @memberCount)`,
  )
  // The inbox row carries the user's current unread index unchanged.
  const insertInbox = db.prepare(
    `INSERT INTO inbox (user_id, msg_time, msg_id, conv_key, is_sender, unread_index)
     VALUES (@user, @time, @id, @conv, @isSender, coalesce((SELECT ${UNREAD_NOW}
       FROM user_conversations uc WHERE uc.user_id = @user AND uc.conv_key = @conv), 0))`,
  )

  const received = `${INBOX}
    WHERE i.user_id = @user AND i.conv_key = @conv AND i.is_sender = 0 AND (m.flags & 9) = 8`
  const receivedShared = `${SHARED} AND m.conv_key = @conv AND m.shared = 1 AND ${WITHIN_SPANS}
    AND (m.flags & 9) = 8`
  const mentionsAbove = db.prepare(
    `SELECT * FROM (SELECT * FROM (${received} AND m.mention IS NOT NULL AND m.msg_index > @index
       ORDER BY m.msg_index LIMIT @limit)
     UNION ALL SELECT * FROM (${receivedShared} AND m.mention IS NOT NULL AND m.msg_index > @index
       ORDER BY m.msg_time LIMIT @limit))
     ORDER BY msg_index LIMIT @limit`,
  )
  const mentionsBelow = db.prepare(
    `SELECT * FROM (SELECT * FROM (${received} AND m.mention IS NOT NULL AND m.msg_index < @index
       ORDER BY m.msg_index DESC LIMIT @limit)
     UNION ALL SELECT * FROM (${receivedShared} AND m.mention IS NOT NULL AND m.msg_index < @index
       ORDER BY m.msg_time DESC LIMIT @limit))
     ORDER BY msg_index DESC LIMIT @limit`,
  )
  // Read is what lies at or below the conversation's read index (cleared unread
  // counts), what the user marked read, and what came before a message they sent.
  const seen = `(SELECT max(t) FROM (
       SELECT max(s.msg_time) AS t FROM inbox s JOIN messages sm ON sm.id = s.msg_id
       WHERE s.user_id = @user AND s.conv_key = @conv AND (sm.flags & 1) = 0 AND (s.is_sender = 1
         OR EXISTS (SELECT 1 FROM message_reads r WHERE r.msg_id = s.msg_id AND r.user_id = @user))
       UNION ALL
       SELECT max(m.msg_time) FROM messages m WHERE m.conv_key = @conv AND m.shared = 1
         AND ${WITHIN_SPANS} AND (m.flags & 1) = 0
         AND EXISTS (SELECT 1 FROM message_reads r WHERE r.msg_id = m.id AND r.user_id = @user)
         AND ${HOLDS_SHARED}))`
  const readIndex = `(SELECT read_index FROM conversation_entries
       WHERE user_id = @user AND conv_key = @conv)`
  const firstUnread = db.prepare(
    `SELECT * FROM (
       SELECT * FROM (${received} AND (m.flags & 2) <> 0
         AND i.unread_index > coalesce(${readIndex}, 0) AND i.msg_time > coalesce(${seen}, 0)
         ORDER BY i.msg_time LIMIT 1)
       UNION ALL SELECT * FROM (${receivedShared} AND (m.flags & 2) <> 0
         AND ${SHARED_UNREAD} > coalesce(${readIndex}, 0) AND m.msg_time > coalesce(${seen}, 0)
         ORDER BY m.msg_time LIMIT 1))
     ORDER BY msg_time LIMIT 1`,
  )

  const removeFromInbox = db.transaction(
    (userId: string, convKey: string, msgIds: readonly string[]) => {
      const removed: string[] = []
      for (const id of new Set(msgIds)) {
        if (removeOne.get(userId, convKey, id)) removed.push(id)
        else if (heldShared.get({ user: userId, conv: convKey, id })) {
          hide.run(userId, id)
          removed.push(id)
        }
      }
      return removed
    },
  )
  const insertCommand = db.transaction((command: NewCommand, userIds: readonly string[]) => {
    insertMessage.run(command)
    for (const user of new Set(userIds))
      insertInbox.run({
        user,
        time: command.time,
        id: command.id,
        conv: command.convKey,
        isSender: user === command.senderId ? 1 : 0,
      })
  })

  return {
    inboxRow: (user, id) => inboxRow.get({ user, id }) as InboxRow | undefined,
    recipients: id => recipients.all({ id }) as string[],
    rewrite: (msgId, change) =>
      void rewrite.run({ ...change, dropExtras: change.dropExtras ? 1 : 0, id: msgId }),
    removeFromInbox,
    cleanInbox: db.transaction((user: string, conv: string, upTo: number) => {
      const shared = cleanShared.get({ user, conv, upTo }) as number
      markCleaned.run(user, conv, upTo)
      return clean.run(user, conv, upTo).changes + shared
    }),
    insertCommand,
    mentioning: (user, conv, index, order, limit) =>
      (order === 1
        ? mentionsAbove.all({ user, conv, index, limit })
        : mentionsBelow.all({
            user,
            conv,
            index: index > 0 ? index : Number.MAX_SAFE_INTEGER,
            limit,
          })) as InboxRow[],
    firstUnread: (user, conv) => firstUnread.get({ user, conv }) as InboxRow | undefined,
  }
}
