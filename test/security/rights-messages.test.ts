// The rights matrix of message operations over the WebSocket: recall, edit,
// read details, reactions, pins and favourites, on a private message and on
// a group message, by its sender, the other party or a member, a removed
// member and an outsider. Each case starts from a fresh message; a refusal
// leaves the message as it was for everyone.
import { create, type DescMessage } from '@bufbuild/protobuf'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  DownMsgSetSchema,
  FavoriteMsgIdsSchema,
  ModifyMsgReqSchema,
  MsgExtSchema,
  QryHisMsgByIdsReqSchema,
  QryReadDetailReqSchema,
  QryUploadTokenReqSchema,
  QryUploadTokenRespSchema,
  RecallMsgReqSchema,
  SetTopMsgReqSchema,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import { answerOf, content, openRaw, type RawClient } from '../support/raw-client'
import { startTestServer, type TestServer } from '../support/server'

/**
 * The roles: alice sends each message and creates the group, bob is the other party and a member,
 * dave is the member who gets removed, and carol belongs to neither conversation.
 */
type Who = 'alice' | 'bob' | 'dave' | 'carol'
let server: TestServer
/**
 * Empty until beforeAll fills them, so they may be read only inside tests and helpers, not while
 * the tests are being collected.
 */
const users = {} as Record<Who, { id: string; token: string; auth: string }>
const sockets = {} as Record<Who, RawClient>
let groupId = ''

beforeAll(async () => {
  server = await startTestServer()
  const phones: Record<Who, string> = {
    alice: '13800000001',
    bob: '13800000002',
    dave: '13800000003',
    carol: '13800000004',
  }
  // One socket per user, shared by all the tests in the file; none may close it before afterAll.
  for (const who of Object.keys(phones) as Who[]) {
    const d = await server.signIn(phones[who])
    users[who] = { id: d.user_id, token: d.im_token, auth: d.authorization }
    const c = await openRaw(server.url)
    expect((await c.connect({ token: d.im_token })).code).toBe(0)
    sockets[who] = c
  }
  // Carol is left out of the members on purpose: she is the outsider in the group cases.
  const made = await server.post(
    '/oim/groups/add',
    {
      group_name: 'ops',
      group_portrait: '',
      members: [{ user_id: users.bob.id }, { user_id: users.dave.id }],
    },
    users.alice.auth,
  )
  groupId = made.body.data.group_id
})

afterAll(async () => {
  for (const c of Object.values(sockets)) c.close()
  await server.close()
})

/** A fresh message from alice: private to bob, or in the group (dave removed right after it). */
async function fresh(channel: 1 | 2) {
  const up = {
    msgType: 'ov:text',
    flags: 10,
    msgContent: content({ content: `m ${Math.random()}` }),
  }
  const ack = await sockets.alice.publish(
    channel === 1 ? 'p_msg' : 'g_msg',
    channel === 1 ? users.bob.id : groupId,
    up,
  )
  expect(ack.code).toBe(0)
  // The removal comes after the acknowledged publish, so dave was a member when the message was
  // sent. The favourite case depends on this order.
  if (channel === 2) {
    // Dave saw the message, then leaves the group; he is back for the next case.
    await server.post(
      '/oim/groups/members/del',
      { group_id: groupId, member_ids: [users.dave.id] },
      users.alice.auth,
    )
  }
  // The time is the server's own from the acknowledgement. Recall and edit send it along with the
  // id by spreading this object into the request.
  return { msgId: ack.msgId, msgTime: ack.timestamp }
}

/**
 * Undoes the removal made by fresh(2). It has to run before the next group message, or dave would
 * not be a member when that one is sent.
 */
async function restoreDave() {
  await server.post(
    '/oim/groups/invite',
    { group_id: groupId, member_ids: [users.dave.id] },
    users.alice.auth,
  )
}

/** The conversation id as `who` names it. */
const targetOf = (who: Who, channel: 1 | 2) =>
  channel === 2 ? groupId : who === 'alice' ? users.bob.id : users.alice.id

/** What bob sees of the message now (type and text), through his own inbox. */
async function asBobSees(msgId: string, channel: 1 | 2) {
  const ack = await sockets.bob.query('qry_hismsg_by_ids', '', QryHisMsgByIdsReqSchema, {
    channelType: channel,
    targetId: targetOf('bob', channel),
    msgIds: [msgId],
  })
  // If the message is gone from bob's view, `m` is undefined and the next line throws, so a
  // message that has disappeared fails the test too.
  const [m] = answerOf(DownMsgSetSchema, ack).msgs
  return { type: m.msgType, exts: m.msgExtSet.length }
}

/**
 * Sends as `who` with an empty target, since the request body names the conversation, and keeps
 * only the code: the matrix compares nothing else of the answer.
 */
const query = <D extends DescMessage>(
  who: Who,
  topic: string,
  schema: D,
  req: Parameters<typeof create<D>>[1],
) => sockets[who].query(topic, '', schema, req).then(a => a.code)

type Action = (who: Who, channel: 1 | 2, m: { msgId: string; msgTime: bigint }) => Promise<number>
/**
 * `rightful` lists who must get code 0; every other actor must be refused. `unchanged` runs only
 * after a refusal and checks through bob's eyes that the message is intact.
 */
const actions: {
  name: string
  act: Action
  rightful: Who[]
  unchanged?: (m: { msgId: string }, channel: 1 | 2) => Promise<void>
}[] = [
  {
    name: 'recall',
    act: (who, channel, m) =>
      query(who, 'recall_msg', RecallMsgReqSchema, {
        targetId: targetOf(who, channel),
        channelType: channel,
        ...m,
      }),
    rightful: ['alice'],
    unchanged: async (m, channel) =>
      expect((await asBobSees(m.msgId, channel)).type).toBe('ov:text'),
  },
  {
    name: 'edit',
    act: (who, channel, m) =>
      query(who, 'modify_msg', ModifyMsgReqSchema, {
        targetId: targetOf(who, channel),
        channelType: channel,
        ...m,
        msgContent: content({ content: 'forged' }),
      }),
    rightful: ['alice'],
  },
  {
    name: 'read details',
    act: (who, channel, m) =>
      query(who, 'qry_read_detail', QryReadDetailReqSchema, {
        targetId: targetOf(who, channel),
        channelType: channel,
        msgId: m.msgId,
      }),
    rightful: ['alice', 'bob'],
  },
  {
    name: 'a reaction',
    act: (who, channel, m) =>
      query(who, 'msg_exset', MsgExtSchema, {
        targetId: targetOf(who, channel),
        channelType: channel,
        msgId: m.msgId,
        ext: { key: '👍', value: 'x' },
      }),
    rightful: ['alice', 'bob'],
    // A fresh message carries no reactions, so after a refused one the count must still be 0.
    unchanged: async (m, channel) => expect((await asBobSees(m.msgId, channel)).exts).toBe(0),
  },
  {
    name: 'a pin',
    act: (who, channel, m) =>
      query(who, 'set_top_msg', SetTopMsgReqSchema, {
        targetId: targetOf(who, channel),
        channelType: channel,
        msgId: m.msgId,
      }),
    rightful: ['alice', 'bob'],
  },
  {
    name: 'a favourite',
    // Sender and receiver describe the message and not the caller, so the receiver is computed
    // from alice's side whoever asks: bob's id in private, the group's id in the group.
    act: (who, channel, m) =>
      query(who, 'add_favorite_msgs', FavoriteMsgIdsSchema, {
        items: [
          {
            senderId: users.alice.id,
            receiverId: targetOf('alice', channel),
            channelType: channel,
            msgId: m.msgId,
          },
        ],
      }),
    // A favourite is a copy of what one holds: the removed member keeps his.
    rightful: ['alice', 'bob', 'dave'],
  },
]

// Tests are generated per channel, action and actor: six actions by three actors in private and by
// four in the group make 42.
for (const channel of [1, 2] as const)
  describe(channel === 1 ? 'a private message' : 'a group message', () => {
    // Dave has no part in the private chat, where his removal from the group means nothing. Carol
    // there names alice as the target, which is her own conversation with alice and does not hold
    // the message.
    const actors: Who[] =
      channel === 1 ? ['alice', 'bob', 'carol'] : ['alice', 'bob', 'dave', 'carol']
    for (const { name, act, rightful, unchanged } of actions)
      for (const who of actors)
        test(`${name} by ${who}`, async () => {
          // In a group case dave is outside the group from here until the finally block.
          const m = await fresh(channel)
          try {
            const code = await act(who, channel, m)
            if (rightful.includes(who)) expect(code).toBe(0)
            else {
              // Any code other than 0 counts as a refusal, because the reason may differ between
              // actions and actors.
              expect(code).not.toBe(0)
              await unchanged?.(m, channel)
            }
          } finally {
            // In a finally block, so that one failed expectation does not leave dave outside and
            // make later group cases fail with it.
            if (channel === 2) await restoreDave()
          }
        })
  })

test('file credentials: a fresh unguessable key each time, and no listing of stored files', async () => {
  const keys = new Set<string>()
  for (let i = 0; i < 5; i++) {
    // The same request five times over, so nothing in it can account for the keys being different.
    const ack = await sockets.carol.query('file_cred', '', QryUploadTokenReqSchema, {
      fileType: 1,
      ext: 'png',
    })
    expect(ack.code).toBe(0)
    const resp = answerOf(QryUploadTokenRespSchema, ack)
    // Any other kind of answer gives an empty string, on which new URL() throws and fails the
    // test.
    const url = resp.ossOf.case === 'preSignResp' ? resp.ossOf.value.url : ''
    // Only the path is kept: two addresses that differ just in their query string would count as
    // the same key.
    keys.add(new URL(url).pathname)
  }
  expect(keys.size).toBe(5)
  for (const key of keys)
    expect(
      key
        .split('/')
        .at(-1)!
        .replace(/\.png$/, '').length,
    ).toBeGreaterThanOrEqual(16)
  // No listing of what others stored.
  for (const path of ['/files/', '/files/img/', '/files'])
    expect((await fetch(server.url + path)).status).toBeGreaterThanOrEqual(400)
})
