// Stored messages, per-conversation indexes and per-user inboxes. Every user
// a message lands with (recipients and the sender) gets one inbox row at the
// message's time; synchronisation and history read inboxes, so each user
// sees exactly the messages that were delivered to them.
import { atomic, type Db } from '../db/schema'

export interface MessageRow {
  id: string
  conv_key: string
  channel: number
  sender_id: string
  target_id: string
  msg_index: number
  msg_time: number
  msg_type: string
  content: Buffer
  flags: number
  client_uid: string
  mention: Buffer | null
  refer: Buffer | null
  member_count: number
}

/** A message as one user's inbox holds it. */
export interface InboxRow extends MessageRow {
  is_sender: number
  unread_index: number
}

export interface NewMessage {
  id: string
  convKey: string
  channel: number
  senderId: string
  targetId: string
  time: number
  msgType: string
  content: Uint8Array
  flags: number
  clientUid: string
  mention: Uint8Array | null
  refer: Uint8Array | null
  memberCount: number
}

export interface Landing {
  userId: string
  isSender: boolean
  /** Whether the message raises this user's unread index. */
  counts: boolean
}

export interface HistoryQuery {
  userId: string
  convKey: string
  startTime: number
  /** 1: newer than `startTime`; 0: older (`startTime` 0 meaning "from the newest"). */
  order: number
  count: number
  types: readonly string[]
}

export interface MessageStore {
  byClientUid(senderId: string, clientUid: string): MessageRow | undefined
  byId(id: string): MessageRow | undefined
  /**
   * Stores the message and its inbox rows in one transaction (or in the open
   * one, see `atomic`); returns the index and each user's unread index.
   */
  insert(
    message: NewMessage,
    landings: readonly Landing[],
  ): { msgIndex: number; unread: Map<string, number> }
  /** Received messages newer than `syncTime` and, unless `sendBoxTime` is null, own ones newer than it; time order; at most `limit`. */
  sync(userId: string, syncTime: number, sendBoxTime: number | null, limit: number): InboxRow[]
  /** A page of one conversation from a user's inbox, in time order. At most `count` rows. */
  history(query: HistoryQuery): InboxRow[]
  byIds(userId: string, convKey: string, ids: readonly string[]): InboxRow[]
  /** The newest message time stored, 0 when none. */
  newestTime(): number
}

/** The head of every query that reads messages as an inbox holds them (`InboxRow`). */
export const INBOX =
  'SELECT m.*, i.is_sender, i.unread_index FROM inbox i JOIN messages m ON m.id = i.msg_id'

// The columns of an `InboxRow`, in the order `inboxRow` reads them.
const INBOX_COLUMNS = `m.id, m.conv_key, m.channel, m.sender_id, m.target_id, m.msg_index, m.msg_time,
  m.msg_type, m.content, m.flags, m.client_uid, m.mention, m.refer, m.member_count`

// Reads of many rows take them as arrays (`raw`): better-sqlite3 builds a
// row object key by key, which costs more than the statement itself.
function inboxRow(r: unknown[]): InboxRow {
  return {
    id: r[0] as string,
    conv_key: r[1] as string,
    channel: r[2] as number,
    sender_id: r[3] as string,
    target_id: r[4] as string,
    msg_index: r[5] as number,
    msg_time: r[6] as number,
    msg_type: r[7] as string,
    content: r[8] as Buffer,
    flags: r[9] as number,
    client_uid: r[10] as string,
    mention: r[11] as Buffer | null,
    refer: r[12] as Buffer | null,
    member_count: r[13] as number,
    is_sender: r[14] as number,
    unread_index: r[15] as number,
  }
}

const inboxRows = (rows: unknown[]) => (rows as unknown[][]).map(inboxRow)

export function createMessageStore(db: Db): MessageStore {
  const RAW_INBOX = `SELECT ${INBOX_COLUMNS}, i.is_sender, i.unread_index
    FROM inbox i JOIN messages m ON m.id = i.msg_id`
  // The last term lets SQLite take the partial index messages_by_client_uid
  // (it cannot tell a bound value from '' when preparing); without it every
  // send with a client id scanned the whole messages table.
  const byUid = db.prepare(
    "SELECT * FROM messages WHERE sender_id = ? AND client_uid = ? AND client_uid <> ''",
  )
  const byId = db.prepare('SELECT * FROM messages WHERE id = ?')
  const bumpIndex = db
    .prepare(
      `INSERT INTO conversations (conv_key, last_index) VALUES (?, 1)
     ON CONFLICT (conv_key) DO UPDATE SET last_index = last_index + 1 RETURNING last_index`,
    )
    .pluck()
  // Every landing's unread index in one statement: [user, step] pairs.
  const bumpUnread = db
    .prepare(
      `INSERT INTO user_conversations (user_id, conv_key, unread_index)
     SELECT value ->> 0, @conv, value ->> 1 FROM json_each(@landings) WHERE true
     ON CONFLICT (user_id, conv_key) DO UPDATE SET unread_index = unread_index + excluded.unread_index
     RETURNING user_id, unread_index`,
    )
    .raw()
  const insertMessage = db.prepare(
    `INSERT INTO messages (id, conv_key, channel, sender_id, target_id, msg_index, msg_time, msg_type,
       content, flags, client_uid, mention, refer, member_count)
     VALUES (@id, @convKey, @channel, @senderId, @targetId, @msgIndex, @time, @msgType,
       @content, @flags, @clientUid, @mention, @refer, @memberCount)`,
  )
  const insertInbox = db.prepare(
    `INSERT INTO inbox (user_id, msg_time, msg_id, conv_key, is_sender, unread_index)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  // One range of the inbox_by_side index per side, merged: each side seeks to
  // its own cursor, so a batch costs its rows, not the rows before the cursors.
  // The sides carry only the inbox columns; the batch's messages are joined
  // after the merge, so sorting never copies their contents.
  const side = (isSender: number, cursor: string) =>
    `SELECT * FROM (SELECT msg_id, msg_time, is_sender, unread_index FROM inbox
       WHERE user_id = @user AND is_sender = ${isSender} AND msg_time > ${cursor}
       ORDER BY msg_time LIMIT @limit)`
  const syncBoth = db
    .prepare(
      `SELECT ${INBOX_COLUMNS}, i.is_sender, i.unread_index
       FROM (${side(0, '@received')} UNION ALL ${side(1, '@sent')} ORDER BY msg_time LIMIT @limit) i
       CROSS JOIN messages m ON m.id = i.msg_id ORDER BY i.msg_time`,
    )
    .raw()
  const syncReceived = db
    .prepare(
      `${RAW_INBOX} WHERE i.user_id = @user AND i.is_sender = 0 AND i.msg_time > @received
     ORDER BY i.msg_time LIMIT @limit`,
    )
    .raw()
  // History holds stored messages only (flag bit 8), optionally of some types.
  const historyWhere = `${RAW_INBOX} WHERE i.user_id = @user AND i.conv_key = @conv AND (m.flags & 8) <> 0
    AND (@anyType OR m.msg_type IN (SELECT value FROM json_each(@types)))`
  const newer = db
    .prepare(`${historyWhere} AND i.msg_time > @start ORDER BY i.msg_time LIMIT @count`)
    .raw()
  const older = db
    .prepare(
      `SELECT * FROM (${historyWhere} AND i.msg_time < @start ORDER BY i.msg_time DESC LIMIT @count)
     ORDER BY msg_time`,
    )
    .raw()
  const ids = db
    .prepare(
      `${RAW_INBOX} WHERE i.user_id = @user AND i.conv_key = @conv
     AND i.msg_id IN (SELECT value FROM json_each(@ids)) ORDER BY i.msg_time`,
    )
    .raw()
  const newest = db.prepare('SELECT coalesce(max(msg_time), 0) FROM messages').pluck()

  const insert = atomic(db, (message: NewMessage, landings: readonly Landing[]) => {
    const msgIndex = bumpIndex.get(message.convKey) as number
    insertMessage.run({ ...message, msgIndex })
    const steps = landings.map(l => [l.userId, l.counts && !l.isSender ? 1 : 0])
    const unread = new Map(
      bumpUnread.all({ conv: message.convKey, landings: JSON.stringify(steps) }) as [
        string,
        number,
      ][],
    )
    for (const landing of landings) {
      insertInbox.run(
        landing.userId,
        message.time,
        message.id,
        message.convKey,
        landing.isSender ? 1 : 0,
        unread.get(landing.userId),
      )
    }
    return { msgIndex, unread }
  })

  return {
    byClientUid: (senderId, clientUid) => byUid.get(senderId, clientUid) as MessageRow | undefined,
    byId: id => byId.get(id) as MessageRow | undefined,
    insert,
    sync: (user, received, sent, limit) =>
      inboxRows(
        sent === null
          ? syncReceived.all({ user, received, limit })
          : syncBoth.all({ user, received, sent, limit }),
      ),
    history: q => {
      const params = {
        user: q.userId,
        conv: q.convKey,
        anyType: q.types.length === 0 ? 1 : 0,
        types: JSON.stringify(q.types),
        start: q.order === 0 && q.startTime <= 0 ? Number.MAX_SAFE_INTEGER : q.startTime,
        count: q.count,
      }
      return inboxRows((q.order === 1 ? newer : older).all(params))
    },
    byIds: (user, conv, list) => inboxRows(ids.all({ user, conv, ids: JSON.stringify(list) })),
    newestTime: () => newest.get() as number,
  }
}
