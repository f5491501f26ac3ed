// Chatrooms over real WebSockets against an in-process server: joining and
// creating, messages announced by "ntf" and fetched by time, attributes with
// their owner rules and limit, and the server's kick and destroy.
import { fromBinary } from '@bufbuild/protobuf'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import {
  ChatAttBatchReqSchema,
  ChatAttBatchRespSchema,
  ChatRoomReqSchema,
  ChrmEventSchema,
  SyncChatroomAttRespSchema,
  SyncChatroomMsgRespSchema,
  SyncChatroomReqSchema,
  type ChatAttReq,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import { destroyChatroom, kickChatroomMember } from '../../server/im/chatrooms'
import {
  answerOf,
  content,
  openConnected,
  textOf,
  type Push,
  type RawClient,
} from '../support/raw-client'
import { signInAll, startTestServer, type TestServer } from '../support/server'

/**
 * Lets a test write attributes as plain literals with just the fields it needs, such as key and
 * isForce. The protobuf type name and the msg field are left out.
 */
type AttInit = Omit<Partial<ChatAttReq>, '$typeName' | 'msg'>

let server: TestServer
let clients: RawClient[]
const users: { id: string; token: string }[] = []

const connected = (n: number) => openConnected(server.url, users[n].token, clients)

/**
 * Joining a room that does not exist answers 14005 unless isAutoCreate is set, so the first member
 * in a test passes true and later ones leave it out.
 */
const join = (c: RawClient, id: string, isAutoCreate = false) =>
  c.query('c_join', id, ChatRoomReqSchema, { chatId: id, isAutoCreate })
const quit = (c: RawClient, id: string) => c.query('c_quit', id, ChatRoomReqSchema, { chatId: id })
const say = (c: RawClient, id: string, text: string, clientUid = '') =>
  c.publish('c_msg', id, {
    msgType: 'ov:text',
    flags: 2 | 8,
    msgContent: content({ content: text }),
    clientUid,
  })
/**
 * Returns the code and does not assert it, because outsiders are expected to be refused. The
 * answer is decoded only on success; a refusal gives an empty list. A count of 0 does not mean no
 * messages: the sync test gets all four with it.
 */
async function syncMsgs(c: RawClient, id: string, syncTime = 0, count = 0) {
  const ack = await c.query('c_sync_msgs', id, SyncChatroomReqSchema, {
    chatroomId: id,
    syncTime: BigInt(syncTime),
    count,
  })
  return {
    code: ack.code,
    msgs: ack.code === 0 ? answerOf(SyncChatroomMsgRespSchema, ack).msgs : [],
  }
}
/**
 * Unlike syncMsgs this insists on success. Times become plain numbers so that they can be compared
 * with those attrs returns and passed back as syncTime.
 */
async function syncAtts(c: RawClient, id: string, syncTime = 0) {
  const ack = await c.query('c_sync_atts', id, SyncChatroomReqSchema, {
    chatroomId: id,
    syncTime: BigInt(syncTime),
  })
  expect(ack.code).toBe(0)
  return answerOf(SyncChatroomAttRespSchema, ack).atts.map(a => ({
    key: a.key,
    value: a.value,
    userId: a.userId,
    op: a.optType,
    time: Number(a.attTime),
  }))
}
/**
 * The code of the answer covers the batch, and each attribute has a code of its own inside. A
 * batch with a refused attribute still answers 0 as a whole, so the callers look at the list.
 */
async function attrs(c: RawClient, topic: string, id: string, atts: AttInit[]) {
  const ack = await c.query(topic, id, ChatAttBatchReqSchema, { atts })
  expect(ack.code).toBe(0)
  return answerOf(ChatAttBatchRespSchema, ack).attResps.map(r => ({
    key: r.key,
    code: r.code,
    time: Number(r.attTime),
  }))
}
const setAttrs = (c: RawClient, id: string, atts: AttInit[]) =>
  attrs(c, 'c_batch_add_att', id, atts)
const delAttrs = (c: RawClient, id: string, atts: AttInit[]) =>
  attrs(c, 'c_batch_del_att', id, atts)

/**
 * An ntf push holds a type, a room and a time but no content. In these tests type 2 stands for a
 * new message, 3 for changed attributes and 5 for a destroyed room; the content has to be fetched
 * by a sync.
 */
function ntfOf(push: Push) {
  if (push.topic !== 'ntf') throw new Error(`expected ntf, got ${push.topic}`)
  return { type: push.ntf.type, chatroomId: push.ntf.chatroomId, syncTime: push.ntf.syncTime }
}
/**
 * Decodes the push about a user's own membership: type 0 after a join, 1 after a quit and 2 after
 * a kick.
 */
function eventOf(push: Push) {
  if (push.topic !== 'other' || push.name !== 'c_user_ntf') throw new Error('expected c_user_ntf')
  const e = fromBinary(ChrmEventSchema, push.data)
  return { type: e.eventType, chatId: e.chatId, userId: e.userId }
}

beforeEach(async () => {
  // The limit is set to 3 so that a test can reach it with four keys.
  server = await startTestServer({ chatroomAttrLimit: 3 })
  clients = []
  users.length = 0
  users.push(...(await signInAll(server, ['13800000001', '13800000002', '13800000003'])))
})

afterEach(async () => {
  for (const c of clients) c.close()
  await server.close()
})

describe('membership and messages', () => {
  test('two members exchange messages: announced by ntf, fetched by time', async () => {
    const [a, b, outsider] = [await connected(0), await connected(1), await connected(2)]
    // The order of the three joins is the point: the room is unknown until the first user creates
    // it, after which the same request from the second succeeds.
    expect((await join(b, 'room1')).code).toBe(14005)
    expect((await join(a, 'room1', true)).code).toBe(0)
    const joined = await join(b, 'room1')
    expect(joined.code).toBe(0)

    const ack = await say(a, 'room1', 'hello', 'u1')
    expect(ack).toMatchObject({ code: 0, msgIndex: 1n, clientMsgId: 'u1' })
    // The message is strictly later than the join, so a client that syncs from its join time still
    // gets it, as a sync returns what lies after the time given.
    expect(ack.timestamp).toBeGreaterThan(joined.timestamp)
    expect(ntfOf(await b.nextPush())).toEqual({
      type: 2,
      chatroomId: 'room1',
      syncTime: ack.timestamp,
    })
    const { msgs } = await syncMsgs(b, 'room1')
    // The user info is blanked here and checked separately below, and the content is decoded from
    // bytes so that it can be compared as an object.
    expect(
      msgs.map(m => ({ ...m, targetUserInfo: undefined, msgContent: textOf(m.msgContent) })),
    ).toMatchObject([
      {
        targetId: 'room1',
        type: 3,
        senderId: users[0].id,
        msgId: ack.msgId,
        msgTime: ack.timestamp,
        isSend: false,
        msgContent: { content: 'hello' },
      },
    ])
    expect(msgs[0].targetUserInfo?.userId).toBe(users[0].id)
    // A resend with the same client id is the same message, announced once.
    expect((await say(a, 'room1', 'hello', 'u1')).msgId).toBe(ack.msgId)
    // Nothing has been read from the sender's connection so far, so this also shows that it was
    // not notified of its own message.
    expect(a.pending()).toEqual([])
    expect(b.pending()).toEqual([])

    // The two refusals differ: 14001 is for someone who is not in an existing room, 14005 for a
    // room that does not exist.
    expect((await say(outsider, 'room1', 'let me in')).code).toBe(14001)
    expect((await syncMsgs(outsider, 'room1')).code).toBe(14001)
    expect((await say(a, 'nowhere', 'x')).code).toBe(14005)
    expect((await say(a, 'room1', 'forged', '')).code).toBe(0)
    // A member may send text, but a message whose type is the recall command is refused with
    // 12004.
    expect(
      (await a.publish('c_msg', 'room1', { msgType: 'ov:recall', msgContent: content({}) })).code,
    ).toBe(12004)
  })

  test('sync answers the newest messages after the time given, oldest first', async () => {
    const a = await connected(0)
    await join(a, 'r', true)
    const times: bigint[] = []
    // Sent one after the other, so times[0] belongs to message '1' and times[3] to message '4'.
    for (const text of ['1', '2', '3', '4']) times.push((await say(a, 'r', text)).timestamp)
    const text = (msgs: { msgContent: Uint8Array }[]) => msgs.map(m => textOf(m.msgContent).content)
    // The count cuts from the old end: 2 out of '1' to '4' gives '3' and '4', not '1' and '2'.
    expect(text((await syncMsgs(a, 'r', 0, 2)).msgs)).toEqual(['3', '4'])
    // The time given is itself excluded. From the time of '2' the answer starts at '3', and from
    // the time of '4' it is empty.
    expect(text((await syncMsgs(a, 'r', Number(times[1]))).msgs)).toEqual(['3', '4'])
    expect(text((await syncMsgs(a, 'r', Number(times[3]))).msgs)).toEqual([])
    expect((await syncMsgs(a, 'r', 0)).msgs.map(m => m.isSend)).toEqual([true, true, true, true])
  })

  test('join and quit reach the user’s other devices only; quitting twice succeeds', async () => {
    const a1 = await connected(0)
    const a2 = await connected(0)
    const b = await connected(1)
    await join(b, 'r', true)
    await join(a1, 'r')
    expect(eventOf(await a2.nextPush())).toEqual({ type: 0, chatId: 'r', userId: users[0].id })
    expect((await quit(a1, 'r')).code).toBe(0)
    expect(eventOf(await a2.nextPush())).toEqual({ type: 1, chatId: 'r', userId: users[0].id })
    // Leaving a room the user is not in, or one that never existed, answers 0. Neither of these
    // two requests causes a push: the other device's queue is still empty at the end of the test.
    expect((await quit(a1, 'r')).code).toBe(0)
    expect((await quit(a1, 'never-was')).code).toBe(0)
    expect(a1.pending()).toEqual([])
    expect(b.pending()).toEqual([])
    // Out of the room, the user's devices hear nothing of it.
    await say(b, 'r', 'anyone?')
    // The ping makes a round trip on the same connection after the message was sent. A push sent
    // to this device before the reply would have arrived by now, so the empty queue means
    // something.
    await a2.ping()
    expect(a2.pending()).toEqual([])
  })
})

describe('attributes', () => {
  test('members share attributes; a later member gets those in force', async () => {
    const [a, b] = [await connected(0), await connected(1)]
    await join(a, 'r', true)
    await join(b, 'r')
    const set = await setAttrs(a, 'r', [
      { key: 'topic', value: 'cats' },
      { key: 'mood', value: 'calm' },
    ])
    expect(set.map(r => r.code)).toEqual([0, 0])
    // Everyone is told, the one who set them too: that is how its client learns the values.
    for (const c of [a, b])
      expect(ntfOf(await c.nextPush())).toMatchObject({ type: 3, chatroomId: 'r' })
    // One refusal does not stop the rest of the batch: 'mood' is removed although 'absent' answers
    // 14004.
    const removed = await delAttrs(a, 'r', [{ key: 'mood' }, { key: 'absent' }])
    expect(removed.map(r => r.code)).toEqual([0, 14004])
    for (const c of [a, b]) expect(ntfOf(await c.nextPush()).type).toBe(3)

    // A member that had the first state gets the changes since, the removal included.
    expect(await syncAtts(b, 'r', set[1].time)).toEqual([
      { key: 'mood', value: '', userId: users[0].id, op: 2, time: removed[0].time },
    ])
    // A sync from time 0 gives the state in force and not its history. The removed 'mood' is
    // missing here, although the second member, who synced from a later time, was sent its
    // removal.
    const c = await connected(2)
    await join(c, 'r')
    expect(await syncAtts(c, 'r')).toEqual([
      { key: 'topic', value: 'cats', userId: users[0].id, op: 1, time: set[0].time },
    ])
  })

  // Both cases run the same two steps, a change and then a removal of a key that the other member
  // set. The force flag alone decides between 14003 and 0 for both.
  const ownerCases = [
    { name: 'changing another member’s attribute is refused', force: false, want: 14003 },
    { name: 'forcing the change is allowed', force: true, want: 0 },
  ]
  for (const { name, force, want } of ownerCases)
    test(name, async () => {
      const [a, b] = [await connected(0), await connected(1)]
      await join(a, 'r', true)
      await join(b, 'r')
      await setAttrs(a, 'r', [{ key: 'k', value: 'mine' }])
      const [changed] = await setAttrs(b, 'r', [{ key: 'k', value: 'yours', isForce: force }])
      const [removed] = await delAttrs(b, 'r', [{ key: 'k', isForce: force }])
      expect([changed.code, removed.code]).toEqual([want, want])
      const live = await syncAtts(a, 'r')
      // With force the removal goes through as well, so nothing is left. Without it the first
      // member's value is untouched.
      expect(live.map(x => x.value)).toEqual(force ? [] : ['mine'])
    })

  test('new keys beyond the limit are refused; replacing one is not', async () => {
    const a = await connected(0)
    await join(a, 'r', true)
    const atts = ['a', 'b', 'c', 'd'].map(key => ({ key, value: key }))
    // The batch is worked through in order against the limit of 3: 'a', 'b' and 'c' fill it and
    // 'd' gets 14002.
    expect((await setAttrs(a, 'r', atts)).map(r => r.code)).toEqual([0, 0, 0, 14002])
    expect((await setAttrs(a, 'r', [{ key: 'a', value: 'A' }]))[0].code).toBe(0)
    // The limit counts the keys in force, so removing 'b' makes room and 'd', refused before, is
    // now accepted.
    await delAttrs(a, 'r', [{ key: 'b' }])
    expect((await setAttrs(a, 'r', [{ key: 'd', value: 'd' }]))[0].code).toBe(0)
  })

  test('outsiders can neither read nor write attributes', async () => {
    const [a, b] = [await connected(0), await connected(1)]
    await join(a, 'r', true)
    // The second user has not joined, so both topics must answer 14001. Only the code is looked
    // at, which is why one body serves for both.
    for (const topic of ['c_batch_add_att', 'c_sync_atts'])
      expect(
        (await b.query(topic, 'r', ChatAttBatchReqSchema, { atts: [{ key: 'k', value: 'v' }] }))
          .code,
      ).toBe(14001)
  })
})

describe('the server’s own actions', () => {
  test('a destroyed chatroom is announced to its members and is gone', async () => {
    const [a, b] = [await connected(0), await connected(1)]
    await join(a, 'r', true)
    await join(b, 'r')
    // The result tells whether there was a room to destroy: true here, false for the unknown id at
    // the end.
    expect(destroyChatroom(server.context, 'r')).toBe(true)
    for (const c of [a, b])
      expect(ntfOf(await c.nextPush())).toMatchObject({ type: 5, chatroomId: 'r' })
    // The id is unknown again after the destruction, so a plain join is refused, while a late quit
    // by a former member still succeeds. Joining with isAutoCreate then opens a room under the
    // same id.
    expect((await join(b, 'r')).code).toBe(14005)
    expect((await quit(a, 'r')).code).toBe(0)
    expect((await join(a, 'r', true)).code).toBe(0)
    expect((await syncMsgs(a, 'r')).msgs).toEqual([])
    expect(destroyChatroom(server.context, 'gone')).toBe(false)
  })

  test('a kicked member is told, loses its passing attributes, and is out', async () => {
    const [a, b] = [await connected(0), await connected(1)]
    await join(a, 'r', true)
    await join(b, 'r')
    // isAutoDel ties 'seat' to the presence of the member who set it. 'note' lacks the flag and
    // outlives the kick.
    await setAttrs(b, 'r', [
      { key: 'seat', value: '1', isAutoDel: true },
      { key: 'note', value: 'stays' },
    ])
    // The news of the two attributes is read off first, so that the pushes read after the kick are
    // those the kick caused.
    for (const c of [a, b]) expect(ntfOf(await c.nextPush()).type).toBe(3)
    expect(kickChatroomMember(server.context, 'r', users[1].id)).toBe(true)
    expect(eventOf(await b.nextPush())).toEqual({ type: 2, chatId: 'r', userId: users[1].id })
    // The member who stays learns of the kick through an attribute change, because 'seat' went
    // with its owner.
    expect(ntfOf(await a.nextPush()).type).toBe(3)
    expect((await syncAtts(a, 'r')).map(x => x.key)).toEqual(['note'])
    expect((await say(b, 'r', 'still here?')).code).toBe(14001)
    // A second kick finds no such member and returns false.
    expect(kickChatroomMember(server.context, 'r', users[1].id)).toBe(false)
  })
})
