// A group message stored once and read per member must read exactly as the
// same message stored with an inbox row per member: the same scenario runs
// against both storages and every read a user can make is compared.
import { create, toBinary } from '@bufbuild/protobuf'
import { expect, test } from 'vitest'
import { MentionInfoSchema, UserInfoSchema } from '../../libs/orvaneim/protocol/gen/codec_pb'
import { openDatabase } from '../db/schema'
import { createConversationStore } from '../store/conversations'
import { createEditStore } from '../store/edits'
import { createGroupAdminStore } from '../store/group-admin'
import { createGroupStore } from '../store/groups'
import { createMessageStore, type NewMessage } from '../store/messages'
import { withConversationLists } from './landing'

/**
 * Every user here is snapshotted at every look, member or not. Dan starts outside the group and
 * joins midway, and eve has no place in it until the end, so the comparison also covers what
 * outsiders must not see.
 */
const USERS = ['ann', 'bob', 'cid', 'dan', 'eve']
const CONV = 'g:team'
/**
 * Bits 2 (counted) and 8 (stored) give 10, the default flags of a message here. A scenario step
 * overrides them to get a stored but uncounted message (8) or a bare command (1).
 */
const COUNTED_STORED = 2 | 8

/**
 * Each world has its own in-memory database and its own clock starting at 1000. Running the same
 * steps in two worlds therefore yields the same ids and times, which lets their snapshots be
 * compared whole, with no mapping between ids.
 */
function world(shared: boolean) {
  const db = openDatabase(':memory:')
  const user = db.prepare(
    'INSERT INTO users (id, nickname, created_time, updated_time) VALUES (?, ?, 0, 0)',
  )
  for (const id of USERS) user.run(id, id)
  const conversations = createConversationStore(db)
  const messages = withConversationLists(db, createMessageStore(db), conversations)
  const groups = createGroupStore(db)
  const admin = createGroupAdminStore(db)
  const edits = createEditStore(db)
  let clock = 1000
  const ids: string[] = []
  const message = (senderId: string, fields: Partial<NewMessage>): NewMessage => {
    // The id carries the time: the first message after one tick is m1002, sent at 1002. Callers
    // get the time back with Number(id.slice(1)), so the prefix must stay one character long.
    const time = ++clock
    const id = `m${time}`
    ids.push(id)
    return {
      id,
      convKey: CONV,
      channel: 2,
      senderId,
      targetId: 'team',
      time,
      msgType: 'ov:text',
      content: new TextEncoder().encode(`{"content":"${id}"}`),
      flags: COUNTED_STORED,
      clientUid: '',
      mention: null,
      refer: null,
      memberCount: 0,
      ...fields,
    }
  }
  // The landings are spelled out per user in both worlds; only the message's `shared` field asks
  // for the other storage.
  const landings = (userIds: readonly string[], senderId: string, counts: boolean) =>
    userIds.map(userId => ({ userId, isSender: userId === senderId, counts }))
  return {
    db,
    ids,
    messages,
    conversations,
    groups,
    admin,
    edits,
    tick: () => ++clock,
    /** A member's send, as "g_msg" stores it. */
    send(senderId: string, fields: Partial<NewMessage> = {}) {
      // Membership is read at the moment of sending, so the landings follow earlier joins and
      // removals. With ann, bob and cid in the group the member count is 2, the sender left out.
      const members = groups.memberIds('team')
      const m = message(senderId, { memberCount: members.length - 1, shared, ...fields })
      // Counting follows the final flags, after the overrides: 10 & 2 is non-zero and counts,
      // while flags of 8 or 1 do not.
      messages.insert(m, landings(members, senderId, (m.flags & 2) !== 0))
      return m.id
    },
    /** A notice: stored once when it goes to exactly the members, else per user. */
    post(senderId: string, userIds: readonly string[]) {
      const m = message(senderId, { msgType: 'ovd:grpntf', shared })
      messages.insert(m, landings(userIds, senderId, true))
      return m.id
    },
    private(senderId: string, targetId: string) {
      // The smaller id goes first, so both directions share one conversation: ann to bob and bob
      // to ann both give p:ann, a newline, then bob.
      const key = senderId < targetId ? `p:${senderId}\n${targetId}` : `p:${targetId}\n${senderId}`
      const m = message(senderId, { convKey: key, channel: 1, targetId })
      messages.insert(m, landings([senderId, targetId], senderId, true))
    },
    // Commands go through the edit store rather than `messages.insert`. Their id is recorded as
    // well, so the per-id reads of the snapshot cover them in both worlds.
    command(senderId: string, userIds: readonly string[]) {
      const time = ++clock
      edits.insertCommand(
        {
          id: `c${time}`,
          convKey: CONV,
          channel: 2,
          senderId,
          targetId: 'team',
          time,
          msgType: 'ov:recall',
          content: new Uint8Array(),
          flags: 1,
          memberCount: 0,
        },
        userIds,
      )
      ids.push(`c${time}`)
    },
  }
}

type World = ReturnType<typeof world>

const mention = (type: number, ...userIds: string[]) =>
  toBinary(
    MentionInfoSchema,
    create(MentionInfoSchema, {
      mentionType: type,
      targetUsers: userIds.map(userId => create(UserInfoSchema, { userId })),
    }),
  )

/**
 * Joins, leaves, deletes, clears, reads, list settings, notices, commands and
 * a dissolved group made again; `look` is called at points along the way.
 */
function scenario(w: World, look: () => void) {
  // The order of these steps fixes every id and time. A step added or moved shifts the later ones,
  // and `w.ids[1]` and `w.ids[2]` below must still name bob's first message and ann's mention of
  // cid.
  w.groups.createGroup({
    id: 'team',
    name: 'Team',
    ownerId: 'ann',
    memberIds: ['bob', 'cid'],
    time: w.tick(),
  })
  w.send('ann')
  w.send('bob')
  w.send('ann', { mention: mention(2, 'cid') })
  w.send('cid', { flags: 8 })
  w.send('bob', { flags: 1 })
  // Dan is not a member yet, so this notice goes to more than the membership and takes the
  // per-user path even in the shared world. The notice from bob below goes to exactly the members.
  w.post('ann', ['ann', 'bob', 'cid', 'dan'])
  w.send('cid', { mention: mention(1) })
  w.post('bob', w.groups.memberIds('team'))
  w.groups.addMember('team', 'dan', w.tick())
  w.admin.shareHistory(CONV, 'dan', 3)
  w.conversations.setTop('dan', CONV, true, w.tick())
  w.conversations.ensure('dan', CONV, 2, 'team', w.tick())
  look()
  w.conversations.setUndisturb('dan', CONV, 1, w.tick())
  w.private('ann', 'bob')
  const before = w.send('dan')
  w.send('ann')
  w.conversations.read('bob', CONV, 3, w.tick())
  w.admin.removeMembers('team', ['cid'])
  // Cid has just been removed but is still addressed, so the recipients again differ from the
  // members. Bob's next message falls in the gap before cid returns, which cid's reads must not
  // include.
  w.post('ann', ['ann', 'bob', 'cid', 'dan'])
  w.send('bob')
  w.groups.addMember('team', 'cid', w.tick())
  w.conversations.setTop('bob', CONV, true, w.tick())
  w.conversations.hide('ann', CONV, w.tick())
  look()
  const mid = w.send('ann', { mention: mention(3, 'dan') })
  // One batch mixes dan's own message, one he received and an id that does not exist.
  w.edits.removeFromInbox('dan', CONV, [before, mid, 'nope'])
  w.edits.removeFromInbox('bob', CONV, [w.ids[1]])
  w.send('cid')
  // The cut is the time of `mid`, 1023, one tick before cid's own message m1024, so the clean-up
  // falls between existing messages.
  w.edits.cleanInbox('cid', CONV, Number(mid.slice(1)))
  w.conversations.hide('dan', CONV, w.tick())
  w.conversations.hide('bob', CONV, w.tick())
  w.conversations.show('bob', CONV, w.tick())
  w.command('ann', ['ann', 'bob', 'dan'])
  w.conversations.readAll('cid', w.tick())
  w.private('cid', 'ann')
  look()
  w.send('bob')
  w.edits.rewrite(w.ids[2], {
    msgType: 'ov:recallinfo',
    content: new Uint8Array(),
    flags: 8,
    dropExtras: true,
  })
  w.admin.removeMembers('team', ['dan'])
  w.admin.shareHistory(CONV, 'eve', 4)
  w.send('ann')
  // The group is made again under the same id, so old and new messages share one conversation key
  // although ann and cid are no longer members. Eve was handed history before she belonged.
  w.admin.dissolve('team')
  w.groups.createGroup({
    id: 'team',
    name: 'Team',
    ownerId: 'bob',
    memberIds: ['eve'],
    time: w.tick(),
  })
  look()
  w.send('eve')
  w.send('bob', { mention: mention(2, 'eve') })
  w.conversations.setUnreadTag('eve', CONV, 1, w.tick())
  look()
}

/** Everything each user can read of the group, through every store call that reads it. */
function snapshot(w: World) {
  const views: Record<string, unknown> = {}
  for (const user of USERS) {
    const pages: unknown[] = []
    // Reads the inbox as a syncing client would, three rows at a time, with separate cursors for
    // sent and received rows. If a page holds ann's m1002, bob's m1003 and ann's m1004, the next
    // call passes received 1003 and sent 1004. The cap of 50 ends the loop should the cursors stop
    // advancing.
    for (let received = 0, sent = 0, i = 0; i < 50; i++) {
      const page = w.messages.sync(user, received, sent, 3)
      if (page.length === 0) break
      pages.push(page)
      for (const row of page)
        if (row.is_sender) sent = row.msg_time
        else received = row.msg_time
    }
    const history = (startTime: number, order: number, count: number, types: string[] = []) =>
      w.messages.history({ userId: user, convKey: CONV, startTime, order, count, types })
    // A time from the middle of the scenario so far, so history is also read from inside the
    // conversation in both orders.
    const middle = Number(w.ids[Math.floor(w.ids.length / 2)].slice(1))
    views[user] = {
      pages,
      received: w.messages.sync(user, 0, null, 100),
      history: [
        history(0, 0, 100),
        history(0, 0, 4),
        history(0, 1, 4),
        history(middle, 0, 3),
        history(middle, 1, 3, ['ov:text']),
      ],
      byIds: w.messages.byIds(user, CONV, w.ids),
      rows: w.ids.map(id => w.edits.inboxRow(user, id) ?? null),
      entry: w.conversations.entry(user, CONV) ?? null,
      latest: w.conversations.latestMessage(user, CONV) ?? null,
      mentions: w.conversations.mentions(user, CONV),
      total: w.conversations.totalUnread(user, [], [], { kind: 'none' }),
      mentioned: w.conversations.list({
        userId: user,
        startTime: 0,
        order: 0,
        count: 10,
        channel: null,
        filter: { kind: 'mentioned' },
      }),
      mentioning: [0, 1].map(order => w.edits.mentioning(user, CONV, 0, order, 10)),
      firstUnread: w.edits.firstUnread(user, CONV) ?? null,
      lists: (['none', 'unread', 'group'] as const).flatMap(kind =>
        [0, 1].map(order =>
          w.conversations.list({
            userId: user,
            startTime: 0,
            order,
            count: 10,
            channel: null,
            filter: { kind } as never,
          }),
        ),
      ),
      pinned: [true, false].map(byTop => w.conversations.pinned(user, byTop, 0, 10)),
      changed: w.conversations.changedSince(user, 0, 50),
      undisturb: w.conversations.undisturbOf(user, CONV),
    }
  }
  // Recipients belong to a message rather than a viewer, so they are read once per id, outside the
  // user loop.
  views.recipients = w.ids.map(id => w.edits.recipients(id))
  views.muted = [...w.conversations.mutedIn(CONV)]
  return views
}

test('a group message stored once reads as it did with an inbox row per member', () => {
  const perMember = world(false)
  const once = world(true)
  const wanted: unknown[] = []
  scenario(perMember, () => wanted.push(snapshot(perMember)))
  let step = 0
  // The label is built before `step++` runs, so it names the same index as the snapshot compared.
  scenario(once, () => expect(snapshot(once), `look ${step}`).toEqual(wanted[step++]))
  // Guards against a run that compares fewer looks than the scenario has.
  expect(step).toBe(5)
  const want = wanted[4]

  // The scenario reaches what it is meant to: rows held, hidden and counted.
  const view = want as Record<
    string,
    { received: { id: string }[]; entry: { unread_index: number } }
  >
  expect(view.dan.received.length).toBeGreaterThan(2)
  expect(view.bob.entry.unread_index).toBeGreaterThan(3)
  const count = (sql: string) => once.db.prepare(sql).pluck().get() as number
  const shared = count('SELECT count(*) FROM messages WHERE shared = 1')
  // Without this, a world that quietly fell back to inbox rows per member would match the other
  // one and prove nothing.
  expect(shared).toBeGreaterThan(10)
  // Beside each sender's own row, only the history handed to members who joined (3 and 4).
  const others = `SELECT count(*) FROM inbox i JOIN messages m ON m.id = i.msg_id
    WHERE m.shared = 1 AND i.user_id <> m.sender_id`
  expect(count(others)).toBeLessThanOrEqual(7)
})

test('a member reads only what was sent while they belonged, and their count goes on', () => {
  const w = world(true)
  w.groups.createGroup({
    id: 'team',
    name: 'Team',
    ownerId: 'ann',
    memberIds: ['bob'],
    time: w.tick(),
  })
  const first = w.send('ann')
  w.groups.addMember('team', 'cid', w.tick())
  const second = w.send('bob')
  w.admin.removeMembers('team', ['bob'])
  const third = w.send('ann')
  // Each row is reduced to id, own or not, and the running unread count. One's own message repeats
  // the count: ann goes 0, 1, 1. Cid starts at 1 with the first message after joining, and bob's
  // list stops at his removal.
  const seen = (user: string) =>
    w.messages.sync(user, 0, 0, 100).map(r => [r.id, r.is_sender, r.unread_index])
  const cases = [
    {
      name: 'ann',
      want: [
        [first, 1, 0],
        [second, 0, 1],
        [third, 1, 1],
      ],
    },
    {
      name: 'bob',
      want: [
        [first, 0, 1],
        [second, 1, 1],
      ],
    },
    {
      name: 'cid',
      want: [
        [second, 0, 1],
        [third, 0, 2],
      ],
    },
  ]
  for (const c of cases) expect(seen(c.name), c.name).toEqual(c.want)
  // Bob sent the second message, and ann and cid are the two who received it.
  expect(w.edits.recipients(second)).toEqual(['ann', 'cid'])
  // The removed member keeps his entry, and the third message does not raise its count.
  expect(w.conversations.entry('bob', CONV)?.unread_index).toBe(1)
})

test('a member no message has reached yet has no conversation entry', () => {
  const w = world(true)
  const lists = w.conversations
  w.groups.createGroup({
    id: 'team',
    name: 'Team',
    ownerId: 'ann',
    memberIds: ['bob'],
    time: w.tick(),
  })
  // None of these setters may create an entry as a side effect; each must leave bob without one.
  lists.setTop('bob', CONV, true, w.tick())
  lists.setUndisturb('bob', CONV, 1, w.tick())
  lists.setUnreadTag('bob', CONV, 1, w.tick())
  lists.hide('bob', CONV, w.tick())
  lists.show('bob', CONV, w.tick())
  lists.readAll('bob', w.tick())
  expect(lists.read('bob', CONV, 5, w.tick())).toBe(0)
  const page = { userId: 'bob', startTime: 0, order: 0, count: 10, channel: null }
  // The undisturb setting reads 0 although 1 was set above, because there was no entry to hold it.
  expect([
    lists.entry('bob', CONV),
    lists.changedSince('bob', 0, 10),
    lists.list({ ...page, filter: { kind: 'none' } }),
    lists.undisturbOf('bob', CONV),
  ]).toEqual([undefined, [], [], 0])

  // Made by hand it is there, hidden, until a message shows it.
  const made = w.tick()
  lists.ensure('bob', CONV, 2, 'team', made)
  expect(lists.entry('bob', CONV)).toMatchObject({
    is_deleted: 1,
    sort_time: made,
    sync_time: made,
  })
  // The message is sent at 1010, one tick after `made`. It unhides the entry, moves its sort time
  // from 1009 to 1010 and counts as the first unread, unaffected by the earlier read up to 5.
  const sent = Number(w.send('ann').slice(1))
  expect(lists.entry('bob', CONV)).toMatchObject({
    is_deleted: 0,
    sort_time: sent,
    unread_index: 1,
  })

  // Joining and leaving with nothing in between leaves nothing behind.
  w.groups.addMember('team', 'cid', w.tick())
  w.admin.removeMembers('team', ['cid'])
  expect(lists.entry('cid', CONV)).toBeUndefined()
})
