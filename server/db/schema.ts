// The database and its schema. Migrations are numbered steps applied in
// order inside one transaction each; `user_version` records the last one.
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'

export type Db = Database.Database

const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    phone TEXT UNIQUE,
    email TEXT UNIQUE,
    nickname TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    settings TEXT NOT NULL DEFAULT '{}',
    created_time INTEGER NOT NULL,
    updated_time INTEGER NOT NULL
  );
  CREATE TABLE credentials (
    hash TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id),
    expires INTEGER NOT NULL
  );
  CREATE TABLE groups (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    portrait TEXT NOT NULL DEFAULT '',
    owner_id TEXT NOT NULL,
    created_time INTEGER NOT NULL,
    updated_time INTEGER NOT NULL
  );
  CREATE TABLE group_members (
    group_id TEXT NOT NULL REFERENCES groups(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    display_name TEXT NOT NULL DEFAULT '',
    joined_time INTEGER NOT NULL,
    updated_time INTEGER NOT NULL,
    PRIMARY KEY (group_id, user_id)
  );
  CREATE INDEX group_members_by_user ON group_members(user_id);
  CREATE TABLE conversations (
    conv_key TEXT PRIMARY KEY,
    last_index INTEGER NOT NULL
  );
  CREATE TABLE messages (
    id TEXT PRIMARY KEY,
    conv_key TEXT NOT NULL,
    channel INTEGER NOT NULL,
    sender_id TEXT NOT NULL,
    target_id TEXT NOT NULL,
    msg_index INTEGER NOT NULL,
    msg_time INTEGER NOT NULL,
    msg_type TEXT NOT NULL,
    content BLOB NOT NULL,
    flags INTEGER NOT NULL,
    client_uid TEXT NOT NULL,
    mention BLOB,
    refer BLOB,
    member_count INTEGER NOT NULL DEFAULT 0
  );
  CREATE UNIQUE INDEX messages_by_client_uid ON messages(sender_id, client_uid) WHERE client_uid <> '';
  CREATE TABLE user_conversations (
    user_id TEXT NOT NULL,
    conv_key TEXT NOT NULL,
    unread_index INTEGER NOT NULL,
    PRIMARY KEY (user_id, conv_key)
  );
  CREATE TABLE inbox (
    user_id TEXT NOT NULL,
    msg_time INTEGER NOT NULL,
    msg_id TEXT NOT NULL REFERENCES messages(id),
    conv_key TEXT NOT NULL,
    is_sender INTEGER NOT NULL,
    unread_index INTEGER NOT NULL,
    PRIMARY KEY (user_id, msg_time)
  );
  CREATE INDEX inbox_by_conversation ON inbox(user_id, conv_key, msg_time);
  `,
  // App server: friendships, friend applications, group management, AI prompts.
  `
  CREATE TABLE friends (
    user_id TEXT NOT NULL REFERENCES users(id),
    friend_id TEXT NOT NULL REFERENCES users(id),
    created_time INTEGER NOT NULL,
    PRIMARY KEY (user_id, friend_id)
  );
  CREATE TABLE friend_applications (
    sponsor_id TEXT NOT NULL REFERENCES users(id),
    target_id TEXT NOT NULL REFERENCES users(id),
    status INTEGER NOT NULL,
    apply_time INTEGER NOT NULL,
    PRIMARY KEY (sponsor_id, target_id)
  );
  CREATE INDEX friend_applications_by_target ON friend_applications(target_id, apply_time);
  CREATE INDEX friend_applications_by_sponsor ON friend_applications(sponsor_id, apply_time);
  ALTER TABLE groups ADD COLUMN announcement TEXT NOT NULL DEFAULT '';
  ALTER TABLE groups ADD COLUMN mute INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE groups ADD COLUMN his_msg_visible INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE group_members ADD COLUMN mute INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE prompts (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    prompts TEXT NOT NULL,
    created_time INTEGER NOT NULL
  );
  CREATE INDEX prompts_by_user ON prompts(user_id, created_time);
  `,
  // 3: chatrooms, their members, messages and attributes (a deleted attribute
  // stays as a tombstone so that members who synchronise later learn of it).
  `
  CREATE TABLE chatrooms (
    id TEXT PRIMARY KEY,
    last_index INTEGER NOT NULL DEFAULT 0,
    created_time INTEGER NOT NULL
  );
  CREATE TABLE chatroom_members (
    chatroom_id TEXT NOT NULL REFERENCES chatrooms(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL,
    joined_time INTEGER NOT NULL,
    PRIMARY KEY (chatroom_id, user_id)
  );
  CREATE TABLE chatroom_messages (
    id TEXT PRIMARY KEY,
    chatroom_id TEXT NOT NULL REFERENCES chatrooms(id) ON DELETE CASCADE,
    sender_id TEXT NOT NULL,
    msg_index INTEGER NOT NULL,
    msg_time INTEGER NOT NULL,
    msg_type TEXT NOT NULL,
    content BLOB NOT NULL,
    flags INTEGER NOT NULL,
    client_uid TEXT NOT NULL
  );
  CREATE INDEX chatroom_messages_by_time ON chatroom_messages(chatroom_id, msg_time);
  CREATE UNIQUE INDEX chatroom_messages_by_client_uid
    ON chatroom_messages(sender_id, client_uid) WHERE client_uid <> '';
  CREATE TABLE chatroom_attributes (
    chatroom_id TEXT NOT NULL REFERENCES chatrooms(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    value TEXT NOT NULL,
    user_id TEXT NOT NULL,
    att_time INTEGER NOT NULL,
    is_auto_del INTEGER NOT NULL,
    is_deleted INTEGER NOT NULL,
    PRIMARY KEY (chatroom_id, key)
  );
  CREATE INDEX chatroom_attributes_by_time ON chatroom_attributes(chatroom_id, att_time);
  `,
  // 4: conversation lists: each user's own state of each conversation (the
  // unread index stays in user_conversations), their mentions, tags and the
  // user-wide do-not-disturb setting.
  `
  CREATE TABLE conversation_entries (
    user_id TEXT NOT NULL,
    conv_key TEXT NOT NULL,
    channel INTEGER NOT NULL,
    target_id TEXT NOT NULL,
    sort_time INTEGER NOT NULL,
    read_index INTEGER NOT NULL DEFAULT 0,
    is_top INTEGER NOT NULL DEFAULT 0,
    top_time INTEGER NOT NULL DEFAULT 0,
    undisturb INTEGER NOT NULL DEFAULT 0,
    unread_tag INTEGER NOT NULL DEFAULT 0,
    is_deleted INTEGER NOT NULL DEFAULT 0,
    sync_time INTEGER NOT NULL,
    PRIMARY KEY (user_id, conv_key)
  );
  CREATE INDEX conversation_entries_by_time ON conversation_entries(user_id, is_deleted, sort_time);
  CREATE INDEX conversation_entries_by_sync ON conversation_entries(user_id, sync_time);
  CREATE TABLE conversation_mentions (
    user_id TEXT NOT NULL,
    conv_key TEXT NOT NULL,
    msg_id TEXT NOT NULL,
    sender_id TEXT NOT NULL,
    msg_time INTEGER NOT NULL,
    mention_type INTEGER NOT NULL,
    PRIMARY KEY (user_id, conv_key, msg_id)
  );
  CREATE TABLE user_tags (
    user_id TEXT NOT NULL,
    tag TEXT NOT NULL,
    name TEXT NOT NULL,
    created_time INTEGER NOT NULL,
    PRIMARY KEY (user_id, tag)
  );
  CREATE TABLE conversation_tags (
    user_id TEXT NOT NULL,
    tag TEXT NOT NULL,
    conv_key TEXT NOT NULL,
    added_time INTEGER NOT NULL,
    PRIMARY KEY (user_id, tag, conv_key)
  );
  CREATE INDEX conversation_tags_by_conversation ON conversation_tags(user_id, conv_key);
  CREATE TABLE user_undisturb (
    user_id TEXT PRIMARY KEY,
    switch INTEGER NOT NULL,
    timezone TEXT NOT NULL,
    rules TEXT NOT NULL
  );
  `,
  // 5: message operations: read marks, reactions, pinned messages, favourites,
  // what a merged forward refers to; inbox rows found by message.
  `
  CREATE INDEX inbox_by_message ON inbox(msg_id);
  CREATE TABLE message_reads (
    msg_id TEXT NOT NULL REFERENCES messages(id),
    user_id TEXT NOT NULL,
    read_time INTEGER NOT NULL,
    PRIMARY KEY (msg_id, user_id)
  );
  CREATE TABLE message_reactions (
    msg_id TEXT NOT NULL REFERENCES messages(id),
    reaction TEXT NOT NULL,
    user_id TEXT NOT NULL,
    created_time INTEGER NOT NULL,
    PRIMARY KEY (msg_id, reaction, user_id)
  );
  CREATE TABLE top_messages (
    conv_key TEXT PRIMARY KEY,
    msg_id TEXT NOT NULL REFERENCES messages(id),
    operator_id TEXT NOT NULL,
    created_time INTEGER NOT NULL
  );
  CREATE TABLE favorites (
    user_id TEXT NOT NULL,
    msg_id TEXT NOT NULL REFERENCES messages(id),
    created_time INTEGER NOT NULL,
    PRIMARY KEY (user_id, msg_id)
  );
  CREATE INDEX favorites_by_time ON favorites(user_id, created_time, msg_id);
  CREATE TABLE merged_messages (
    msg_id TEXT NOT NULL REFERENCES messages(id),
    position INTEGER NOT NULL,
    source_id TEXT NOT NULL REFERENCES messages(id),
    PRIMARY KEY (msg_id, position)
  );
  `,
  // 6: reading speed. Catch-up seeks each side of a user's inbox (received,
  // own) by time; a message's fan-out finds the few members who muted its
  // conversation without a look-up per member.
  `
  CREATE INDEX inbox_by_side ON inbox(user_id, is_sender, msg_time);
  CREATE INDEX conversation_entries_muted ON conversation_entries(conv_key) WHERE undisturb <> 0;
  `,
  // 7: a group message is stored once and read by each member through the
  // spans of time the member belonged to the group (messages.shared = 1); only
  // its sender keeps an inbox row. A member's unread index in such a group is
  // the group's count of counted messages (conversations.counted) minus the
  // member's unread_base, which moves only when the member sends or is
  // counted a message of their own; member_offsets keeps each base from the
  // time it held, for the unread index each message showed. What a member
  // deletes is in hidden_messages, what they cleared up to in
  // user_conversations.cleaned. Messages stored before stay in their inbox
  // rows; today's members start a span at the group's newest message.
  `
  ALTER TABLE messages ADD COLUMN shared INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE messages ADD COLUMN counted INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX messages_shared ON messages(conv_key, msg_time) WHERE shared = 1;
  ALTER TABLE conversations ADD COLUMN counted INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE conversations ADD COLUMN last_time INTEGER NOT NULL DEFAULT 0;
  UPDATE conversations SET last_time = t.newest
    FROM (SELECT conv_key, max(msg_time) AS newest FROM messages GROUP BY conv_key) t
    WHERE t.conv_key = conversations.conv_key;
  ALTER TABLE user_conversations ADD COLUMN unread_base INTEGER;
  ALTER TABLE user_conversations ADD COLUMN cleaned INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX user_conversations_live ON user_conversations(conv_key, user_id, unread_base)
    WHERE unread_base IS NOT NULL;
  CREATE TABLE group_spans (
    user_id TEXT NOT NULL,
    conv_key TEXT NOT NULL,
    from_time INTEGER NOT NULL,
    to_time INTEGER NOT NULL,
    PRIMARY KEY (user_id, conv_key, from_time)
  ) WITHOUT ROWID;
  CREATE INDEX group_spans_by_conversation ON group_spans(conv_key, from_time);
  CREATE TABLE member_offsets (
    user_id TEXT NOT NULL,
    conv_key TEXT NOT NULL,
    from_time INTEGER NOT NULL,
    unread_base INTEGER NOT NULL,
    PRIMARY KEY (user_id, conv_key, from_time)
  ) WITHOUT ROWID;
  CREATE TABLE hidden_messages (
    user_id TEXT NOT NULL,
    msg_id TEXT NOT NULL,
    PRIMARY KEY (user_id, msg_id)
  ) WITHOUT ROWID;
  INSERT INTO conversations (conv_key, last_index)
    SELECT DISTINCT 'g:' || group_id, 0 FROM group_members WHERE true
    ON CONFLICT (conv_key) DO NOTHING;
  INSERT INTO user_conversations (user_id, conv_key, unread_index)
    SELECT user_id, 'g:' || group_id, 0 FROM group_members WHERE true
    ON CONFLICT (user_id, conv_key) DO NOTHING;
  UPDATE user_conversations SET unread_base = -unread_index
    WHERE conv_key LIKE 'g:%' AND EXISTS (SELECT 1 FROM group_members g
      WHERE g.group_id = substr(user_conversations.conv_key, 3) AND g.user_id = user_conversations.user_id);
  INSERT INTO group_spans (user_id, conv_key, from_time, to_time)
    SELECT g.user_id, c.conv_key, c.last_time, ${Number.MAX_SAFE_INTEGER}
    FROM group_members g JOIN conversations c ON c.conv_key = 'g:' || g.group_id;
  INSERT INTO member_offsets (user_id, conv_key, from_time, unread_base)
    SELECT uc.user_id, uc.conv_key, c.last_time, uc.unread_base
    FROM user_conversations uc JOIN conversations c ON c.conv_key = uc.conv_key
    WHERE uc.unread_base IS NOT NULL;
  `,
  // 8: a live member's conversation entry follows the group instead of being
  // written on every shared message: its sort and change times are at least
  // the group's newest shared message that lands (conversations.touch_time)
  // after the entry's live_from, and such a message shows a hidden entry
  // again when newer than hidden_time. A member with no entry yet has a
  // pending one, there only once such a message came. Leaving writes the
  // derived values into the entry.
  `
  ALTER TABLE conversations ADD COLUMN touch_time INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE conversation_entries ADD COLUMN live_from INTEGER;
  ALTER TABLE conversation_entries ADD COLUMN hidden_time INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE conversation_entries ADD COLUMN pending INTEGER NOT NULL DEFAULT 0;
  UPDATE conversation_entries SET hidden_time = sync_time WHERE is_deleted = 1;
  CREATE INDEX conversation_entries_live ON conversation_entries(user_id) WHERE live_from IS NOT NULL;
  UPDATE conversation_entries SET live_from = s.from_time FROM group_spans s
    WHERE s.user_id = conversation_entries.user_id AND s.conv_key = conversation_entries.conv_key
      AND s.to_time = ${Number.MAX_SAFE_INTEGER};
  INSERT INTO conversation_entries
      (user_id, conv_key, channel, target_id, sort_time, is_deleted, sync_time, pending, live_from)
    SELECT user_id, conv_key, 2, substr(conv_key, 3), 0, 1, 0, 1, from_time FROM group_spans
    WHERE to_time = ${Number.MAX_SAFE_INTEGER}
    ON CONFLICT (user_id, conv_key) DO NOTHING;
  `,
  // 9: a page of messages reads its reader's mutes: a user's muted entries
  // (few) in an index of their own, with the value, read in one seek.
  `
  CREATE INDEX conversation_entries_user_muted ON conversation_entries(user_id, conv_key, undisturb)
    WHERE undisturb <> 0;
  `,
  // 10: an inbox is kept in the order its sides are read: the rows themselves
  // by user, side and time (no row id), which the catch-up reads in place and
  // which stands for the index by side. A row then goes into three trees
  // instead of five (a send's own inbox row dirtied three of the sender's
  // leaf pages). Times are unique by the message clock, so a user's row of a
  // time is still one.
  `
  CREATE TABLE inbox_by_user (
    user_id TEXT NOT NULL,
    is_sender INTEGER NOT NULL,
    msg_time INTEGER NOT NULL,
    msg_id TEXT NOT NULL REFERENCES messages(id),
    conv_key TEXT NOT NULL,
    unread_index INTEGER NOT NULL,
    PRIMARY KEY (user_id, is_sender, msg_time)
  ) WITHOUT ROWID;
  INSERT INTO inbox_by_user (user_id, is_sender, msg_time, msg_id, conv_key, unread_index)
    SELECT user_id, is_sender, msg_time, msg_id, conv_key, unread_index FROM inbox;
  DROP TABLE inbox;
  ALTER TABLE inbox_by_user RENAME TO inbox;
  CREATE INDEX inbox_by_conversation ON inbox(user_id, conv_key, msg_time);
  CREATE INDEX inbox_by_message ON inbox(msg_id);
  `,
]

/**
 * `fn` as one transaction when none is open; inside an open one it runs
 * as part of it, without a savepoint of its own (a savepoint makes SQLite
 * copy every page it touches into a sub-journal, more than a message's own
 * rows cost). A failure there leaves the caller to roll back, so an open
 * transaction must not go on after `fn` threw.
 */
export function atomic<A extends unknown[], R>(db: Db, fn: (...args: A) => R): (...args: A) => R {
  const alone = db.transaction(fn)
  return (...args) => (db.inTransaction ? fn(...args) : alone(...args))
}

/**
 * Opens (creating when needed) the database at `path`, or an in-memory one
 * for ":memory:", and brings its schema up to date (or up to the step
 * `version`, for tests of the migrations; never back).
 */
export function openDatabase(path: string, version = migrations.length): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  db.pragma('journal_mode = WAL')
  // Every commit synced, stated outright: left unset, SQLite as built here
  // drops to NORMAL (no sync) once the connection opens its log.
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  const current = db.pragma('user_version', { simple: true }) as number
  for (let step = current; step < Math.min(version, migrations.length); step++) {
    db.transaction(() => {
      db.exec(migrations[step])
      db.pragma(`user_version = ${step + 1}`)
    })()
  }
  return db
}
