// Two signed-in users exchange private and group messages over real
// WebSockets against an in-process server; offline users catch up with
// "sync_msgs".
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import {
  DownMsgSetSchema,
  QryHisMsgByIdsReqSchema,
  QryHisMsgsReqSchema,
  SyncMsgReqSchema,
  UserIdReqSchema,
  UserInfoSchema,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import { answerOf, content, openConnected, textOf, type RawClient } from '../support/raw-client'
import { startTestServer, type TestServer } from '../support/server'

let server: TestServer
let clients: RawClient[]
/**
 * Only the id and the IM token are kept, since these tests act over WebSocket connections.
 */
let alice: { id: string; token: string }
let bob: { id: string; token: string }

/**
 * Holds no content, unlike a full message; each test adds its own `msgContent`.
 */
const TEXT = { msgType: 'ov:text', flags: 2 | 8 }

const connected = (token: string) => openConnected(server.url, token, clients)

/**
 * Synchronises the way a client would, batch after batch, until the server says it has finished.
 * Returns the messages in arrival order and the size of each batch. Without `from` it starts at
 * zero and so asks for the whole past.
 */
async function syncAll(client: RawClient, from = { received: 0, sent: 0 }) {
  const seen: { id: string; time: number; text: string }[] = []
  const batches: number[] = []
  let { received, sent } = from
  // The cap, with the throw after the loop, turns a server that never reports the end into a
  // failed test instead of a hang.
  for (let round = 0; round < 20; round++) {
    const ack = await client.query('sync_msgs', '', SyncMsgReqSchema, {
      syncTime: BigInt(received),
      containsSendBox: true,
      sendBoxSyncTime: BigInt(sent),
    })
    expect(ack.code).toBe(0)
    const set = answerOf(DownMsgSetSchema, ack)
    batches.push(set.msgs.length)
    // Cursors move as the client moves them: per direction, by each message's time.
    for (const m of set.msgs) {
      // Sent and received messages advance separate cursors. With one shared cursor, a late
      // message of one's own could carry it past a received one not yet delivered. `Math.max`
      // keeps a cursor from moving back.
      if (m.isSend) sent = Math.max(sent, Number(m.msgTime))
      else received = Math.max(received, Number(m.msgTime))
      seen.push({ id: m.msgId, time: Number(m.msgTime), text: textOf(m.msgContent).content })
    }
    // Tested after the batch has been recorded, because the final batch carries messages too.
    if (set.isFinished) return { seen, batches }
  }
  throw new Error('sync did not finish')
}

beforeEach(async () => {
  // A small batch makes the splitting visible: the offline test's six messages have to arrive as 3
  // and 3.
  server = await startTestServer({ syncBatch: 3 })
  clients = []
  const a = await server.signIn('13800000001')
  const b = await server.signIn('bob@example.org')
  alice = { id: a.user_id, token: a.im_token }
  bob = { id: b.user_id, token: b.im_token }
})

afterEach(async () => {
  for (const c of clients) c.close()
  await server.close()
})

describe('private messages', () => {
  test('a message reaches every device of the peer and the sender’s other device', async () => {
    const a1 = await connected(alice.token)
    const a2 = await connected(alice.token)
    const b1 = await connected(bob.token)
    const b2 = await connected(bob.token)
    const ack = await a1.publish('p_msg', bob.id, {
      ...TEXT,
      msgContent: content({ content: 'hi' }),
      clientUid: 'c1',
    })
    expect(ack).toMatchObject({ code: 0, msgIndex: 1n, clientMsgId: 'c1' })
    // `targetId` names the other party as the receiving device sees it: alice on bob's devices,
    // bob on alice's second one. `senderId` is alice on all three.
    for (const [device, targetId, isSend] of [
      [b1, alice.id, false],
      [b2, alice.id, false],
      [a2, bob.id, true],
    ] as const) {
      const push = await device.nextPush()
      if (push.topic !== 'msg') throw new Error('expected a message')
      expect(push.msg).toMatchObject({
        targetId,
        type: 1,
        senderId: alice.id,
        msgId: ack.msgId,
        msgTime: ack.timestamp,
        isSend,
      })
      // No nickname was set in this file, so the server's default is expected: "user" and five
      // digits.
      expect(push.msg.targetUserInfo?.nickname).toMatch(/^user\d{5}$/)
      expect(textOf(push.msg.msgContent)).toEqual({ content: 'hi' })
    }
    // The publishing device learns the outcome from its acknowledgement and gets no push of its
    // own message.
    expect(a1.pending()).toEqual([])
    const reply = await b1.publish('p_msg', alice.id, {
      ...TEXT,
      msgContent: content({ content: 'yo' }),
      clientUid: 'c2',
    })
    // The index runs through the conversation in both directions: alice's message took 1, so bob's
    // reply takes 2.
    expect(reply.msgIndex).toBe(2n)
    expect(reply.timestamp).toBeGreaterThan(ack.timestamp)
  })

  test('a repeated PUBLISH is stored once and answered with the first acknowledgement', async () => {
    const a1 = await connected(alice.token)
    const up = { ...TEXT, msgContent: content({ content: 'once' }), clientUid: 'same' }
    const first = await a1.publish('p_msg', bob.id, up)
    const again = await a1.publish('p_msg', bob.id, up)
    // `index` may differ between the two exchanges, so it is zeroed on both sides. Everything else
    // must be equal, the message id and time included.
    expect({ ...again, index: 0 }).toEqual({ ...first, index: 0 })
    const b1 = await connected(bob.token)
    const { seen } = await syncAll(b1)
    expect(seen.map(m => m.text)).toEqual(['once'])
  })

  test('history and look-up by id answer the conversation’s members', async () => {
    const a1 = await connected(alice.token)
    const acks = []
    for (const text of ['one', 'two', 'three'])
      acks.push(
        await a1.publish('p_msg', bob.id, { ...TEXT, msgContent: content({ content: text }) }),
      )
    const b1 = await connected(bob.token)
    // Order 0 from start time 0 takes the newest messages but lists them oldest first. A count of
    // 2 out of three gives 'two' and 'three', and `isFinished` stays false because 'one' is left.
    const page = await b1.query('qry_hismsgs', alice.id, QryHisMsgsReqSchema, {
      converId: alice.id,
      type: 1,
      startTime: 0n,
      count: 2,
      order: 0,
    })
    const set = answerOf(DownMsgSetSchema, page)
    expect(set.msgs.map(m => textOf(m.msgContent).content)).toEqual(['two', 'three'])
    expect(set.isFinished).toBe(false)
    const byIds = await b1.query('qry_hismsg_by_ids', bob.id, QryHisMsgByIdsReqSchema, {
      targetId: alice.id,
      channelType: 1,
      msgIds: [acks[0].msgId, 'nope'],
    })
    // The unknown id 'nope' is left out of the result without failing the look-up.
    expect(answerOf(DownMsgSetSchema, byIds).msgs.map(m => m.msgId)).toEqual([acks[0].msgId])
    const user = await b1.query('qry_user_info', bob.id, UserIdReqSchema, { userId: bob.id })
    expect(answerOf(UserInfoSchema, user).userId).toBe(bob.id)
  })
})

test('a reply quotes the stored message, whatever the client claims it said', async () => {
  const a1 = await connected(alice.token)
  const b1 = await connected(bob.token)
  const orig = await a1.publish('p_msg', bob.id, {
    ...TEXT,
    msgContent: content({ content: 'orig' }),
  })
  await b1.nextPush()
  // Points at the real message by its id but carries another text.
  const forged = {
    msgId: orig.msgId,
    msgContent: content({ content: 'forged' }),
    msgType: 'ov:text',
    senderId: alice.id,
  }
  await b1.publish('p_msg', alice.id, {
    ...TEXT,
    msgContent: content({ content: 're' }),
    referMsg: forged,
  })
  const push = await a1.nextPush()
  if (push.topic !== 'msg') throw new Error('expected a message')
  expect(textOf(push.msg.referMsg!.msgContent)).toEqual({ content: 'orig' })
  // The index and time were not in the client's quote, so they can only come from the stored
  // message.
  expect(push.msg.referMsg).toMatchObject({
    msgIndex: 1n,
    msgTime: orig.timestamp,
    senderId: alice.id,
  })
  expect(push.msg.referMsg!.targetUserInfo?.userId).toBe(alice.id)
})

describe('group messages', () => {
  test('members receive the message with group and member data; outsiders are refused', async () => {
    const c = await server.signIn('13800000003')
    // Created directly in the server's group store, so no creation notice takes an index, and
    // alice's message below gets index 1.
    server.groups.createGroup({
      id: 'g1',
      name: 'Team',
      ownerId: alice.id,
      memberIds: [bob.id, c.user_id],
      time: 1,
    })
    const a1 = await connected(alice.token)
    const b1 = await connected(bob.token)
    const ack = await a1.publish('g_msg', 'g1', {
      ...TEXT,
      msgContent: content({ content: 'all' }),
      mentionInfo: { mentionType: 2, targetUsers: [{ userId: bob.id }] },
    })
    // The group has three members, and the sender is not counted, which leaves 2.
    expect(ack).toMatchObject({ code: 0, memberCount: 2, msgIndex: 1n })
    const push = await b1.nextPush()
    if (push.topic !== 'msg') throw new Error('expected a message')
    expect(push.msg).toMatchObject({
      targetId: 'g1',
      type: 2,
      memberCount: 2,
      readCount: 0,
      unreadIndex: 1n,
    })
    expect(push.msg.groupInfo?.groupName).toBe('Team')
    expect(push.msg.grpMemberInfo).toBeTruthy()
    expect(push.msg.mentionInfo?.targetUsers.map(u => u.userId)).toEqual([bob.id])

    const outsider = await server.signIn('13800000004')
    const o1 = await connected(outsider.im_token)
    // The empty content plays no part: an outsider is refused with 13002, the same code the
    // history query gives below.
    expect((await o1.publish('g_msg', 'g1', { ...TEXT, msgContent: content({}) })).code).toBe(13002)
    const history = await o1.query('qry_hismsgs', 'g1', QryHisMsgsReqSchema, {
      converId: 'g1',
      type: 2,
      count: 20,
    })
    expect(history.code).toBe(13002)
  })
})

describe('offline users', () => {
  test('get every message through "sync_msgs" in batches, exactly once, in time order', async () => {
    const a1 = await connected(alice.token)
    for (let i = 1; i <= 4; i++)
      await a1.publish('p_msg', bob.id, { ...TEXT, msgContent: content({ content: `a${i}` }) })
    const b1 = await connected(bob.token)
    await b1.publish('p_msg', alice.id, { ...TEXT, msgContent: content({ content: 'b1' }) })
    await a1.publish('p_msg', bob.id, { ...TEXT, msgContent: content({ content: 'a5' }) })
    // A second device of bob's starts from nothing, so it must also fetch 'b1', which bob sent
    // himself from the first device.
    const b2 = await connected(bob.token)
    const { seen, batches } = await syncAll(b2)
    expect(seen.map(m => m.text)).toEqual(['a1', 'a2', 'a3', 'a4', 'b1', 'a5'])
    // Six messages fill two batches of 3, and the second is already marked finished, so no empty
    // batch follows.
    expect(batches).toEqual([3, 3])
    expect(new Set(seen.map(m => m.id)).size).toBe(6)
    const times = seen.map(m => m.time)
    // The copy matters because `sort` works in place; without it the list would be compared with
    // itself.
    expect(times).toEqual([...times].sort((x, y) => x - y))
    // Synchronising again from where it ended finds nothing.
    const last = { received: times[5], sent: times[4] }
    expect((await syncAll(b2, last)).seen).toEqual([])
  })

  test('a connection that stops acknowledging gets one "ntf" instead of more pushes', async () => {
    // The push window is an option given at start, so the hook's server is replaced. Users are
    // signed in again for the new server, and `afterEach` closes it through the same variable.
    await server.close()
    server = await startTestServer({ pushWindow: 2 })
    const a = await server.signIn('13800000001')
    const b = await server.signIn('13800000002')
    const a1 = await connected(a.im_token)
    const b1 = await connected(b.im_token)
    const acks = []
    for (let i = 0; i < 4; i++)
      acks.push(
        await a1.publish('p_msg', b.user_id, { ...TEXT, msgContent: content({ content: i }) }),
      )
    await b1.ping() // every push sent so far has arrived before the PONG
    const topics = b1.pending().map(p => p.topic)
    // With a window of 2, the first two messages are pushed, the third becomes the "ntf", and the
    // fourth adds nothing.
    expect(topics).toEqual(['msg', 'msg', 'ntf'])
    const { seen } = await syncAll(b1)
    // Synchronising from zero returns all four, including the two that were already pushed.
    expect(seen.map(m => m.id)).toEqual(acks.map(x => x.msgId))
    // After synchronising, pushing resumes.
    const next = await a1.publish('p_msg', b.user_id, {
      ...TEXT,
      msgContent: content({ content: 'live' }),
    })
    const push = await b1.nextPush()
    // A push of another topic makes the expression `false`, which cannot equal an id, so the test
    // fails without a separate check.
    expect(push.topic === 'msg' && push.msg.msgId).toBe(next.msgId)
  })
})
