// The rights matrix over REST and the WebSocket: each action on a group and
// its messages, tried by the owner, a member, a removed member, an outsider
// and someone without a token. Only the rightful actors succeed, and the
// refused learn nothing (no data, no pushes).
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  ChatAttBatchReqSchema,
  ChatAttBatchRespSchema,
  ChatRoomReqSchema,
  ConversationSchema,
  DownMsgSetSchema,
  QryConversationsReqSchema,
  QryConverReqSchema,
  QryHisMsgByIdsReqSchema,
  QryHisMsgsReqSchema,
  SyncChatroomAttRespSchema,
  SyncChatroomMsgRespSchema,
  SyncChatroomReqSchema,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import { kickChatroomMember } from '../../server/im/chatrooms'
import { answerOf, content, openRaw, textOf, type RawClient } from '../support/raw-client'
import { startTestServer, type TestServer } from '../support/server'

/**
 * 'anonymous' has no account and no socket, so the records below leave it out. The REST tests run
 * all five actors, while the WebSocket loops name the four connected ones.
 */
type Actor = 'owner' | 'member' | 'removed' | 'outsider' | 'anonymous'
const ACTORS: Actor[] = ['owner', 'member', 'removed', 'outsider', 'anonymous']

let server: TestServer
/**
 * Starts as an empty object under a cast and is filled by `beforeAll`. Code that runs while the
 * tests are being collected must not read an entry, since it would find undefined.
 */
const users = {} as Record<Exclude<Actor, 'anonymous'>, { id: string; token: string; auth: string }>
const sockets = {} as Record<Exclude<Actor, 'anonymous'>, RawClient>
/**
 * Still empty while the case tables below are built, which is why their bodies and runs are
 * functions that read it later.
 */
let groupId = ''
const ROOM = 'rights-room'
/**
 * In sending order: two messages from before the removal, then one from after it.
 */
let messageIds: string[] = []

/**
 * The body passed to `publish`. Its type 'ov:text' is what the last tests filter on to tell these
 * messages from others, and `textOf(...).content` gets `body` back.
 */
const text = (body: string) => ({
  msgType: 'ov:text',
  flags: 10,
  msgContent: content({ content: body }),
})

beforeAll(async () => {
  server = await startTestServer()
  const phones = {
    owner: '13800000001',
    member: '13800000002',
    removed: '13800000003',
    outsider: '13800000004',
  }
  // `Object.entries` widens the keys to string, so the cast restores the actor names that index
  // `users`.
  for (const [who, phone] of Object.entries(phones) as [keyof typeof users, string][]) {
    const d = await server.signIn(phone)
    users[who] = { id: d.user_id, token: d.im_token, auth: d.authorization }
  }
  const made = await server.post(
    '/oim/groups/add',
    {
      group_name: 'rights',
      group_portrait: '',
      members: [{ user_id: users.member.id }, { user_id: users.removed.id }],
    },
    users.owner.auth,
  )
  expect(made.body.code).toBe(0)
  groupId = made.body.data.group_id
  // The sockets open after the group exists but before its first message, so the removed member is
  // online for both 'before' messages. The push test at the end counts on receiving exactly those
  // two.
  for (const who of Object.keys(users) as (keyof typeof users)[]) {
    const c = await openRaw(server.url)
    expect((await c.connect({ token: users[who].token })).code).toBe(0)
    sockets[who] = c
  }
  // History the removed member saw while still in the group.
  messageIds = []
  // Each publish is awaited, which fixes the order of the ids and has both messages acknowledged
  // before the removal starts.
  for (const body of ['before 1', 'before 2'])
    messageIds.push((await sockets.owner.publish('g_msg', groupId, text(body))).msgId)
  const removed = await server.post(
    '/oim/groups/members/del',
    { group_id: groupId, member_ids: [users.removed.id] },
    users.owner.auth,
  )
  expect(removed.body.code).toBe(0)
  // Sent once the removal has been confirmed, so the removed member must not see this text in a
  // push or as the group's latest message.
  messageIds.push((await sockets.owner.publish('g_msg', groupId, text('after removal'))).msgId)

  // A chatroom: the owner creates it, member and removed join, removed is kicked.
  for (const who of ['owner', 'member', 'removed'] as const) {
    // The owner comes first in the list because it alone asks for the room to be created; the
    // other two join what is then already there.
    const joined = await sockets[who].query('c_join', ROOM, ChatRoomReqSchema, {
      chatId: ROOM,
      isAutoCreate: who === 'owner',
    })
    expect(joined.code).toBe(0)
  }
  // The attribute and the message are stored before the kick, so the room holds something that a
  // refused sync could give away.
  const att = await sockets.owner.query('c_batch_add_att', ROOM, ChatAttBatchReqSchema, {
    atts: [{ key: 'topic', value: 'secret value' }],
  })
  expect(answerOf(ChatAttBatchRespSchema, att).attResps.map(r => r.code)).toEqual([0])
  expect((await sockets.owner.publish('c_msg', ROOM, text('room secret'))).code).toBe(0)
  // The kick is a direct call on the server's context, not a request over a socket, and the tests
  // need its `true`: otherwise the removed actor would still be in the room.
  expect(kickChatroomMember(server.context, ROOM, users.removed.id)).toBe(true)
})

afterAll(async () => {
  for (const c of Object.values(sockets)) c.close()
  await server.close()
})

/**
 * Calls `body()` when the test runs, by which time `groupId` and `users` are filled. Returns the
 * code in the JSON answer, not the HTTP status.
 */
const rest = async (actor: Actor, method: 'GET' | 'POST', path: string, body: () => object) => {
  const auth = actor === 'anonymous' ? undefined : users[actor].auth
  const b = body()
  // A GET carries its fields in the query string. The GET cases pass just `group_id`, a string; an
  // array here would be flattened into one comma-separated value.
  const answer =
    method === 'GET'
      ? await server.get(`${path}?${new URLSearchParams(b as Record<string, string>)}`, auth)
      : await server.post(path, b, auth)
  return answer.body.code as number
}

/** Codes per actor; 'anonymous' over REST is always 10002 (HTTP 401). */
type Want = Record<Exclude<Actor, 'anonymous'>, number>
/**
 * 10201 refuses someone who is not in the group, and here everyone inside succeeds.
 */
const MEMBERS: Want = { owner: 0, member: 0, removed: 10201, outsider: 10201 }
/**
 * 10202 refuses someone who is in the group but does not own it. Outsiders still get 10201, so the
 * membership refusal takes precedence over the ownership one.
 */
const OWNER: Want = { owner: 0, member: 10202, removed: 10201, outsider: 10201 }

/**
 * The cases share one group and run in this order, so an action that succeeds really happens.
 * Their bodies must leave the membership as it is, or the expected codes of later cases and of the
 * WebSocket tests would shift.
 */
const restCases: {
  name: string
  method: 'GET' | 'POST'
  path: string
  body: () => object
  want: Want
}[] = [
  {
    name: 'group info',
    method: 'GET',
    path: '/oim/groups/info',
    body: () => ({ group_id: groupId }),
    want: MEMBERS,
  },
  {
    name: 'group members',
    method: 'GET',
    path: '/oim/groups/members/list',
    body: () => ({ group_id: groupId }),
    want: MEMBERS,
  },
  {
    name: 'member check',
    method: 'POST',
    path: '/oim/groups/members/check',
    body: () => ({ group_id: groupId, member_ids: [users.owner.id] }),
    want: MEMBERS,
  },
  {
    name: 'announcement',
    method: 'GET',
    path: '/oim/groups/getgrpannouncement',
    body: () => ({ group_id: groupId }),
    want: MEMBERS,
  },
  {
    name: 'group QR code',
    method: 'GET',
    path: '/oim/groups/qrcode',
    body: () => ({ group_id: groupId }),
    want: MEMBERS,
  },
  {
    name: 'rename',
    method: 'POST',
    path: '/oim/groups/update',
    // A plain member may rename the group, unlike the owner's actions further down. Owner and
    // member send the same name, so repeating it must succeed too.
    body: () => ({ group_id: groupId, group_name: 'renamed', group_portrait: '' }),
    want: MEMBERS,
  },
  {
    name: 'set the announcement',
    method: 'POST',
    path: '/oim/groups/setgrpannouncement',
    body: () => ({ group_id: groupId, content: 'hello' }),
    want: OWNER,
  },
  {
    name: 'mute the group',
    method: 'POST',
    path: '/oim/groups/management/setmute',
    // The value stays 0 because the member must still be able to publish to the group in the
    // WebSocket tests, which expect code 0.
    body: () => ({ group_id: groupId, is_mute: 0 }),
    want: OWNER,
  },
  {
    name: 'history visibility',
    method: 'POST',
    path: '/oim/groups/management/sethismsgvisible',
    body: () => ({ group_id: groupId, group_his_msg_visible: 0 }),
    want: OWNER,
  },
  {
    name: 'invite the outsider',
    method: 'POST',
    path: '/oim/groups/invite',
    // Inviting someone already in is harmless, so the members' successes change nothing.
    body: () => ({ group_id: groupId, member_ids: [users.member.id] }),
    want: MEMBERS,
  },
  {
    name: 'remove a member',
    method: 'POST',
    path: '/oim/groups/members/del',
    // Nobody in the list: the owner's success removes no one.
    body: () => ({ group_id: groupId, member_ids: [users.outsider.id] }),
    want: OWNER,
  },
]

// One test per pair of case and actor: 11 cases by 5 actors gives 55, each named after its pair so
// that a failure points at one cell of the matrix.
describe('REST', () => {
  for (const { name, method, path, body, want } of restCases)
    for (const actor of ACTORS)
      test(`${name} by the ${actor}`, async () => {
        // `Want` has no entry for 'anonymous', so its code is supplied here for every case.
        const expected = actor === 'anonymous' ? 10002 : want[actor]
        expect(await rest(actor, method, path, body)).toBe(expected)
      })
})

describe('WebSocket', () => {
  // Over the socket, being outside the group has its own code, and these actions make no
  // difference between owner and member.
  const WS: Want = { owner: 0, member: 0, removed: 13002, outsider: 13002 }
  const wsCases: {
    name: string
    run: (c: RawClient) => Promise<{ code: number; bodies?: string[] }>
  }[] = [
    {
      name: 'group history',
      run: async c => {
        const ack = await c.query('qry_hismsgs', '', QryHisMsgsReqSchema, {
          converId: groupId,
          type: 2,
          count: 100,
        })
        return { code: ack.code, bodies: ack.code ? [] : bodies(ack) }
      },
    },
    {
      name: 'group messages by id',
      // Asks for all three stored ids in one query, including the one sent after the removal.
      run: async c => {
        const ack = await c.query('qry_hismsg_by_ids', '', QryHisMsgByIdsReqSchema, {
          channelType: 2,
          targetId: groupId,
          msgIds: messageIds,
        })
        return { code: ack.code, bodies: ack.code ? [] : bodies(ack) }
      },
    },
    {
      name: 'a message to the group',
      // The owner's and the member's probes are really delivered and become the group's latest
      // messages. The conversation test further down expects to find 'probe' there, so these tests
      // have to run before it.
      run: async c => ({ code: (await c.publish('g_msg', groupId, text('probe'))).code }),
    },
  ]
  // Declared after the cases that use it, which works because their `run` functions are called
  // later, inside the tests.
  const bodies = (ack: Parameters<typeof answerOf>[1]) =>
    answerOf(DownMsgSetSchema, ack).msgs.map(m => textOf(m.msgContent).content)

  for (const { name, run } of wsCases)
    for (const actor of ['owner', 'member', 'removed', 'outsider'] as const)
      test(`${name} by the ${actor}`, async () => {
        const got = await run(sockets[actor])
        expect(got.code).toBe(WS[actor])
        if (got.code !== 0) expect(got.bodies ?? []).toEqual([])
      })

  // Chatrooms refuse with a code of their own, the same for someone kicked and for someone who
  // never joined.
  const ROOM_MEMBERS = { owner: 0, member: 0, removed: 14001, outsider: 14001 }
  const roomCases: {
    name: string
    run: (c: RawClient) => Promise<{ code: number; leaked: string[] }>
  }[] = [
    {
      name: 'chatroom messages',
      run: async c => {
        const ack = await c.query('c_sync_msgs', ROOM, SyncChatroomReqSchema, {
          chatroomId: ROOM,
          count: 50,
        })
        // Decoded when the code is not 0: `leaked` lists what a refusal carried along, and the
        // test wants it empty. A successful sync may return messages, so it reports none.
        const leaked = ack.code
          ? answerOf(SyncChatroomMsgRespSchema, ack).msgs.map(m => m.msgId)
          : []
        return { code: ack.code, leaked }
      },
    },
    {
      name: 'chatroom attributes',
      run: async c => {
        const ack = await c.query('c_sync_atts', ROOM, SyncChatroomReqSchema, { chatroomId: ROOM })
        // Works as for the messages: 'secret value', stored in `beforeAll`, would turn up here if
        // a refusal still carried the attributes.
        const leaked = ack.code
          ? answerOf(SyncChatroomAttRespSchema, ack).atts.map(a => a.value)
          : []
        return { code: ack.code, leaked }
      },
    },
    {
      name: 'set a chatroom attribute',
      run: async c => {
        // A random key per call, so the member's write does not land on the key the owner has just
        // set.
        const ack = await c.query('c_batch_add_att', ROOM, ChatAttBatchReqSchema, {
          atts: [{ key: `k-${Math.random()}`, value: 'v' }],
        })
        return { code: ack.code, leaked: [] }
      },
    },
    {
      name: 'a chatroom message',
      run: async c => ({ code: (await c.publish('c_msg', ROOM, text('probe'))).code, leaked: [] }),
    },
  ]
  for (const { name, run } of roomCases)
    for (const actor of ['owner', 'member', 'removed', 'outsider'] as const)
      test(`${name} by the ${actor}`, async () => {
        const got = await run(sockets[actor])
        expect(got.code).toBe(ROOM_MEMBERS[actor])
        expect(got.leaked).toEqual([])
      })

  test('another user’s conversation list: 11005 and no data', async () => {
    for (const actor of ['member', 'removed', 'outsider'] as const) {
      // The target is the owner's id while the socket belongs to someone else. Being in the same
      // group gives no right to the list, so the member is tried as well.
      const ack = await sockets[actor].query(
        'qry_convers',
        users.owner.id,
        QryConversationsReqSchema,
        {},
      )
      expect([ack.code, ack.data.length]).toEqual([11005, 0])
    }
  })

  test('the group’s conversation: the outsider has none, the removed one ends at the removal', async () => {
    const entry = async (actor: 'removed' | 'outsider' | 'member') => {
      const ack = await sockets[actor].query('qry_conver', '', QryConverReqSchema, {
        targetId: groupId,
        channelType: 2,
      })
      expect(ack.code).toBe(0)
      const c = answerOf(ConversationSchema, ack)
      // A conversation the user does not have still answers with code 0, and the missing `msg` is
      // what shows it. Messages of other types get an empty text, since their content is not read
      // here.
      return c.msg
        ? {
            type: c.msg.msgType,
            text: c.msg.msgType === 'ov:text' ? textOf(c.msg.msgContent).content : '',
          }
        : null
    }
    expect(await entry('outsider')).toBeNull()
    const removed = await entry('removed')
    // Names the texts that must not appear rather than one that must: an earlier text, a message
    // of another type or no entry at all would each pass.
    expect(['after removal', 'probe']).not.toContain(removed?.text)
    // A member's entry shows what came later, so the check above is not vacuous.
    expect(await entry('member')).toMatchObject({ text: 'probe' })
  })

  test('a connection without a token is refused before any topic', async () => {
    // Needs a socket of its own, since the shared ones have already connected. The refusal is
    // answered first, then the server closes with 1008, the WebSocket code for a policy violation.
    const c = await openRaw(server.url)
    expect((await c.connect({ token: '' })).code).toBe(11002)
    expect(await c.closed()).toBe(1008)
  })

  test('the removed member got pushes only while a member, and nothing after', async () => {
    // Frames on one connection arrive in order, so once the PING is answered, pushes the server
    // wrote before that answer are already in `pending()`.
    await sockets.removed.ping()
    const pushed = sockets.removed
      .pending()
      .flatMap(p =>
        p.topic === 'msg' && p.msg.msgType === 'ov:text' ? [textOf(p.msg.msgContent).content] : [],
      )
    // Compares the whole list, so a missing, repeated or reordered push fails as well as one from
    // after the removal, such as 'after removal' or 'probe'.
    expect(pushed).toEqual(['before 1', 'before 2'])
    // Filtered by the group's id and not by message type, so a push that is not text would count
    // too.
    const outsider = sockets.outsider
      .pending()
      .filter(p => p.topic === 'msg' && p.msg.targetId === groupId)
    expect(outsider).toEqual([])
  })
})
