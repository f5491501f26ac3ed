// Each user's conversation list: one entry per user and conversation with
// its sort time, latest message, read index, pin, mute and unread mark; the
// mentions of the user, the user's tags, and the user-wide do-not-disturb
// setting. The unread index is the message store's (user_conversations,
// derived for group members: see holdings.ts); unread count = unread index -
// read index. Prepared statements only.
import type { Db } from '../db/schema'
import { valueTriggers, watchChanges } from '../db/watch'
import { HOLDS, UNREAD_NOW, WITHIN_SPANS, entryExists, touchedOf } from './holdings'
import { INBOX, SHARED, type InboxRow } from './messages'

export interface EntryRow {
  user_id: string
  conv_key: string
  channel: number
  /** The conversation id as this user sees it (the peer, or the group). */
  target_id: string
  sort_time: number
  read_index: number
  is_top: number
  top_time: number
  undisturb: number
  unread_tag: number
  is_deleted: number
  sync_time: number
  /** From the message store; 0 before the first counted message. */
  unread_index: number
}

export interface MentionRow {
  msg_id: string
  sender_id: string
  msg_time: number
  mention_type: number
}

export interface TagRow {
  tag: string
  name: string
}

/** Which conversations a list or count takes (besides type and time). */
export type TagFilter =
  | { kind: 'none' }
  | { kind: 'user'; tag: string }
  | { kind: 'unread' }
  | { kind: 'mentioned' }
  | { kind: 'private' }
  | { kind: 'group' }

export interface ListQuery {
  userId: string
  /** 0 with order 0: from the newest. */
  startTime: number
  /** 0: older than `startTime`, newest first; 1: newer than it, oldest first. */
  order: number
  count: number
  channel: number | null
  filter: TagFilter
}

export interface UserUndisturbRow {
  switch: number
  timezone: string
  /** JSON list of `{start, end}`. */
  rules: string
}

export interface ConversationStore {
  entry(userId: string, convKey: string): EntryRow | undefined
  /** Visible entries, one page. */
  list(query: ListQuery): EntryRow[]
  /** Visible pinned entries, newest first by pin time (`byTopTime`) or sort time, older than `startTime` (0: all). */
  pinned(userId: string, byTopTime: boolean, startTime: number, count: number): EntryRow[]
  /** Entries changed after `syncTime` (removed ones included), oldest change first. */
  changedSince(userId: string, syncTime: number, count: number): EntryRow[]
  /** Every entry changed at exactly `syncTime` (removed ones included). */
  changedAt(userId: string, syncTime: number): EntryRow[]
  /** A message became the latest of the conversation: visible again, sorted by its time. */
  touch(row: {
    userId: string
    convKey: string
    channel: number
    targetId: string
    time: number
  }): void
  /** `touch` for several users of one conversation in one statement; `targetIds[i]` is the id `userIds[i]` sees. */
  touchAll(
    convKey: string,
    channel: number,
    time: number,
    userIds: readonly string[],
    targetIds: readonly string[],
  ): void
  /**
   * The newest message of the conversation still in the user's inbox, but
   * unstored commands (a deleted or cleared message is gone from the inbox,
   * so the one before it takes its place).
   */
  latestMessage(userId: string, convKey: string): InboxRow | undefined
  /** Makes a hidden entry when the user has none, so that settings can be kept before any message. */
  ensure(userId: string, convKey: string, channel: number, targetId: string, time: number): void
  /** Shows the entry (added by hand) with the sort time `time`. */
  show(userId: string, convKey: string, time: number): void
  /** Hides the entry until its next message, read up to its unread index. */
  hide(userId: string, convKey: string, time: number): void
  /** Reads up to `index` (never beyond the unread index, never back); clears mentions and the unread mark. Returns the read index. */
  read(userId: string, convKey: string, index: number, time: number): number
  /** Reads every conversation of the user up to its unread index. */
  readAll(userId: string, time: number): void
  setUnreadTag(userId: string, convKey: string, tag: number, time: number): void
  setUndisturb(userId: string, convKey: string, value: number, time: number): void
  setTop(userId: string, convKey: string, isTop: boolean, time: number): void
  /** The user's do-not-disturb state of a conversation (0 when none). */
  undisturbOf(userId: string, convKey: string): number
  /**
   * The users who muted `convKey` and their `undisturbOf` (everybody else's
   * is 0). Kept between calls (every push of a message reads it) and dropped
   * on any change of a mute in the conversation; the map is shared, never
   * to be changed.
   */
  mutedIn(convKey: string): ReadonlyMap<string, number>
  /** The conversations of `convKeys` that the user muted and their `undisturbOf`, in one query. */
  mutesOf(userId: string, convKeys: readonly string[]): Map<string, number>
  addMention(userId: string, convKey: string, mention: MentionRow): void
  mentions(userId: string, convKey: string): MentionRow[]
  /** Sum of unread counts over visible entries of the given types (all when empty), but the ignored conversation keys. */
  totalUnread(
    userId: string,
    channels: readonly number[],
    ignored: readonly string[],
    filter: TagFilter,
  ): number
  tags(userId: string): TagRow[]
  tagsOf(userId: string, convKey: string): TagRow[]
  hasTag(userId: string, tag: string): boolean
  /** Creates the tag, or renames it when `name` is not empty. */
  saveTag(userId: string, tag: string, name: string, time: number): void
  tagConversations(userId: string, tag: string, convKeys: readonly string[], time: number): void
  untagConversations(userId: string, tag: string, convKeys: readonly string[]): void
  removeTags(userId: string, tags: readonly string[]): void
  userUndisturb(userId: string): UserUndisturbRow | undefined
  setUserUndisturb(userId: string, value: UserUndisturbRow): void
}

// Up to this many muted conversations `mutesOf` reads all of a user's at once.
const MANY_MUTES = 256

// The columns of an `EntryRow` but the unread index.
const ENTRY_COLUMNS = `e.user_id, e.conv_key, e.channel, e.target_id, e.sort_time, e.read_index,
  e.is_top, e.top_time, e.undisturb, e.unread_tag, e.is_deleted, e.sync_time`

// The user's entries that follow a group (see holdings.ts), with the group's
// newest message applied; pending ones only once a message reached them.
const LIVE_ENTRIES = `(SELECT le.user_id, le.conv_key, le.channel, le.target_id,
    max(le.sort_time, le.touched) AS sort_time, le.read_index, le.is_top, le.top_time,
    le.undisturb, le.unread_tag,
    CASE WHEN le.touched > le.hidden_time THEN 0 ELSE le.is_deleted END AS is_deleted,
    max(le.sync_time, le.touched) AS sync_time
  FROM (SELECT e.*, ${touchedOf('e')} AS touched FROM conversation_entries e
    WHERE e.user_id = @user AND e.live_from IS NOT NULL) le
  WHERE le.pending = 0 OR le.touched > 0) e`

const entryHead = (from: string) => `SELECT ${ENTRY_COLUMNS},
  coalesce(${UNREAD_NOW}, 0) AS unread_index FROM ${from}
  LEFT JOIN user_conversations uc ON uc.user_id = e.user_id AND uc.conv_key = e.conv_key`

/**
 * One query over the user's entries in two parts: the stored ones (through
 * their indexes, in order) and the few that follow a group; `part` gets
 * each part's head and the condition that keeps the first to stored ones,
 * and the page is cut again by `tail` (ORDER BY ... LIMIT ...).
 */
const entries = (part: (head: string, stored: string) => string, tail: string) =>
  `SELECT * FROM (${part(entryHead('conversation_entries e'), 'e.live_from IS NULL AND')})
   UNION ALL SELECT * FROM (${part(entryHead(LIVE_ENTRIES), '')}) ${tail}`

const EXISTS = entryExists('conversation_entries')

// One condition for every tag filter, switched by @kind, so no SQL is ever assembled.
const TAG_CONDITION = `(@kind = 0
  OR (@kind = 1 AND e.conv_key IN
      (SELECT conv_key FROM conversation_tags WHERE user_id = @user AND tag = @tag))
  OR (@kind = 2 AND (coalesce(${UNREAD_NOW}, 0) > e.read_index OR e.unread_tag = 1))
  OR (@kind = 3 AND EXISTS (SELECT 1 FROM conversation_mentions c
      JOIN messages m ON m.id = c.msg_id AND m.msg_time = c.msg_time
      WHERE c.user_id = @user AND c.conv_key = e.conv_key AND m.msg_type <> 'ov:recallinfo'
        AND ${HOLDS}))
  OR (@kind = 4 AND e.channel = 1)
  OR (@kind = 5 AND e.channel = 2))`

const KIND = { none: 0, user: 1, unread: 2, mentioned: 3, private: 4, group: 5 } as const

function filterParams(filter: TagFilter) {
  return { kind: KIND[filter.kind], tag: filter.kind === 'user' ? filter.tag : '' }
}

/** Conversations whose mutes are kept at most; the oldest kept goes first. */
export const KEPT_MUTES = 10_000

// Every change of a mute, by conversation, whoever makes it.
const MUTE_TRIGGERS = valueTriggers('conversation_mutes_changed', 'conversation_entries', {
  key: 'conv_key',
  owner: 'user_id',
  column: 'undisturb',
  holds: '<> 0',
})

export function createConversationStore(db: Db): ConversationStore {
  // Most users follow no group: their queries skip the part of live entries.
  const hasLive = db
    .prepare(
      'SELECT 1 FROM conversation_entries WHERE user_id = ? AND live_from IS NOT NULL LIMIT 1',
    )
    .pluck()
  const twoWays = (part: (head: string, stored: string) => string, tail: string) => {
    const storedOnly = db.prepare(
      part(entryHead('conversation_entries e'), 'e.live_from IS NULL AND'),
    )
    const both = db.prepare(entries(part, tail))
    return (user: string) => (hasLive.get(user) ? both : storedOnly)
  }
  const entry = twoWays(
    (head, stored) => `${head} WHERE ${stored} e.user_id = @user AND e.conv_key = @conv`,
    'LIMIT 1',
  )
  const visible = (head: string, stored: string) => `${head} WHERE ${stored} e.user_id = @user
    AND e.is_deleted = 0 AND (@channel IS NULL OR e.channel = @channel) AND ${TAG_CONDITION}`
  const older = twoWays(
    (head, stored) => `${visible(head, stored)} AND e.sort_time < @start
        ORDER BY e.sort_time DESC, e.conv_key LIMIT @count`,
    'ORDER BY sort_time DESC, conv_key LIMIT @count',
  )
  const newer = twoWays(
    (head, stored) => `${visible(head, stored)} AND e.sort_time > @start
        ORDER BY e.sort_time ASC, e.conv_key LIMIT @count`,
    'ORDER BY sort_time ASC, conv_key LIMIT @count',
  )
  const pinnedByTop = twoWays(
    (head, stored) => `${head} WHERE ${stored} e.user_id = @user AND e.is_deleted = 0
        AND e.is_top = 1 AND e.top_time < @start ORDER BY e.top_time DESC LIMIT @count`,
    'ORDER BY top_time DESC LIMIT @count',
  )
  const pinnedBySort = twoWays(
    (head, stored) => `${head} WHERE ${stored} e.user_id = @user AND e.is_deleted = 0
        AND e.is_top = 1 AND e.sort_time < @start ORDER BY e.sort_time DESC LIMIT @count`,
    'ORDER BY sort_time DESC LIMIT @count',
  )
  const changed = twoWays(
    (head, stored) => `${head} WHERE ${stored} e.user_id = @user AND e.sync_time > @since
        ORDER BY e.sync_time, e.conv_key LIMIT @count`,
    'ORDER BY sync_time, conv_key LIMIT @count',
  )
  const changedAt = twoWays(
    (head, stored) => `${head} WHERE ${stored} e.user_id = @user AND e.sync_time = @time
        ORDER BY e.conv_key`,
    'ORDER BY conv_key',
  )
  const touch = db.prepare(
    `INSERT INTO conversation_entries
       (user_id, conv_key, channel, target_id, sort_time, sync_time)
     VALUES (@userId, @convKey, @channel, @targetId, @time, @time)
     ON CONFLICT (user_id, conv_key) DO UPDATE SET
       sort_time = @time, is_deleted = 0, sync_time = @time, pending = 0`,
  )
  // [user, target] pairs; the same change as `touch` for each.
  const touchAll = db.prepare(
    `INSERT INTO conversation_entries
       (user_id, conv_key, channel, target_id, sort_time, sync_time)
     SELECT value ->> 0, @conv, @channel, value ->> 1, @time, @time FROM json_each(@rows) WHERE true
     ON CONFLICT (user_id, conv_key) DO UPDATE SET
       sort_time = @time, is_deleted = 0, sync_time = @time, pending = 0`,
  )
  // The newest of the inbox rows and of the shared messages the user holds.
  const latestWhere = '((m.flags & 1) = 0 OR (m.flags & 8) <> 0)'
  const latest = db.prepare(
    `SELECT * FROM (SELECT * FROM (${INBOX} WHERE i.user_id = @user AND i.conv_key = @conv
       AND ${latestWhere} ORDER BY i.msg_time DESC LIMIT 1)
     UNION ALL SELECT * FROM (${SHARED} AND m.conv_key = @conv AND m.shared = 1
       AND ${WITHIN_SPANS} AND ${latestWhere}
       ORDER BY m.msg_time DESC LIMIT 1))
     ORDER BY msg_time DESC LIMIT 1`,
  )
  // A pending entry no message reached yet counts as none.
  const ensure = db.prepare(
    `INSERT INTO conversation_entries
       (user_id, conv_key, channel, target_id, sort_time, is_deleted, sync_time, hidden_time)
     VALUES (@user, @conv, @channel, @target, @time, 1, @time, @time)
     ON CONFLICT (user_id, conv_key) DO UPDATE SET pending = 0, is_deleted = 1,
       sort_time = @time, sync_time = @time, hidden_time = @time
     WHERE NOT ${EXISTS}`,
  )
  const show = db.prepare(
    `UPDATE conversation_entries SET is_deleted = 0, sort_time = @time, sync_time = @time
     WHERE user_id = @user AND conv_key = @conv AND ${EXISTS}`,
  )
  // A removed conversation takes its unread state with it: when its next
  // message shows it again, only that message is unread.
  const hide = db.prepare(
    `UPDATE conversation_entries SET is_deleted = 1, hidden_time = @time, sync_time = @time,
       unread_tag = 0,
       read_index = max(read_index, coalesce((SELECT ${UNREAD_NOW} FROM user_conversations uc
         WHERE uc.user_id = @user AND uc.conv_key = @conv), 0))
     WHERE user_id = @user AND conv_key = @conv AND ${EXISTS}`,
  )
  const unreadIndex = db
    .prepare(`SELECT ${UNREAD_NOW} FROM user_conversations uc WHERE user_id = ? AND conv_key = ?`)
    .pluck()
  const setRead = db
    .prepare(
      `UPDATE conversation_entries SET read_index = max(read_index, @index), unread_tag = 0,
         sync_time = @time WHERE user_id = @user AND conv_key = @conv AND ${EXISTS}
       RETURNING read_index`,
    )
    .pluck()
  const readAll = db.prepare(
    `UPDATE conversation_entries SET unread_tag = 0, sync_time = @time,
       read_index = max(read_index, coalesce((SELECT ${UNREAD_NOW} FROM user_conversations uc
         WHERE uc.user_id = conversation_entries.user_id
           AND uc.conv_key = conversation_entries.conv_key), 0))
     WHERE user_id = @user AND ${EXISTS}`,
  )
  const dropMentions = db.prepare(
    'DELETE FROM conversation_mentions WHERE user_id = ? AND conv_key = ?',
  )
  const dropAllMentions = db.prepare('DELETE FROM conversation_mentions WHERE user_id = ?')
  const setField = (column: 'unread_tag' | 'undisturb') =>
    db.prepare(
      `UPDATE conversation_entries SET ${column} = @value, sync_time = @time
       WHERE user_id = @user AND conv_key = @conv AND ${EXISTS}`,
    )
  const setUnreadTag = setField('unread_tag')
  const setUndisturb = setField('undisturb')
  const setTop = db.prepare(
    `UPDATE conversation_entries SET is_top = @value, top_time = @time, sync_time = @time
     WHERE user_id = @user AND conv_key = @conv AND ${EXISTS}`,
  )
  const undisturbOf = db
    .prepare('SELECT undisturb FROM conversation_entries WHERE user_id = ? AND conv_key = ?')
    .pluck()
  const mutedIn = db
    .prepare(
      'SELECT user_id, undisturb FROM conversation_entries WHERE conv_key = ? AND undisturb <> 0',
    )
    .raw()
  const mutes = new Map<string, ReadonlyMap<string, number>>()
  // Conversations changed in a transaction that may not have ended yet: a
  // rollback would bring back mutes the cache no longer holds, so none is kept meanwhile.
  const unsureMutes = new Set<string>()
  watchChanges(db, 'conversation_mutes_changed', MUTE_TRIGGERS, convKey => {
    mutes.delete(convKey)
    if (db.inTransaction) unsureMutes.add(convKey)
  })
  const keptMutes = (convKey: string): ReadonlyMap<string, number> => {
    const found = mutes.get(convKey)
    if (found) return found
    const read = new Map(
      (mutedIn.all(convKey) as [string, number][]).map(([user, v]) => [user, Number(v)]),
    )
    if (!db.inTransaction) unsureMutes.clear()
    if (unsureMutes.has(convKey)) return read
    if (mutes.size >= KEPT_MUTES) mutes.delete(mutes.keys().next().value!)
    mutes.set(convKey, read)
    return read
  }
  const mutesOf = db
    .prepare(
      `SELECT conv_key, undisturb FROM conversation_entries WHERE user_id = ?
       AND conv_key IN (SELECT value FROM json_each(?)) AND undisturb <> 0`,
    )
    .raw()
  // A user's muted entries are few: read them all from their index, which
  // costs one seek, instead of a look-up per conversation asked for.
  const userMutes = db
    .prepare(
      `SELECT conv_key, undisturb FROM conversation_entries INDEXED BY conversation_entries_user_muted
       WHERE user_id = ? AND undisturb <> 0 LIMIT ${MANY_MUTES}`,
    )
    .raw()
  const addMention = db.prepare(
    `INSERT OR IGNORE INTO conversation_mentions
       (user_id, conv_key, msg_id, sender_id, msg_time, mention_type)
     VALUES (@user, @conv, @msg_id, @sender_id, @msg_time, @mention_type)`,
  )
  // Only mentions whose message the user still has, and that was not recalled.
  const mentions = db.prepare(
    `SELECT c.msg_id, c.sender_id, c.msg_time, c.mention_type FROM conversation_mentions c
     WHERE c.user_id = @user AND c.conv_key = @conv AND EXISTS (SELECT 1 FROM messages m
       WHERE m.id = c.msg_id AND m.msg_time = c.msg_time AND m.msg_type <> 'ov:recallinfo'
         AND ${HOLDS})
     ORDER BY c.msg_time`,
  )
  const unreadOf = (from: string, stored: string) =>
    `(SELECT coalesce(sum(max(coalesce(${UNREAD_NOW}, 0) - e.read_index, 0)), 0)
       FROM ${from}
       LEFT JOIN user_conversations uc ON uc.user_id = e.user_id AND uc.conv_key = e.conv_key
       WHERE ${stored} e.user_id = @user AND e.is_deleted = 0
         AND (@anyChannel OR e.channel IN (SELECT value FROM json_each(@channels)))
         AND e.conv_key NOT IN (SELECT value FROM json_each(@ignored))
         AND ${TAG_CONDITION})`
  const totalStored = db
    .prepare(`SELECT ${unreadOf('conversation_entries e', 'e.live_from IS NULL AND')}`)
    .pluck()
  const totalBoth = db
    .prepare(
      `SELECT ${unreadOf('conversation_entries e', 'e.live_from IS NULL AND')}
        + ${unreadOf(LIVE_ENTRIES, '')}`,
    )
    .pluck()
  const tags = db.prepare(
    'SELECT tag, name FROM user_tags WHERE user_id = ? ORDER BY created_time, tag',
  )
  const tagsOf = db.prepare(
    `SELECT t.tag, t.name FROM conversation_tags c
     JOIN user_tags t ON t.user_id = c.user_id AND t.tag = c.tag
     WHERE c.user_id = ? AND c.conv_key = ? ORDER BY t.created_time, t.tag`,
  )
  const hasTag = db.prepare('SELECT 1 FROM user_tags WHERE user_id = ? AND tag = ?').pluck()
  const saveTag = db.prepare(
    `INSERT INTO user_tags (user_id, tag, name, created_time) VALUES (@user, @tag, @name, @time)
     ON CONFLICT (user_id, tag) DO UPDATE SET name = CASE WHEN @name = '' THEN name ELSE @name END`,
  )
  const tagOne = db.prepare(
    `INSERT OR IGNORE INTO conversation_tags (user_id, tag, conv_key, added_time) VALUES (?, ?, ?, ?)`,
  )
  const untagOne = db.prepare(
    'DELETE FROM conversation_tags WHERE user_id = ? AND tag = ? AND conv_key = ?',
  )
  const dropTag = db.prepare('DELETE FROM user_tags WHERE user_id = ? AND tag = ?')
  const dropTagMembers = db.prepare('DELETE FROM conversation_tags WHERE user_id = ? AND tag = ?')
  const userUndisturb = db.prepare('SELECT * FROM user_undisturb WHERE user_id = ?')
  const setUserUndisturb = db.prepare(
    `INSERT INTO user_undisturb (user_id, switch, timezone, rules) VALUES (@user, @switch, @timezone, @rules)
     ON CONFLICT (user_id) DO UPDATE SET switch = @switch, timezone = @timezone, rules = @rules`,
  )

  const read = db.transaction((user: string, conv: string, index: number, time: number) => {
    const top = Number(unreadIndex.get(user, conv) ?? 0)
    const applied = setRead.get({ user, conv, index: Math.min(index, top), time })
    dropMentions.run(user, conv)
    return Number(applied ?? 0)
  })

  return {
    entry: (user, conv) => entry(user).get({ user, conv }) as EntryRow | undefined,
    list: q => {
      const params = {
        user: q.userId,
        channel: q.channel,
        ...filterParams(q.filter),
        start: q.order === 0 && q.startTime <= 0 ? Number.MAX_SAFE_INTEGER : q.startTime,
        count: q.count,
      }
      return (q.order === 1 ? newer : older)(q.userId).all(params) as EntryRow[]
    },
    pinned: (user, byTopTime, startTime, count) =>
      (byTopTime ? pinnedByTop : pinnedBySort)(user).all({
        user,
        start: startTime > 0 ? startTime : Number.MAX_SAFE_INTEGER,
        count,
      }) as EntryRow[],
    changedSince: (user, since, count) => changed(user).all({ user, since, count }) as EntryRow[],
    changedAt: (user, time) => changedAt(user).all({ user, time }) as EntryRow[],
    touch: row => void touch.run(row),
    touchAll: (conv, channel, time, users, targets) =>
      void touchAll.run({
        conv,
        channel,
        time,
        rows: JSON.stringify(users.map((user, i) => [user, targets[i]])),
      }),
    latestMessage: (user, conv) => latest.get({ user, conv }) as InboxRow | undefined,
    ensure: (user, conv, channel, target, time) =>
      void ensure.run({ user, conv, channel, target, time }),
    show: (user, conv, time) => void show.run({ user, conv, time }),
    hide: db.transaction((user: string, conv: string, time: number) => {
      hide.run({ user, conv, time })
      dropMentions.run(user, conv)
    }),
    read,
    readAll: db.transaction((user: string, time: number) => {
      readAll.run({ user, time })
      dropAllMentions.run(user)
    }),
    setUnreadTag: (user, conv, value, time) => void setUnreadTag.run({ user, conv, value, time }),
    setUndisturb: (user, conv, value, time) => void setUndisturb.run({ user, conv, value, time }),
    setTop: (user, conv, isTop, time) =>
      void setTop.run({ user, conv, value: isTop ? 1 : 0, time }),
    undisturbOf: (user, conv) => Number(undisturbOf.get(user, conv) ?? 0),
    mutedIn: keptMutes,
    mutesOf(user, convs) {
      const out = new Map<string, number>()
      let rows = userMutes.all(user) as [string, number][]
      if (rows.length === 0) return out
      if (rows.length < MANY_MUTES) {
        const asked = new Set(convs)
        for (const [conv, v] of rows) if (asked.has(conv)) out.set(conv, Number(v))
        return out
      }
      rows = mutesOf.all(user, JSON.stringify(convs)) as [string, number][]
      for (const [conv, v] of rows) out.set(conv, Number(v))
      return out
    },
    addMention: (user, conv, m) => void addMention.run({ user, conv, ...m }),
    mentions: (user, conv) => mentions.all({ user, conv }) as MentionRow[],
    totalUnread: (user, channels, ignored, filter) =>
      Number(
        (hasLive.get(user) ? totalBoth : totalStored).get({
          user,
          anyChannel: channels.length === 0 ? 1 : 0,
          channels: JSON.stringify(channels),
          ignored: JSON.stringify(ignored),
          ...filterParams(filter),
        }) ?? 0,
      ),
    tags: user => tags.all(user) as TagRow[],
    tagsOf: (user, conv) => tagsOf.all(user, conv) as TagRow[],
    hasTag: (user, tag) => hasTag.get(user, tag) !== undefined,
    saveTag: (user, tag, name, time) => void saveTag.run({ user, tag, name, time }),
    tagConversations: db.transaction(
      (user: string, tag: string, convs: readonly string[], time: number) => {
        for (const conv of convs) tagOne.run(user, tag, conv, time)
      },
    ),
    untagConversations: db.transaction((user: string, tag: string, convs: readonly string[]) => {
      for (const conv of convs) untagOne.run(user, tag, conv)
    }),
    removeTags: db.transaction((user: string, list: readonly string[]) => {
      for (const tag of list) {
        dropTagMembers.run(user, tag)
        dropTag.run(user, tag)
      }
    }),
    userUndisturb: user => userUndisturb.get(user) as UserUndisturbRow | undefined,
    setUserUndisturb: (user, value) => void setUserUndisturb.run({ user, ...value }),
  }
}
