/*
 * Checks that rows written under an earlier schema read the same once the later migrations have
 * run. Each test opens a temporary file at a chosen step, fills it with raw SQL that fits the
 * tables of that step, closes it, and reopens it without a version so that the remaining steps
 * work on real rows. Answers are then compared through the stores, and two of the tests also
 * insert a message to see the counts go on. `dir` and `db` are shared with the teardown hook, so
 * the tests must run one after another.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, test } from 'vitest'
import { withConversationLists } from '../im/landing'
import { createConversationStore } from '../store/conversations'
import { createEditStore } from '../store/edits'
import { createGroupStore } from '../store/groups'
import { createMessageStore } from '../store/messages'
import { openDatabase, type Db } from './schema'

let dir: string | undefined
let db: Db | undefined
afterEach(() => {
  db?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
  db = dir = undefined
})

const CONV = 'g:team'

/**
 * A database as the server kept it before group messages were stored once:
 * ann and bob in the group, cid gone; every group message with an inbox row
 * per member of its time and each member's counter in user_conversations.
 */
function oldDatabase(file: string) {
  // Step 6 is the last one before `shared`, `unread_base` and the group spans exist, so the rows
  // below must be written without them.
  const old = openDatabase(file, 6)
  old.exec(`
    INSERT INTO users (id, nickname, created_time, updated_time)
      VALUES ('ann', 'Ann', 0, 0), ('bob', 'Bob', 0, 0), ('cid', 'Cid', 0, 0), ('dan', 'Dan', 0, 0);
    INSERT INTO groups (id, name, owner_id, created_time, updated_time) VALUES ('team', 'Team', 'ann', 1, 1);
    INSERT INTO group_members (group_id, user_id, joined_time, updated_time)
      VALUES ('team', 'ann', 1, 1), ('team', 'bob', 2, 2);
    INSERT INTO conversations (conv_key, last_index) VALUES ('g:team', 3);
  `)
  // The fixed values are channel 2 (a group), flags 10, no client uid and a member count of 2. An
  // empty client uid stays outside the unique index, so the rows may share it.
  const message = old.prepare(
    `INSERT INTO messages (id, conv_key, channel, sender_id, target_id, msg_index, msg_time, msg_type,
       content, flags, client_uid, member_count) VALUES (?, ?, 2, ?, 'team', ?, ?, 'ov:text', ?, 10, '', 2)`,
  )
  const inbox = old.prepare(
    `INSERT INTO inbox (user_id, msg_time, msg_id, conv_key, is_sender, unread_index) VALUES (?, ?, ?, ?, ?, ?)`,
  )
  // [id, sender, time, [member, unread index] ...]
  const rows: [string, string, number, [string, number][]][] = [
    [
      'm1',
      'ann',
      10,
      [
        ['ann', 0],
        ['bob', 1],
        ['cid', 1],
      ],
    ],
    [
      'm2',
      'cid',
      20,
      [
        ['ann', 1],
        ['bob', 2],
        ['cid', 1],
      ],
    ],
    [
      'm3',
      'bob',
      30,
      [
        ['ann', 2],
        ['bob', 2],
      ],
    ],
  ]
  // `msg_index` counts from 1 over the whole group, while a member's unread index rises only with
  // messages from others: ann has 0 at her own m1, 1 at cid's m2 and 2 at bob's m3.
  rows.forEach(([id, sender, time, landings], i) => {
    message.run(id, CONV, sender, i + 1, time, Buffer.from(id))
    for (const [user, unread] of landings)
      inbox.run(user, time, id, CONV, user === sender ? 1 : 0, unread)
  })
  // These counters match the last unread index in each member's inbox. Step 7 turns those of
  // current members into a negative base, 2 becoming -2 for ann and bob; cid is no longer a member
  // and gets no base.
  old.exec(`INSERT INTO user_conversations (user_id, conv_key, unread_index)
    VALUES ('ann', 'g:team', 2), ('bob', 'g:team', 2), ('cid', 'g:team', 1)`)
  // bob removed the conversation from his list; cid's stays as it was when they left.
  old.exec(`INSERT INTO conversation_entries
      (user_id, conv_key, channel, target_id, sort_time, read_index, is_deleted, sync_time)
    VALUES ('ann', 'g:team', 2, 'team', 30, 1, 0, 30), ('bob', 'g:team', 2, 'team', 30, 2, 1, 35),
      ('cid', 'g:team', 2, 'team', 20, 0, 0, 20)`)
  // The file has to be closed here, as the caller opens it again to run the later steps.
  old.close()
}

test('messages stored before the change read the same, and the counts go on from them', () => {
  dir = mkdtempSync(join(tmpdir(), 'parlino-schema-'))
  const file = join(dir, 'server.db')
  oldDatabase(file)
  db = openDatabase(file)
  const conversations = createConversationStore(db)
  const messages = withConversationLists(db, createMessageStore(db), conversations)
  const edits = createEditStore(db)
  const seen = (user: string) =>
    messages.sync(user, 0, 0, 100).map(r => [r.id, r.is_sender, r.unread_index])

  const before = [
    {
      name: 'ann',
      want: [
        ['m1', 1, 0],
        ['m2', 0, 1],
        ['m3', 0, 2],
      ],
    },
    {
      name: 'bob',
      want: [
        ['m1', 0, 1],
        ['m2', 0, 2],
        ['m3', 1, 2],
      ],
    },
    {
      name: 'cid',
      want: [
        ['m1', 0, 1],
        ['m2', 1, 1],
      ],
    },
    { name: 'dan', want: [] },
  ]
  for (const c of before) expect(seen(c.name), c.name).toEqual(c.want)
  // cid sent m2 and is not listed as a recipient, although an inbox row of that message exists for
  // cid too.
  expect(edits.recipients('m2')).toEqual(['ann', 'bob'])

  // A message sent now reaches today's members only, counted on from their old counts.
  const members = ['ann', 'bob']
  // Sent after the migration with `shared` set, so the group keeps one copy instead of an inbox
  // row per member. Time 40 is later than every stored message and than bob's removal at 35.
  messages.insert(
    {
      id: 'm4',
      convKey: CONV,
      channel: 2,
      senderId: 'ann',
      targetId: 'team',
      time: 40,
      msgType: 'ov:text',
      content: Buffer.from('m4'),
      flags: 10,
      clientUid: '',
      mention: null,
      refer: null,
      memberCount: 1,
      shared: true,
    },
    members.map(userId => ({ userId, isSender: userId === 'ann', counts: true })),
  )
  expect(db.prepare('SELECT shared FROM messages WHERE id = ?').pluck().get('m4')).toBe(1)
  // The group has now counted one message, so bob's index is 1 - (-2) = 3.
  expect(seen('bob').at(-1)).toEqual(['m4', 0, 3])
  // Sending does not raise ann's own index, which stays at 2 because her base moves along with the
  // count.
  expect(seen('ann').at(-1)).toEqual(['m4', 1, 2])
  expect(seen('cid')).toEqual(before[2].want)
  // Gives sort time, deleted mark and unread count, the last being unread index minus read index,
  // or undefined when the user has no visible entry.
  const entry = (user: string) => {
    const e = conversations.entry(user, CONV)
    return e && [e.sort_time, e.is_deleted, e.unread_index - e.read_index]
  }
  // Unread is 2 - 1 for ann, 3 - 2 for bob and 1 - 0 for cid. Bob's entry shows again because 40
  // is newer than the 35 at which it was hidden; cid's keeps its old sort time.
  const entries = [
    { name: 'ann', want: [40, 0, 1] },
    { name: 'bob', want: [40, 0, 1] },
    { name: 'cid', want: [20, 0, 1] },
  ]
  for (const c of entries) expect(entry(c.name), c.name).toEqual(c.want)

  // A member who joins now sees what comes next, not what came before.
  createGroupStore(db).addMember('team', 'dan', 50)
  // dan joins at 50, after m4 at 40, so his span holds no message yet and no entry may show in his
  // list.
  expect(seen('dan')).toEqual([])
  expect(entry('dan')).toBeUndefined()
})

test('muted conversations kept before their index read the same after it', () => {
  dir = mkdtempSync(join(tmpdir(), 'parlino-schema-'))
  const file = join(dir, 'server.db')
  // Step 8 lacks only the index of a user's muted entries and the inbox rebuild, neither of which
  // should alter an entry.
  const old = openDatabase(file, 8)
  old.exec(`
    INSERT INTO conversation_entries (user_id, conv_key, channel, target_id, sort_time, undisturb, is_deleted, sync_time)
    VALUES ('ann', 'p:ann:bob', 1, 'bob', 10, 1, 0, 10), ('ann', 'g:team', 2, 'team', 20, 0, 0, 20),
      ('ann', 'p:ann:cid', 1, 'cid', 30, 2, 1, 30), ('bob', 'p:ann:bob', 1, 'ann', 10, 1, 0, 10)`)
  const entries = (d: Db) =>
    d.prepare('SELECT * FROM conversation_entries ORDER BY user_id, conv_key').all()
  const before = entries(old)
  old.close()
  db = openDatabase(file)
  expect(entries(db)).toEqual(before)
  const conversations = createConversationStore(db)
  // Covers a muted, an unmuted, a muted but deleted and an unknown conversation. Only the muted
  // ones come back, the deleted one included, each with its `undisturb` value.
  const asked = ['p:ann:bob', 'g:team', 'p:ann:cid', 'p:ann:dan']
  expect(new Map([...conversations.mutesOf('ann', asked)].sort())).toEqual(
    new Map([
      ['p:ann:bob', 1],
      ['p:ann:cid', 2],
    ]),
  )
  // Bob's answer holds his own mute alone, not ann's setting for cid.
  expect([...conversations.mutesOf('bob', asked)]).toEqual([['p:ann:bob', 1]])
})

test('inbox rows stored before the inbox was keyed by side read the same after it', () => {
  dir = mkdtempSync(join(tmpdir(), 'parlino-schema-'))
  const file = join(dir, 'server.db')
  // At step 9 the inbox is still keyed by user and time, with the side as a plain column.
  const old = openDatabase(file, 9)
  // The `\n` inside this template becomes a real line break in the SQL text, so these keys equal
  // `PAIR` and the note-to-self key built below.
  old.exec(`
    INSERT INTO users (id, nickname, created_time, updated_time)
      VALUES ('ann', 'Ann', 0, 0), ('bob', 'Bob', 0, 0);
    INSERT INTO conversations (conv_key, last_index) VALUES ('p:ann\nbob', 3), ('p:ann\nann', 1);
  `)
  const message = old.prepare(
    `INSERT INTO messages (id, conv_key, channel, sender_id, target_id, msg_index, msg_time, msg_type,
       content, flags, client_uid) VALUES (?, ?, 1, ?, ?, ?, ?, 'ov:text', ?, 10, ?)`,
  )
  const inbox = old.prepare(
    `INSERT INTO inbox (user_id, msg_time, msg_id, conv_key, is_sender, unread_index) VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const PAIR = 'p:ann\nbob'
  // [id, sender, target, time, index]: two to bob, one back, one ann keeps for herself.
  const rows: [string, string, string, number, number][] = [
    ['m1', 'ann', 'bob', 10, 1],
    ['m2', 'bob', 'ann', 20, 2],
    ['m3', 'ann', 'ann', 25, 1],
    ['m4', 'ann', 'bob', 30, 3],
  ]
  // The recipient's unread index is simply the message index here. A message to oneself gets a
  // single row: a second one for ann at 25 would violate the primary key on user and time.
  for (const [id, sender, target, time, index] of rows) {
    const conv = sender === target ? 'p:ann\nann' : PAIR
    message.run(id, conv, sender, target, index, time, Buffer.from(id), `c-${id}`)
    inbox.run(sender, time, id, conv, 1, 0)
    if (target !== sender) inbox.run(target, time, id, conv, 0, index)
  }
  // Step 10 stores the rows by side, so the explicit order is what makes the lists comparable
  // before and after.
  const raw = (d: Db) =>
    d
      .prepare(
        `SELECT user_id, msg_time, msg_id, conv_key, is_sender, unread_index FROM inbox
         ORDER BY user_id, msg_time`,
      )
      .all()
  // Runs the same store calls on either schema, covering sync cursors, history, look-up by id and
  // recipients, so that the two results can be compared whole.
  const reads = (d: Db) => {
    const messages = createMessageStore(d)
    const edits = createEditStore(d)
    const ids = (list: { id: string; is_sender: number; unread_index: number }[]) =>
      list.map(r => [r.id, r.is_sender, r.unread_index])
    return {
      sync: ['ann', 'bob'].map(user => ids(messages.sync(user, 0, 0, 100))),
      received: ids(messages.sync('ann', 0, null, 100)),
      fromCursors: ids(messages.sync('ann', 20, 10, 100)),
      history: ids(
        messages.history({
          userId: 'bob',
          convKey: PAIR,
          startTime: 0,
          order: 0,
          count: 2,
          types: [],
        }),
      ),
      byIds: ids(messages.byIds('ann', PAIR, ['m4', 'm1', 'm3'])),
      row: edits.inboxRow('bob', 'm2')?.msg_time,
      recipients: edits.recipients('m4'),
    }
  }
  // Both snapshots must be taken before `old` closes and the next open rebuilds the table.
  const rowsBefore = raw(old)
  const before = reads(old)
  old.close()

  db = openDatabase(file)
  expect(raw(db)).toEqual(rowsBefore)
  expect(reads(db)).toEqual(before)
  // Literal values guard against both schemas giving the same wrong answer. Ann's copy of m2
  // carries 2, its message index, and her own messages carry 0.
  expect(before.sync[0]).toEqual([
    ['m1', 1, 0],
    ['m2', 0, 2],
    ['m3', 1, 0],
    ['m4', 1, 0],
  ])
  // `inbox_by_side` from step 6 goes when step 10 drops the old table; the two named indexes are
  // created anew on the rebuilt one.
  const indexes = db
    .prepare(
      `SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'inbox' ORDER BY name`,
    )
    .pluck()
    .all()
  // The rows are their own key: no row id, no index of their key beside them.
  expect(indexes).toEqual(['inbox_by_conversation', 'inbox_by_message'])

  // New rows go on from the old ones, each side in time order.
  createMessageStore(db).insert(
    {
      id: 'm5',
      convKey: PAIR,
      channel: 1,
      senderId: 'bob',
      targetId: 'ann',
      time: 40,
      msgType: 'ov:text',
      content: Buffer.from('m5'),
      flags: 10,
      clientUid: '',
      mention: null,
      refer: null,
      memberCount: 0,
    },
    [
      { userId: 'bob', isSender: true, counts: true },
      { userId: 'ann', isSender: false, counts: true },
    ],
  )
  // The fixture stored no `user_conversations` rows, so ann's count starts afresh at 1 even though
  // m2 carries 2.
  expect(reads(db).sync[0].at(-1)).toEqual(['m5', 0, 1])
  // Bob's m5 lies on his sender side and m4 on his received side, yet the sync returns them merged
  // by time.
  expect(reads(db).sync[1].slice(-2)).toEqual([
    ['m4', 0, 3],
    ['m5', 1, 0],
  ])
})
