// Stored messages, per-conversation indexes and per-user inboxes. Every user
// a message lands with (recipients and the sender) gets one inbox row at the
// message's time, but a message shared with a group: it is stored once and
// its sender alone keeps an inbox row; the members read it through their
// spans of membership (see holdings.ts). Synchronisation and history read
// what each user holds, so each user sees exactly the messages that were
// delivered to them.
import { atomic, type Db } from '../db/schema'
import { HOLDS_SHARED, MESSAGE_COLUMNS, SHARED_UNREAD } from './holdings'
import { pageOf, readPage, TIME } from './inbox-pages'
import { createMemberBases, type Bases, type UnreadIndexes } from './member-bases'

export type { UnreadIndexes }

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
  /**
   * A group message for every member of the group (the landings): stored
   * once and read per member. Kept per member instead when the landings are
   * not exactly the group's current members.
   */
  shared?: boolean
}

export interface Landing {
  userId: string
  isSender: boolean
  /** Whether the message raises this user's unread index. */
  counts: boolean
}

/**
 * A member's message to the whole group: every member lands, the sender
 * among them, all alike. A frozen member list kept between sends (the group
 * store's) lets the next send to the same list skip checking the members.
 */
export interface GroupLandings {
  members: readonly string[]
  counts: boolean
}

/** Whom a message lands with: each landing, or a whole group's. */
export type Landings = readonly Landing[] | GroupLandings

/** The landings one by one. */
export function landingList(senderId: string, landings: Landings): readonly Landing[] {
  if (!('members' in landings)) return landings
  const { members, counts } = landings
  return members.map(userId => ({ userId, isSender: userId === senderId, counts }))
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
    landings: Landings,
  ): {
    msgIndex: number
    unread: UnreadIndexes
    /** Stored once for the group: the members' conversation entries follow it by themselves. */
    shared: boolean
  }
  /** Received messages newer than `syncTime` and, unless `sendBoxTime` is null, own ones newer than it; time order; at most `limit`. */
  sync(userId: string, syncTime: number, sendBoxTime: number | null, limit: number): InboxRow[]
  /** A page of one conversation from a user's inbox, in time order. At most `count` rows. */
  history(query: HistoryQuery): InboxRow[]
  byIds(userId: string, convKey: string, ids: readonly string[]): InboxRow[]
  /** The newest message time stored, 0 when none. */
  newestTime(): number
  /**
   * A mark of everything written to the database so far: it differs after
   * any row of any table is inserted, changed or deleted, through this
   * connection or committed by another, so two equal marks mean every read
   * between them saw the same data. Null inside an open transaction (its
   * writes may yet be rolled back, which no mark shows) and once closed.
   */
  writeMark(): string | null
}

/** The head of every query that reads messages as an inbox row holds them (`InboxRow`). */
export const INBOX = `SELECT ${MESSAGE_COLUMNS}, i.is_sender, i.unread_index
  FROM inbox i JOIN messages m ON m.id = i.msg_id`

/** The head of a query of shared messages `m` as `@user` holds them (`InboxRow`); add `AND ...`. */
export const SHARED = `SELECT ${MESSAGE_COLUMNS}, 0 AS is_sender, ${SHARED_UNREAD} AS unread_index
  FROM messages m WHERE ${HOLDS_SHARED}`

// The columns of an `InboxRow`, in the order `inboxRow` reads them.
const INBOX_COLUMNS = MESSAGE_COLUMNS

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

/** The first `limit` of raw rows from several time-ordered lists, in time order. */
function merged(lists: unknown[][][], limit: number): unknown[][] {
  const nonEmpty = lists.filter(l => l.length > 0)
  if (nonEmpty.length <= 1) return (nonEmpty[0] ?? []).slice(0, limit)
  const all = nonEmpty.flat()
  all.sort((a, b) => (a[TIME] as number) - (b[TIME] as number))
  return all.slice(0, limit)
}

export function createMessageStore(db: Db): MessageStore {
  const RAW_INBOX = `SELECT ${INBOX_COLUMNS}, i.is_sender, i.unread_index
    FROM inbox i JOIN messages m ON m.id = i.msg_id`
  // The last term lets SQLite take the partial index messages_by_client_uid
  // (it cannot tell a bound value from '' when preparing); without it every
  // send with a client id scanned the whole messages table.
  const byUid = db.prepare(
    `SELECT ${MESSAGE_COLUMNS} FROM messages m
     WHERE sender_id = ? AND client_uid = ? AND client_uid <> ''`,
  )
  const byId = db.prepare(`SELECT ${MESSAGE_COLUMNS} FROM messages m WHERE id = ?`)
  // Conversation, step, time and touch time: the step 1 for a counted shared
  // message, which counts for every member; the touch time the message's
  // time (never 0) for a shared message that becomes the latest of their
  // lists, else 0. Every send runs it: the values are bound by position, which
  // costs better-sqlite3 less than by name (hence `excluded`).
  const bumpIndex = db
    .prepare(
      `INSERT INTO conversations (conv_key, last_index, counted, last_time, touch_time)
       VALUES (?, 1, ?, ?, ?)
     ON CONFLICT (conv_key) DO UPDATE SET last_index = last_index + 1,
       counted = counted + excluded.counted, last_time = excluded.last_time,
       touch_time = CASE WHEN excluded.touch_time <> 0 THEN excluded.touch_time ELSE touch_time END
     RETURNING last_index, counted`,
    )
    .raw()
  // The same on a conversation that has its row, as most have: a plain update
  // skips the insert's attempt and its conflict, a sixth or so of the upsert.
  const bumpExisting = db
    .prepare(
      `UPDATE conversations SET last_index = last_index + 1, counted = counted + ?,
       last_time = ?, touch_time = coalesce(nullif(?, 0), touch_time)
     WHERE conv_key = ? RETURNING last_index, counted`,
    )
    .raw()
  const bump = (convKey: string, step: number, time: number, touch: number) =>
    (bumpExisting.get(step, time, touch, convKey) ?? bumpIndex.get(convKey, step, time, touch)) as [
      number,
      number,
    ]
  // Every landing's unread index in one statement: [user, step] pairs. A
  // member's index in a group with shared messages moves by its base instead.
  const bumpUnread = db
    .prepare(
      `INSERT INTO user_conversations (user_id, conv_key, unread_index)
     SELECT value ->> 0, @conv, value ->> 1 FROM json_each(@landings) WHERE true
     ON CONFLICT (user_id, conv_key) DO UPDATE SET
       unread_index = CASE WHEN unread_base IS NULL THEN unread_index + excluded.unread_index
         ELSE unread_index END,
       unread_base = unread_base - excluded.unread_index
     RETURNING user_id, unread_index, unread_base`,
    )
    .raw()
  const logBase = db.prepare(
    `INSERT OR REPLACE INTO member_offsets (user_id, conv_key, from_time, unread_base)
     VALUES (?, ?, ?, ?)`,
  )
  // The members' bases of a group (those whose unread index is derived), as
  // two parallel JSON arrays: parsing them costs a third of a row per member.
  const bases = db
    .prepare(
      `SELECT json_group_array(user_id), json_group_array(unread_base) FROM user_conversations
     WHERE conv_key = ? AND unread_base IS NOT NULL`,
    )
    .raw()
  // A counted shared message leaves its sender's index where it is: their base moves with the count.
  const senderBase = db
    .prepare(
      `UPDATE user_conversations SET unread_base = unread_base + 1
     WHERE user_id = ? AND conv_key = ? RETURNING unread_base`,
    )
    .pluck()
  // By position: sixteen values bound by name from a spread copy of the
  // message cost about 6 µs more a send (better-sqlite3 looks each one up).
  const insertStatement = db.prepare(
    `INSERT INTO messages (id, conv_key, channel, sender_id, target_id, msg_index, msg_time, msg_type,
       content, flags, client_uid, mention, refer, member_count, shared, counted)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertMessage = (m: NewMessage, msgIndex: number, shared: number, counted: number) =>
    insertStatement.run(
      m.id,
      m.convKey,
      m.channel,
      m.senderId,
      m.targetId,
      msgIndex,
      m.time,
      m.msgType,
      m.content,
      m.flags,
      m.clientUid,
      m.mention,
      m.refer,
      m.memberCount,
      shared,
      counted,
    )
  const insertInbox = db.prepare(
    `INSERT INTO inbox (user_id, msg_time, msg_id, conv_key, is_sender, unread_index)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  // One range of the inbox's key (user, side, time) per side, merged: each side seeks to
  // its own cursor and is read in time order, and the merge stops at the
  // limit, so a batch costs its rows, not the rows before the cursors (a
  // limit per side would make SQLite sort each side again before merging).
  // The sides carry only the inbox columns; the batch's messages are joined
  // after the merge, so merging never copies their contents.
  const side = (isSender: number, cursor: string) =>
    `SELECT msg_id, msg_time, is_sender, unread_index FROM inbox
       WHERE user_id = @user AND is_sender = ${isSender} AND msg_time > ${cursor}`
  const syncBoth = db
    .prepare(
      pageOf(`SELECT ${INBOX_COLUMNS}, i.is_sender, i.unread_index
       FROM (${side(0, '@received')} UNION ALL ${side(1, '@sent')} ORDER BY msg_time LIMIT @limit) i
       CROSS JOIN messages m ON m.id = i.msg_id`),
    )
    .raw()
  const syncReceived = db
    .prepare(
      pageOf(`${RAW_INBOX} WHERE i.user_id = @user AND i.is_sender = 0 AND i.msg_time > @received
     ORDER BY i.msg_time LIMIT @limit`),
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
  // total_changes() counts every row this connection's statements and
  // their triggers wrote; data_version moves with commits of others.
  const changes = db.prepare('SELECT total_changes()').pluck()
  const version = db.prepare('PRAGMA data_version').pluck()

  // Shared messages. Sync finds the user's spans of groups with anything
  // newer than the cursor, then reads each span's range of the group.
  const syncSpans = db
    .prepare(
      `SELECT s.conv_key, max(s.from_time, coalesce(uc.cleaned, 0)), s.to_time FROM group_spans s
     JOIN conversations c ON c.conv_key = s.conv_key
     LEFT JOIN user_conversations uc ON uc.user_id = s.user_id AND uc.conv_key = s.conv_key
     WHERE s.user_id = ? AND s.to_time > ? AND c.last_time > ? AND c.last_time > s.from_time`,
    )
    .raw()
  const sharedCols = `SELECT ${MESSAGE_COLUMNS}, 0 AS is_sender, ${SHARED_UNREAD} AS unread_index
    FROM messages m`
  const spanRange = db
    .prepare(
      pageOf(`${sharedCols} WHERE m.conv_key = @conv AND m.shared = 1 AND m.msg_time > @lo
       AND m.msg_time <= @hi AND m.sender_id <> @user
       AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.user_id = @user AND h.msg_id = m.id)
     ORDER BY m.msg_time LIMIT @limit`),
    )
    .raw()
  const convSpans = db
    .prepare(
      'SELECT min(from_time), max(to_time) FROM group_spans WHERE user_id = ? AND conv_key = ?',
    )
    .raw()
  const sharedHistory = `${SHARED} AND m.conv_key = @conv AND (m.flags & 8) <> 0
    AND (@anyType OR m.msg_type IN (SELECT value FROM json_each(@types)))`
  const newerShared = db
    .prepare(
      `${sharedHistory} AND m.msg_time > max(@start, @lo) AND m.msg_time <= @hi
       ORDER BY m.msg_time LIMIT @count`,
    )
    .raw()
  const olderShared = db
    .prepare(
      `SELECT * FROM (${sharedHistory} AND m.msg_time < min(@start, @hi + 1) AND m.msg_time > @lo
       ORDER BY m.msg_time DESC LIMIT @count) ORDER BY msg_time`,
    )
    .raw()
  const sharedIds = db
    .prepare(
      `${SHARED} AND m.conv_key = @conv AND m.id IN (SELECT value FROM json_each(@ids))
     ORDER BY m.msg_time`,
    )
    .raw()

  const sync = (user: string, received: number, sent: number | null, limit: number) => {
    const own =
      sent === null
        ? readPage(syncReceived, { user, received, limit })
        : readPage(syncBoth, { user, received, sent, limit })
    const lists = [own]
    for (const [conv, from, to] of syncSpans.all(user, received, received) as [
      string,
      number,
      number,
    ][])
      lists.push(readPage(spanRange, { user, conv, lo: Math.max(from, received), hi: to, limit }))
    return inboxRows(merged(lists, limit))
  }

  const history = (q: HistoryQuery) => {
    const params = {
      user: q.userId,
      conv: q.convKey,
      anyType: q.types.length === 0 ? 1 : 0,
      types: JSON.stringify(q.types),
      start: q.order === 0 && q.startTime <= 0 ? Number.MAX_SAFE_INTEGER : q.startTime,
      count: q.count,
    }
    const own = (q.order === 1 ? newer : older).all(params) as unknown[][]
    const [lo, hi] = convSpans.get(q.userId, q.convKey) as [number | null, number | null]
    if (lo === null || hi === null) return inboxRows(own)
    const shared = (q.order === 1 ? newerShared : olderShared).all({ ...params, lo, hi }) as []
    if (q.order === 1) return inboxRows(merged([own, shared], q.count))
    const all = merged([own, shared], Infinity)
    return inboxRows(all.slice(Math.max(0, all.length - q.count)))
  }

  const memberBases = createMemberBases(db)
  // Shared only when the landings are exactly the members with a derived
  // index, the sender among them: anything else (a member list out of step)
  // is stored per member.
  const sharedBases = (message: NewMessage, landings: Landings): Bases | undefined => {
    if (!message.shared) return undefined
    const group = 'members' in landings ? landings.members : null
    if (group) {
      const kept = memberBases.kept(message.convKey, group)
      if (kept) return kept
    }
    const [ids, values] = bases.get(message.convKey) as [string, string]
    const users = JSON.parse(ids) as string[]
    const count = group ? group.length : (landings as readonly Landing[]).length
    if (users.length !== count) return undefined
    const counts = JSON.parse(values) as number[]
    const live = new Map<string, number>()
    for (let i = 0; i < users.length; i++) live.set(users[i], counts[i])
    if (live.size !== count) return undefined
    if (group) {
      for (const user of group) if (!live.has(user)) return undefined
      if (!live.has(message.senderId)) return undefined
    } else {
      const list = landings as readonly Landing[]
      let senders = 0
      for (const l of list) {
        if (!live.has(l.userId) || l.counts !== list[0].counts) return undefined
        if (l.isSender) senders += l.userId === message.senderId ? 1 : 2
      }
      if (senders !== 1) return undefined
    }
    return memberBases.keep(message.convKey, group, live)
  }

  const countsOf = (landings: Landings) =>
    'members' in landings ? landings.counts : landings[0].counts

  const insertShared = (message: NewMessage, counts: boolean, bases: Bases) => {
    const step = counts ? 1 : 0
    // Unstored commands do not name the latest message of a conversation (see landing.ts).
    const touch = (message.flags & 1) === 0 || (message.flags & 8) !== 0 ? 1 : 0
    const [msgIndex, counted] = bump(message.convKey, step, message.time, touch ? message.time : 0)
    insertMessage(message, msgIndex, 1, counted)
    const sender = message.senderId
    let move: [string, number] | undefined
    if (step) {
      // Followed by the kept bases themselves: not a change that drops them.
      const base = memberBases.own(() => senderBase.get(sender, message.convKey) as number)
      logBase.run(sender, message.convKey, message.time, base)
      move = [sender, base]
    }
    const now = memberBases.stored(message.convKey, bases, msgIndex, message.time, move)
    const unread = memberBases.unread(counted, now)
    insertInbox.run(sender, message.time, message.id, message.convKey, 1, unread.get(sender))
    return { msgIndex, unread, shared: true }
  }

  const insert = atomic(db, (message: NewMessage, landings: Landings) => {
    const bases = sharedBases(message, landings)
    if (bases) return insertShared(message, countsOf(landings), bases)
    const list = landingList(message.senderId, landings)
    const [msgIndex, counted] = bump(message.convKey, 0, message.time, 0)
    insertMessage(message, msgIndex, 0, 0)
    const steps = list.map(l => [l.userId, l.counts && !l.isSender ? 1 : 0] as const)
    const unread = new Map<string, number>()
    const moved = new Map<string, number>()
    for (const [user, index, base] of bumpUnread.all({
      conv: message.convKey,
      landings: JSON.stringify(steps),
    }) as [string, number, number | null][]) {
      unread.set(user, base === null ? index : counted - base)
      if (base !== null) moved.set(user, base)
    }
    for (const [user, step] of steps)
      if (step && moved.has(user)) logBase.run(user, message.convKey, message.time, moved.get(user))
    for (const landing of list) {
      insertInbox.run(
        landing.userId,
        message.time,
        message.id,
        message.convKey,
        landing.isSender ? 1 : 0,
        unread.get(landing.userId),
      )
    }
    return { msgIndex, unread, shared: false }
  })

  return {
    byClientUid: (senderId, clientUid) => byUid.get(senderId, clientUid) as MessageRow | undefined,
    byId: id => byId.get(id) as MessageRow | undefined,
    insert,
    sync,
    history,
    byIds: (user, conv, list) => {
      const params = { user, conv, ids: JSON.stringify(list) }
      return inboxRows(merged([ids.all(params), sharedIds.all(params)] as unknown[][][], Infinity))
    },
    newestTime: () => newest.get() as number,
    writeMark: () =>
      !db.open || db.inTransaction ? null : `${changes.get() as number}:${version.get() as number}`,
  }
}
