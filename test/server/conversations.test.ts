// The conversation topics of the reference server, spoken with the raw
// protocol client: unread counting by indexes, clearing, pins, mutes, unread
// marks, removal and insertion, mentions, paging, totals, tags and the
// user-wide do-not-disturb setting, each change also reaching the user's
// other devices as the command message the client consumes.
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import {
  type MentionType,
  ClearUnreadReqSchema,
  ConversationSchema,
  ConversationsReqSchema,
  DelConversationReqSchema,
  NilSchema,
  QryConversationsReqSchema,
  QryConversationsRespSchema,
  QryConverReqSchema,
  QryTopConversReqSchema,
  QryTotalUnreadCountReqSchema,
  QryTotalUnreadCountRespSchema,
  SyncConversationsReqSchema,
  SyncMsgReqSchema,
  DownMsgSetSchema,
  TagConversSchema,
  UndisturbConversReqSchema,
  UserConverTagsSchema,
  UserUndisturbSchema,
  type Conversation,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import {
  answerOf,
  content,
  openConnected,
  textOf,
  type Push,
  type RawClient,
} from '../support/raw-client'
import { signInAll, startTestServer, type TestServer } from '../support/server'

let server: TestServer
let clients: RawClient[]
let alice: { id: string; token: string }
let bob: { id: string; token: string }
let carol: { id: string; token: string }

/**
 * The two sets differ by the flag 2 alone. A message sent without it is delivered but does not
 * raise the unread count, as the first test shows.
 */
const TEXT = { msgType: 'ov:text', flags: 2 | 8 }
const UNCOUNTED = { msgType: 'ov:text', flags: 8 }

const connected = (token: string) => openConnected(server.url, token, clients)

/**
 * The extra fields are spread last so that they replace the defaults: passing UNCOUNTED swaps the
 * flags and keeps the text. The answer is returned because tests compare its message id and time
 * with what the lists show.
 */
async function say(from: RawClient, to: string, text: string, extra: object = {}) {
  const ack = await from.publish('p_msg', to, {
    ...TEXT,
    msgContent: content({ content: text }),
    ...extra,
  })
  expect(ack.code).toBe(0)
  return ack
}

/**
 * Asks for up to 50 entries in order 0, newest first, unless the request given overrides a field.
 * The whole answer is returned since paging also needs isFinished.
 */
async function list(client: RawClient, req: object = {}) {
  const ack = await client.query('qry_convers', '', QryConversationsReqSchema, {
    startTime: 0n,
    count: 50,
    order: 0,
    ...req,
  })
  expect(ack.code).toBe(0)
  return answerOf(QryConversationsRespSchema, ack)
}

/**
 * Channel type 1 is a conversation with a user and 2 one with a group, so callers asking about a
 * group must pass 2.
 */
async function one(client: RawClient, targetId: string, channelType = 1): Promise<Conversation> {
  const ack = await client.query('qry_conver', '', QryConverReqSchema, { targetId, channelType })
  expect(ack.code).toBe(0)
  return answerOf(ConversationSchema, ack)
}

// The next message push; pushes of other messages on the way are acknowledged and skipped.
async function command(client: RawClient, msgType: string): Promise<Push & { topic: 'msg' }> {
  // Reading consumes the queue: messages of other types that arrived earlier are gone once this
  // returns. Tests therefore have to wait for commands in the order in which they were caused.
  for (;;) {
    const push = await client.nextPush()
    if (push.topic === 'msg') {
      // The wanted message is acknowledged as well, before it is returned. Pushes that are not
      // messages are passed over without an acknowledgement.
      client.ack(push)
      if (push.msg.msgType === msgType) return push
    }
  }
}

/**
 * Empty lists in the filter set no restriction, so a call without a filter counts everything. A
 * field given by the caller replaces the default.
 */
async function total(client: RawClient, filter: object = {}) {
  const ack = await client.query('qry_total_unread_count', '', QryTotalUnreadCountReqSchema, {
    filter: { channelTypes: [], ignoreConvers: [], ...filter },
  })
  expect(ack.code).toBe(0)
  return Number(answerOf(QryTotalUnreadCountRespSchema, ack).totalCount)
}

beforeEach(async () => {
  // Each test gets a server of its own, so a conversation list holds only what that test has sent.
  server = await startTestServer()
  clients = []
  ;[alice, bob, carol] = await signInAll(server, [
    '13800000001',
    'bob@example.org',
    'carol@example.org',
  ])
})

afterEach(async () => {
  for (const c of clients) c.close()
  await server.close()
})

describe('unread counts', () => {
  test('rise with counted messages only, and clearing on one device clears on the other', async () => {
    const a1 = await connected(alice.token)
    const a2 = await connected(alice.token)
    const b1 = await connected(bob.token)
    await say(b1, alice.id, 'one')
    await say(b1, alice.id, 'two')
    // The third of four messages is sent uncounted, which is why the count below is 3 and not 4.
    await say(b1, alice.id, 'quiet', UNCOUNTED)
    const last = await say(b1, alice.id, 'three')

    const [entry] = (await list(a1)).conversations
    expect(entry).toMatchObject({ targetId: bob.id, channelType: 1, unreadCount: 3n })
    // The unread index moves with counted messages only, so it also stands at 3 after four
    // messages. The sort time and the message shown follow the newest message.
    expect(entry.latestUnreadIndex).toBe(3n)
    expect(entry.sortTime).toBe(last.timestamp)
    expect(entry.msg?.msgId).toBe(last.msgId)
    expect(entry.targetUserInfo?.userId).toBe(bob.id)
    // Sending does not make the sender's own side of the conversation unread.
    expect((await list(b1)).conversations[0].unreadCount).toBe(0n)
    expect(await total(a1)).toBe(3)

    // Clearing names the index up to which the user has read. Index 3 is the latest here, so
    // nothing stays unread.
    const cleared = await a1.query('clear_unread', alice.id, ClearUnreadReqSchema, {
      conversations: [{ targetId: bob.id, channelType: 1, latestReadIndex: 3n }],
    })
    expect(cleared.code).toBe(0)
    const push = await command(a2, 'ov:clearunread')
    // The command is marked as sent by the user, because it stems from the user's own action on
    // another device.
    expect(push.msg.isSend).toBe(true)
    // The answer's time is the command's, so the acting device's cursor covers it.
    expect(push.msg.msgTime).toBe(cleared.timestamp)
    // The content of a command is JSON with snake_case names and plain numbers, although the
    // request that caused it was a protobuf message with a 64-bit index.
    expect(textOf(push.msg.msgContent)).toEqual({
      conversations: [{ channel_type: 1, target_id: bob.id, latest_read_index: 3 }],
    })
    expect(await one(a2, bob.id)).toMatchObject({ unreadCount: 0n, latestReadIndex: 3n })

    await say(b1, alice.id, 'four')
    // Counting continues from the read index 3, so the new message is the one unread and the three
    // cleared before do not come back.
    expect((await one(a1, bob.id)).unreadCount).toBe(1n)
    // The device that did the clearing gets no copy of the command; it already has the answer to
    // its own request.
    expect(
      a1.pending().filter(p => p.topic === 'msg' && p.msg.msgType === 'ov:clearunread'),
    ).toEqual([])
  })

  test('a device that was away finds the command on its next sync', async () => {
    const a1 = await connected(alice.token)
    const b1 = await connected(bob.token)
    await say(b1, alice.id, 'one')
    // The clearing happens before the second device connects, so that device can learn of it only
    // by syncing.
    await a1.query('clear_total_unread', '', QryTotalUnreadCountReqSchema, {})
    const a2 = await connected(alice.token)
    // Time 0 asks from the beginning. The send box is included because commands count as the
    // user's own messages; the expected list holds both the text received and the command, in the
    // order they happened.
    const ack = await a2.query('sync_msgs', '', SyncMsgReqSchema, {
      syncTime: 0n,
      containsSendBox: true,
      sendBoxSyncTime: 0n,
    })
    const types = answerOf(DownMsgSetSchema, ack).msgs.map(m => m.msgType)
    expect(types).toEqual(['ov:text', 'ov:cleartotalunread'])
    expect(await total(a2)).toBe(0)
  })

  test('the total leaves out ignored conversations and other types', async () => {
    const a1 = await connected(alice.token)
    const b1 = await connected(bob.token)
    const c1 = await connected(carol.token)
    // The group is created directly on the server object, as these tests are about its
    // conversations and not about the way groups are made.
    server.groups.createGroup({
      id: 'g1',
      name: 'Team',
      ownerId: bob.id,
      memberIds: [alice.id, carol.id],
      time: 1,
    })
    await say(b1, alice.id, 'one')
    await say(c1, alice.id, 'two')
    await say(c1, alice.id, 'three')
    await b1.publish('g_msg', 'g1', { ...TEXT, msgContent: content({ content: 'all' }) })
    // One message from bob, two from carol and one in the group make 4. Ignoring carol leaves 2,
    // channel type 2 alone gives the 1 of the group, and the private tag gives the 3 from the two
    // users.
    expect(await total(a1)).toBe(4)
    expect(await total(a1, { ignoreConvers: [{ targetId: carol.id, channelType: 1 }] })).toBe(2)
    expect(await total(a1, { channelTypes: [2] })).toBe(1)
    expect(await total(a1, { tag: 'ov_private' })).toBe(3)
  })
})

describe('pin, mute, unread mark, removal', () => {
  test('travel to the other device and show in the list', async () => {
    const a1 = await connected(alice.token)
    const a2 = await connected(alice.token)
    const b1 = await connected(bob.token)
    const c1 = await connected(carol.token)
    await say(b1, alice.id, 'from bob')
    await say(c1, alice.id, 'from carol')

    // The batch mixes a pin with an explicit unpin. Both entries travel in the command, but the
    // list of pinned conversations then holds only the first.
    const pinned = await a1.query('top_convers', '', ConversationsReqSchema, {
      conversations: [
        { targetId: bob.id, channelType: 1, isTop: 1 },
        { targetId: carol.id, channelType: 1, isTop: 0 },
      ],
    })
    expect(pinned.code).toBe(0)
    expect(textOf((await command(a2, 'ov:topconvers')).msg.msgContent)).toEqual({
      conversations: [
        { target_id: bob.id, channel_type: 1, is_top: 1 },
        { target_id: carol.id, channel_type: 1, is_top: 0 },
      ],
    })
    const top = answerOf(
      QryConversationsRespSchema,
      await a2.query('qry_top_convers', '', QryTopConversReqSchema, { startTime: 0n, sortType: 0 }),
    )
    // The time of the pin is the time of the answer, so the acting device and the others agree on
    // it.
    expect(top.conversations.map(c => [c.targetId, c.isTop, c.topUpdatedTime])).toEqual([
      [bob.id, 1, pinned.timestamp],
    ])

    await a1.query('undisturb_convers', '', UndisturbConversReqSchema, {
      userId: alice.id,
      items: [{ targetId: carol.id, channelType: 1, undisturbType: 1 }],
    })
    expect(textOf((await command(a2, 'ov:undisturb')).msg.msgContent).conversations).toEqual([
      { target_id: carol.id, channel_type: 1, undisturb_type: 1 },
    ])
    await say(c1, alice.id, 'still muted')
    // The two earlier texts were consumed while waiting for the pin command, so this is the new
    // one. The mute is stamped on the message itself, which tells the device not to disturb
    // without a further query.
    expect((await command(a2, 'ov:text')).msg.undisturbType).toBe(1)

    await a1.query('mark_unread', '', ConversationsReqSchema, {
      conversations: [{ targetId: bob.id, channelType: 1, unreadTag: 1 }],
    })
    expect((await command(a2, 'ov:markunread')).msg.msgType).toBe('ov:markunread')
    // Asked from the acting device, which shows that the mark is kept on the server and is not
    // just passed on to the other device.
    expect((await one(a1, bob.id)).unreadTag).toBe(1)

    const removed = await a1.query('del_convers', '', DelConversationReqSchema, {
      conversations: [{ targetId: bob.id, channelType: 1 }],
    })
    expect(removed.code).toBe(0)
    expect(textOf((await command(a2, 'ov:delconvers')).msg.msgContent)).toEqual({
      conversations: [{ target_id: bob.id, channel_type: 1 }],
    })
    // Removal hides the conversation from the list at once, while the one with carol is
    // unaffected.
    expect((await list(a1)).conversations.map(c => c.targetId)).toEqual([carol.id])
    // A new message brings it back, with its pin kept and only itself unread.
    await say(b1, alice.id, 'back')
    expect((await one(a1, bob.id)).unreadCount).toBe(1n)
    const back = (await list(a1)).conversations
    expect(back.map(c => [c.targetId, c.isTop])).toEqual([
      [bob.id, 1],
      [carol.id, 0],
    ])
  })

  test('a conversation added by hand has no message and sorts by the time it was added', async () => {
    const a1 = await connected(alice.token)
    const a2 = await connected(alice.token)
    // No message has been sent between the two users, so this request alone creates the entry.
    const added = await a1.query('add_conver', '', ConversationSchema, {
      targetId: bob.id,
      channelType: 1,
    })
    expect(added.code).toBe(0)
    const push = await command(a2, 'ov:addconver')
    // The sort time in the command equals the time of the answer. Both devices can thus place the
    // entry identically without a message to sort by.
    expect(textOf(push.msg.msgContent).conversation).toMatchObject({
      target_id: bob.id,
      channel_type: 1,
      sort_time: Number(added.timestamp),
    })
    const [entry] = (await list(a2)).conversations
    expect(entry).toMatchObject({ targetId: bob.id, sortTime: added.timestamp })
    // The message has to be absent and not an empty one, so that a client can tell the two apart.
    expect(entry.msg).toBeUndefined()
  })
})

describe('mentions', () => {
  test('a mention of the user and of everybody are counted for the mentioned, and cleared', async () => {
    const a1 = await connected(alice.token)
    const b1 = await connected(bob.token)
    const c1 = await connected(carol.token)
    server.groups.createGroup({
      id: 'g1',
      name: 'Team',
      ownerId: bob.id,
      memberIds: [alice.id, carol.id],
      time: 1,
    })
    // Type 2 names its targets in the list; type 1, used next, means everybody and has an empty
    // list. The braces in the text are not what the server is told to go by: the same facts are in
    // mentionInfo.
    const someone = await b1.publish('g_msg', 'g1', {
      ...TEXT,
      msgContent: content({ content: `{${alice.id}} look` }),
      mentionInfo: { mentionType: 2, targetUsers: [{ userId: alice.id }] },
    })
    const all = await b1.publish('g_msg', 'g1', {
      ...TEXT,
      msgContent: content({ content: '{all} look' }),
      mentionInfo: { mentionType: 1, targetUsers: [] },
    })
    const mine = await one(a1, 'g1', 2)
    expect(mine.groupInfo?.groupName).toBe('Team')
    // Alice is counted twice, once by name and once through the mention of everybody. Carol gets
    // only the second, and bob, who sent both, gets none.
    expect(mine.mentions).toMatchObject({ isMentioned: true, mentionMsgCount: 2 })
    // Both mentions come from one sender, who is listed once: senders are distinct while the
    // messages are listed one by one.
    expect(mine.mentions?.senders.map(s => s.userId)).toEqual([bob.id])
    expect(mine.mentions?.mentionMsgs.map(m => [m.msgId, m.mentionType])).toEqual([
      [someone.msgId, 2],
      [all.msgId, 1],
    ])
    expect((await one(c1, 'g1', 2)).mentions?.mentionMsgCount).toBe(1)
    expect((await one(b1, 'g1', 2)).mentions).toBeUndefined()
    expect(await total(a1, { tag: 'ov_mentionme' })).toBe(2)

    // The target is empty here, while the unread test passes the user's own id; both mean the
    // caller's own list. Index 2 covers the two group messages, and with them both mentions.
    await a1.query('clear_unread', '', ClearUnreadReqSchema, {
      conversations: [{ targetId: 'g1', channelType: 2, latestReadIndex: 2n }],
    })
    // Once the mentions are read the whole field is gone, not merely a count of 0, and the filter
    // for mentions no longer finds the group.
    expect((await one(a1, 'g1', 2)).mentions).toBeUndefined()
    expect((await list(a1, { tag: 'ov_mentionme' })).conversations).toEqual([])
  })

  test('a mention of everybody and some members by name (type 3) counts for every member', async () => {
    const a1 = await connected(alice.token)
    const b1 = await connected(bob.token)
    const c1 = await connected(carol.token)
    server.groups.createGroup({
      id: 'g3',
      name: 'All',
      ownerId: bob.id,
      memberIds: [alice.id, carol.id],
      time: 1,
    })
    const both = await b1.publish('g_msg', 'g3', {
      ...TEXT,
      msgContent: content({ content: `{all} {${alice.id}} look` }),
      // The wire enumeration names 0 to 2; the client also sends 3.
      mentionInfo: { mentionType: 3 as MentionType, targetUsers: [{ userId: alice.id }] },
    })
    // Alice is covered twice by this one message, by name and as part of everybody, yet it appears
    // once, with its type 3 kept.
    const named = await one(a1, 'g3', 2)
    expect(named.mentions?.mentionMsgs.map(m => [m.msgId, m.mentionType])).toEqual([
      [both.msgId, 3],
    ])
    // Carol is not among the named targets, so her count comes from the part of type 3 that
    // addresses everybody.
    expect((await one(c1, 'g3', 2)).mentions?.mentionMsgCount).toBe(1)
  })
})

describe('paging', () => {
  test('120 conversations paged in both orders yield each once, in order', async () => {
    const a1 = await connected(alice.token)
    // Each group gets one message, sent and awaited in turn, so the conversations follow one
    // another in time. At 50 a page this makes pages of 50, 50 and 20.
    for (let i = 0; i < 120; i++) {
      server.groups.createGroup({
        id: `g${i}`,
        name: `G${i}`,
        ownerId: alice.id,
        memberIds: [],
        time: 1,
      })
      await a1.publish('g_msg', `g${i}`, { ...TEXT, msgContent: content({ content: `${i}` }) })
    }
    for (const order of [0, 1]) {
      const seen: { id: string; time: bigint }[] = []
      // Both orders start from 0: it stands for the beginning of the list, whichever direction is
      // asked for.
      let startTime = 0n
      // Three rounds are enough for 120 entries. The bound of ten ends the loop if the server
      // never reports the last page, and the counts below then show the failure.
      for (let round = 0; round < 10; round++) {
        const page = await list(a1, { startTime, count: 50, order })
        for (const c of page.conversations) seen.push({ id: c.targetId, time: c.sortTime })
        if (page.isFinished) break
        // The next page starts from the sort time of the last entry seen, which must not be
        // returned again. A page that is unfinished but empty would fail here, as it has no last
        // entry.
        startTime = page.conversations.at(-1)!.sortTime
      }
      // The set finds missing conversations and the length check below finds repeated ones;
      // neither check alone would prove that each came exactly once.
      expect(new Set(seen.map(s => s.id)).size).toBe(120)
      expect(seen).toHaveLength(120)
      const times = seen.map(s => s.time)
      // The times are 64-bit integers, whose difference is not a number that sort accepts, so they
      // are compared by size.
      const sorted = [...times].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0))
      expect(times).toEqual(order === 1 ? sorted : sorted.reverse())
    }
    // Only groups have been written to, so asking for conversations with users must give nothing.
    expect((await list(a1, { channelType: 1 })).conversations).toEqual([])
  })

  test('a sync page never ends inside a run of entries changed at one time', async () => {
    const a1 = await connected(alice.token)
    const b1 = await connected(bob.token)
    const c1 = await connected(carol.token)
    server.groups.createGroup({
      id: 'g1',
      name: 'Team',
      ownerId: bob.id,
      memberIds: [alice.id],
      time: 1,
    })
    await say(b1, alice.id, 'one')
    await say(c1, alice.id, 'two')
    await b1.publish('g_msg', 'g1', { ...TEXT, msgContent: content({ content: 'all' }) })
    // Clearing every unread count stamps all three entries with one time.
    await a1.query('clear_total_unread', '', QryTotalUnreadCountReqSchema, {})
    const seen: string[] = []
    let startTime = 0n
    // Five rounds are more than three entries can need, so the loop ends even if the server never
    // calls a page the last.
    for (let round = 0; round < 5; round++) {
      // Three entries share one time and the page asks for 2. Were it cut there, the next page
      // would start after that time and the third entry would be lost, so the page has to run past
      // its count to the end of the run.
      const ack = await a1.query('sync_convers', '', SyncConversationsReqSchema, {
        startTime,
        count: 2,
      })
      const page = answerOf(QryConversationsRespSchema, ack)
      seen.push(...page.conversations.map(c => c.targetId))
      if (page.isFinished) break
      // Syncing continues from the time of the last change, unlike the list, which continues from
      // the sort time.
      startTime = page.conversations.at(-1)!.syncTime
    }
    // Entries of equal time have no order to rely on, so both sides are sorted and only the set of
    // ids and their number are compared.
    expect(seen.sort()).toEqual([bob.id, carol.id, 'g1'].sort())
  })
})

describe('tags', () => {
  test('a tag is created, filled, filtered by, emptied and removed', async () => {
    const a1 = await connected(alice.token)
    const a2 = await connected(alice.token)
    const b1 = await connected(bob.token)
    await say(b1, alice.id, 'hi')
    // A second conversation that never gets the tag, so that the filter has something to leave
    // out.
    await say(await connected(carol.token), alice.id, 'hey')
    // A tag without conversations is allowed: this call creates the tag and its name, and the
    // other device is told so with an empty list.
    const create = await a1.query('tag_add_convers', '', TagConversSchema, {
      tag: 'work',
      tagName: 'Work',
      convers: [],
    })
    expect(create.code).toBe(0)
    expect(textOf((await command(a2, 'ov:tagaddconvers')).msg.msgContent)).toEqual({
      tag: 'work',
      tag_name: 'Work',
      convers: [],
    })
    // No name is sent this time, yet 'Work' is expected afterwards: adding conversations without a
    // name must not wipe the one already set.
    await a1.query('tag_add_convers', '', TagConversSchema, {
      tag: 'work',
      convers: [{ targetId: bob.id, channelType: 1 }],
    })
    const tagged = (await list(a1, { tag: 'work' })).conversations
    expect(tagged.map(c => [c.targetId, c.converTags.map(t => t.tagName)])).toEqual([
      [bob.id, ['Work']],
    ])
    const tags = answerOf(
      UserConverTagsSchema,
      await a1.query('qry_user_conver_tags', '', NilSchema, {}),
    )
    expect(tags.tags.map(t => [t.tag, t.tagName])).toEqual([['work', 'Work']])

    await a1.query('tag_del_convers', '', TagConversSchema, {
      tag: 'work',
      convers: [{ targetId: bob.id, channelType: 1 }],
    })
    // Taking the conversation out of the tag empties the filtered list, though the conversation
    // itself was not deleted.
    expect((await list(a1, { tag: 'work' })).conversations).toEqual([])
    await a1.query('del_user_conver_tags', '', UserConverTagsSchema, { tags: [{ tag: 'work' }] })
    // The commands for filling and emptying the tag are still queued before this one and are
    // skipped while waiting for it.
    expect(textOf((await command(a2, 'ov:delconvertags')).msg.msgContent)).toEqual({
      tags: [{ tag: 'work' }],
    })
    const after = answerOf(
      UserConverTagsSchema,
      await a1.query('qry_user_conver_tags', '', NilSchema, {}),
    )
    expect(after.tags).toEqual([])
  })
})

describe('user-wide do not disturb', () => {
  test('is kept per user; a time zone that is not an IANA name is refused with 10104', async () => {
    const a1 = await connected(alice.token)
    // Reduces each attempt to its code, as that is all that tells a refused setting from an
    // accepted one.
    const set = (req: object) =>
      a1.query('set_user_undisturb', '', UserUndisturbSchema, req).then(a => a.code)
    expect(await set({ switch: true, timezone: 'Mars/Olympus', rules: [] })).toBe(10104)
    // An offset such as this is understandable as a time but is not a zone name, so it is refused
    // just like an invented or an empty name.
    expect(await set({ switch: true, timezone: '+08:00', rules: [] })).toBe(10104)
    expect(await set({ switch: true, timezone: '', rules: [] })).toBe(10104)
    // The rule ends earlier in the day than it starts, which is accepted. The times are kept as
    // written: '7:30' comes back without a leading zero.
    expect(
      await set({
        switch: true,
        timezone: 'Asia/Shanghai',
        rules: [{ start: '22:00', end: '7:30' }],
      }),
    ).toBe(0)
    const got = answerOf(
      UserUndisturbSchema,
      await a1.query('get_user_undisturb', '', NilSchema, {}),
    )
    expect(got).toMatchObject({ switch: true, timezone: 'Asia/Shanghai' })
    expect(got.rules.map(r => [r.start, r.end])).toEqual([['22:00', '7:30']])
    // A user who has never set anything gets a normal answer with the switch off, and not an error
    // or the setting of someone else.
    const b1 = await connected(bob.token)
    const other = answerOf(
      UserUndisturbSchema,
      await b1.query('get_user_undisturb', '', NilSchema, {}),
    )
    expect(other.switch).toBe(false)
  })
})

describe('rights', () => {
  // The word 'bob' in target and userId is a marker. The real id exists only after the sign-in
  // before each test, so the test puts it in.
  const cases = [
    {
      name: 'a list of someone else',
      topic: 'qry_convers',
      schema: QryConversationsReqSchema,
      target: 'bob',
      req: {},
      want: 11005,
    },
    {
      name: 'mute for another user id in the body',
      topic: 'undisturb_convers',
      schema: UndisturbConversReqSchema,
      target: '',
      req: { userId: 'bob', items: [] },
      want: 11005,
    },
    {
      name: 'pin a group the user is not in',
      topic: 'top_convers',
      schema: ConversationsReqSchema,
      target: '',
      req: { conversations: [{ targetId: 'g9', channelType: 2, isTop: 1 }] },
      want: 13002,
    },
    {
      name: 'add a conversation with nobody',
      topic: 'add_conver',
      schema: ConversationSchema,
      target: '',
      req: { targetId: 'ghost', channelType: 1 },
      want: 10102,
    },
  ] as const
  for (const c of cases) {
    test(c.name, async () => {
      // Created for every case so that the pin is refused because alice is not a member, not
      // because the group is unknown.
      server.groups.createGroup({ id: 'g9', name: 'G', ownerId: bob.id, memberIds: [], time: 1 })
      const a1 = await connected(alice.token)
      const target = c.target === 'bob' ? bob.id : ''
      // Just one case has a user id in its body; the others are sent as they stand in the table.
      const req = 'userId' in c.req ? { ...c.req, userId: bob.id } : c.req
      // The table pairs a different schema with each request, which the generic query cannot check
      // across the union. The casts switch that check off, so a new case has to match its schema
      // by hand.
      const ack = await a1.query(c.topic, target, c.schema as never, req as never)
      expect(ack.code).toBe(c.want)
    })
  }
})
