// Message operations between signed-in users over real WebSockets: each
// change reaches the other party and the actor's other devices as a command
// message, is answered with a message-clock time, and is refused to those
// without the right to make it.
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import {
  ClearUnreadReqSchema,
  DelHisMsgsReqSchema,
  DownMsgSchema,
  DownMsgSetSchema,
  FavoriteMsgIdsSchema,
  FavoriteMsgsSchema,
  MarkReadReqSchema,
  ModifyMsgReqSchema,
  MsgExtSchema,
  QryFavoriteMsgsReqSchema,
  QryFirstUnreadMsgReqSchema,
  QryHisMsgByIdsReqSchema,
  QryHisMsgsReqSchema,
  QryMentionMsgsReqSchema,
  QryMentionMsgsRespSchema,
  QryMergedMsgsReqSchema,
  QryReadDetailReqSchema,
  QryReadDetailRespSchema,
  RecallMsgReqSchema,
  CleanHisMsgReqSchema,
  GetTopMsgReqSchema,
  SetTopMsgReqSchema,
  SyncMsgReqSchema,
  TopMsgSchema,
  type DownMsg,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import { answerOf, content, openConnected, textOf, type RawClient } from '../support/raw-client'
import { signInAll, startTestServer, type TestServer } from '../support/server'

let server: TestServer
let clients: RawClient[]
/**
 * The hook fills these three from `signInAll`, whose results are taken in the order of the phone
 * numbers passed in.
 */
let alice: { id: string; token: string }
let bob: { id: string; token: string }
let carol: { id: string; token: string }

const TEXT = { msgType: 'ov:text', flags: 2 | 8 }

/**
 * Each call opens another connection, so calling it twice with one token gives a user two devices.
 */
const connected = (token: string) => openConnected(server.url, token, clients)

/** The next pushed message, acknowledged. */
async function pushed(client: RawClient): Promise<DownMsg> {
  const push = await client.nextPush()
  if (push.topic !== 'msg') throw new Error('expected a message push')
  // Acknowledging keeps the push window open. A connection that stops doing so gets an "ntf"
  // instead of further messages, which the messaging tests cover.
  client.ack(push)
  return push.msg
}

/**
 * Publishes a text, insists that it was accepted and returns the acknowledgement, whose `msgId`
 * and `timestamp` the operations below refer to. `extra` is spread last, so it can add fields such
 * as `mentionInfo` or replace the defaults.
 */
async function say(
  from: RawClient,
  topic: 'p_msg' | 'g_msg',
  to: string,
  text: string,
  extra = {},
) {
  const ack = await from.publish(topic, to, {
    ...TEXT,
    msgContent: content({ content: text }),
    ...extra,
  })
  expect(ack.code).toBe(0)
  return ack
}

beforeEach(async () => {
  server = await startTestServer()
  clients = []
  ;[alice, bob, carol] = await signInAll(server, ['13800000001', '13800000002', '13800000003'])
})

afterEach(async () => {
  for (const c of clients) c.close()
  await server.close()
})

describe('recall and edit', () => {
  test('a recall reaches the peer and the sender’s other device, and history keeps only the trace', async () => {
    const a1 = await connected(alice.token)
    const a2 = await connected(alice.token)
    const b1 = await connected(bob.token)
    const sent = await say(a1, 'p_msg', bob.id, 'oops')
    // The original message is taken off both queues first; otherwise the next `pushed` would
    // return it instead of the recall command.
    await pushed(a2)
    await pushed(b1)
    const answer = await a1.query('recall_msg', bob.id, RecallMsgReqSchema, {
      targetId: bob.id,
      channelType: 1,
      msgId: sent.msgId,
      msgTime: sent.timestamp,
      exts: [{ key: 'reason', value: 'typo' }],
    })
    expect(answer.code).toBe(0)
    // The recall has its own, later time on the message clock; it does not reuse the time of the
    // message it removes.
    expect(answer.timestamp).toBeGreaterThan(sent.timestamp)
    // Used twice, for the live command and for the trace in history, which must carry the same
    // body. The extras go out as a list of pairs and come back as an object. The time is a bigint
    // in the protocol but a plain number in the JSON body, hence `Number`.
    const want = { msg_id: sent.msgId, msg_time: Number(sent.timestamp), exts: { reason: 'typo' } }
    // Each device is paired with the conversation as it sees it: bob's names alice, and alice's
    // second device names bob.
    for (const [device, targetId] of [
      [b1, alice.id],
      [a2, bob.id],
    ] as const) {
      const cmd = await pushed(device)
      expect(cmd).toMatchObject({ msgType: 'ov:recall', targetId, senderId: alice.id, flags: 1 })
      // The answer's time equals the command's own, so the acting device knows the time of a
      // command that is not pushed to it.
      expect(cmd.msgTime).toBe(answer.timestamp)
      expect(textOf(cmd.msgContent)).toEqual(want)
    }
    // The acting device has its answer and gets no command.
    expect(a1.pending()).toEqual([])
    const page = await b1.query('qry_hismsgs', alice.id, QryHisMsgsReqSchema, {
      converId: alice.id,
      type: 1,
    })
    const msgs = answerOf(DownMsgSetSchema, page).msgs
    // The message keeps its id while its type changes to 'ov:recallinfo'. The list has exactly one
    // entry, so the 'ov:recall' command does not show up in history.
    expect(msgs.map(m => [m.msgId, m.msgType])).toEqual([[sent.msgId, 'ov:recallinfo']])
    expect(textOf(msgs[0].msgContent)).toEqual(want)
  })

  test('an edit replaces the content, marks it edited and carries it in Base64', async () => {
    const a1 = await connected(alice.token)
    const a2 = await connected(alice.token)
    const b1 = await connected(bob.token)
    const sent = await say(a1, 'p_msg', bob.id, 'helo')
    await pushed(a2)
    await pushed(b1)
    // The check mark lies outside ASCII, so the Base64 step has to carry UTF-8 bytes correctly for
    // the comparison below to hold.
    const edited = content({ content: 'hello ✓' })
    const answer = await a1.query('modify_msg', bob.id, ModifyMsgReqSchema, {
      targetId: bob.id,
      channelType: 1,
      msgId: sent.msgId,
      msgTime: sent.timestamp,
      msgContent: edited,
    })
    expect(answer.code).toBe(0)
    for (const device of [b1, a2]) {
      const cmd = await pushed(device)
      expect(cmd.msgType).toBe('ov:modify')
      const body = textOf(cmd.msgContent)
      // The sequence number of a first edit is 1, and the command repeats the message's type next
      // to the new content.
      expect(body).toMatchObject({ msg_id: sent.msgId, msg_type: 'ov:text', msg_seq: 1 })
      // Two layers are undone here: Base64 gives the UTF-8 bytes, and those are again a JSON
      // document.
      expect(JSON.parse(Buffer.from(body.msg_content, 'base64').toString('utf8'))).toEqual({
        content: 'hello ✓',
      })
    }
    // The look-up uses the original id, which an edit leaves unchanged, and must return the new
    // text.
    const byId = await b1.query('qry_hismsg_by_ids', alice.id, QryHisMsgByIdsReqSchema, {
      targetId: alice.id,
      channelType: 1,
      msgIds: [sent.msgId],
    })
    const stored = answerOf(DownMsgSetSchema, byId).msgs[0]
    expect(textOf(stored.msgContent)).toEqual({ content: 'hello ✓' })
    // Only the bit with value 16 is tested, so other flags do not matter. The message was sent
    // with 2 | 8, which is 10, so the edit must have added it.
    expect(stored.flags & 16).toBe(16)
  })

  // Bob belongs to the conversation but did not write the message, which gives 12009. Carol is no
  // party to it and gets 12008, so she is not told whether the message is someone else's. `as
  // const` keeps `topic` and `who` as literals.
  const refusals = [
    {
      name: 'the peer cannot recall another’s message',
      topic: 'recall_msg',
      who: 'bob',
      want: 12009,
    },
    {
      name: 'the peer cannot edit another’s message',
      topic: 'modify_msg',
      who: 'bob',
      want: 12009,
    },
    { name: 'an outsider cannot recall it', topic: 'recall_msg', who: 'carol', want: 12008 },
    { name: 'an outsider cannot edit it', topic: 'modify_msg', who: 'carol', want: 12008 },
  ] as const
  for (const c of refusals)
    test(c.name, async () => {
      const a1 = await connected(alice.token)
      const sent = await say(a1, 'p_msg', bob.id, 'mine')
      const actor = c.who === 'bob' ? bob : carol
      const client = await connected(actor.token)
      // Each names the conversation as it would be from its own side.
      const req = { targetId: alice.id, channelType: 1, msgId: sent.msgId, msgTime: sent.timestamp }
      // Both requests share the fields in `req`, and an edit adds the new content. The branch is
      // needed because each topic has its own schema.
      const answer =
        c.topic === 'recall_msg'
          ? await client.query(c.topic, alice.id, RecallMsgReqSchema, req)
          : await client.query(c.topic, alice.id, ModifyMsgReqSchema, {
              ...req,
              msgContent: content({ content: 'forged' }),
            })
      // Carol's request also names alice, which from her side is the conversation between carol
      // and alice, where the message does not exist.
      expect(answer.code).toBe(c.want)
      expect(client.pending()).toEqual([])
      // A fresh connection of bob's synchronises from the start, so a command stored in spite of
      // the refusal would appear. The lone 'ov:text' shows that none was.
      const b1 = await connected(bob.token)
      const sync = await b1.query('sync_msgs', '', SyncMsgReqSchema, { containsSendBox: true })
      expect(answerOf(DownMsgSetSchema, sync).msgs.map(m => m.msgType)).toEqual(['ov:text'])
    })

  test('a message is recalled once', async () => {
    const a1 = await connected(alice.token)
    const sent = await say(a1, 'p_msg', bob.id, 'x')
    // The same request is sent twice below: the first is accepted, and the second is answered with
    // 12010 and not with the first result.
    const req = { targetId: bob.id, channelType: 1, msgId: sent.msgId, msgTime: sent.timestamp }
    expect((await a1.query('recall_msg', bob.id, RecallMsgReqSchema, req)).code).toBe(0)
    expect((await a1.query('recall_msg', bob.id, RecallMsgReqSchema, req)).code).toBe(12010)
  })
})

describe('reactions', () => {
  test('a reaction reaches the other member and the reactor’s other device, decoded key kept', async () => {
    const a1 = await connected(alice.token)
    const b1 = await connected(bob.token)
    const b2 = await connected(bob.token)
    const sent = await say(a1, 'p_msg', bob.id, 'nice')
    // Bob's two devices and alice's one are all connected before the message, so both of bob's
    // queues must be emptied of it before the reaction commands are read.
    await pushed(b1)
    await pushed(b2)
    // Bob's first device is the reactor throughout. The default value deliberately names somebody
    // else, so the expectations below can show that the server puts in the reactor's own id.
    const react = (topic: string, key: string, value = 'someone-else') =>
      b1.query(topic, sent.msgId, MsgExtSchema, {
        targetId: alice.id,
        channelType: 1,
        msgId: sent.msgId,
        ext: { key, value },
      })
    const added = await react('msg_exset', encodeURIComponent('👍'))
    expect(added.code).toBe(0)
    // Bob's first device is not in the list, since it has its answer instead of a command.
    for (const device of [a1, b2]) {
      const cmd = await pushed(device)
      expect(cmd.msgType).toBe('ov:msgexset')
      const body = textOf(cmd.msgContent)
      expect(body).toMatchObject({ channel_type: 1, msg_id: sent.msgId })
      // The live command carries the key still percent-encoded, as it was sent. The value is bob's
      // id and not 'someone-else', and the timestamp equals the one in the answer.
      expect(body.exts).toEqual([
        {
          is_del: false,
          timestamp: Number(added.timestamp),
          key: encodeURIComponent('👍'),
          value: bob.id,
          user: { user_id: bob.id, nickname: expect.any(String), user_portrait: '' },
        },
      ])
    }
    // A key that does not decode is kept as it came.
    expect((await react('msg_exset', '100%')).code).toBe(0)
    // Takes the command for '100%' off alice's queue, so that the push read after the deletion is
    // the deletion itself.
    await pushed(a1)
    const page = await a1.query('qry_hismsgs', bob.id, QryHisMsgsReqSchema, {
      converId: bob.id,
      type: 1,
    })
    const ext = answerOf(DownMsgSetSchema, page).msgs[0].msgExtSet
    // History holds the decoded key, unlike the live command. '100%' is not valid percent-encoding
    // and therefore stays as sent. The two keys stand side by side although both come from bob.
    expect(ext.map(e => [e.key, e.value])).toEqual([
      ['👍', bob.id],
      ['100%', bob.id],
    ])
    // Deletes with the plain emoji although it was set in encoded form; both name the same stored
    // reaction.
    expect((await react('del_msg_exset', '👍')).code).toBe(0)
    const removed = await pushed(a1)
    expect(textOf(removed.msgContent).exts[0]).toMatchObject({ is_del: true, value: bob.id })
  })

  test('a non-member cannot react to a group message', async () => {
    // Carol is left out of the group on purpose. Creating it in the store sends no notice over the
    // connections used here.
    server.groups.createGroup({
      id: 'g1',
      name: 'G',
      ownerId: alice.id,
      memberIds: [bob.id],
      time: 1,
    })
    const a1 = await connected(alice.token)
    const sent = await say(a1, 'g_msg', 'g1', 'hey')
    const c1 = await connected(carol.token)
    // The query is addressed to the message id, while the group is named inside the request by
    // `targetId` and channel type 2.
    const answer = await c1.query('msg_exset', sent.msgId, MsgExtSchema, {
      targetId: 'g1',
      channelType: 2,
      msgId: sent.msgId,
      ext: { key: 'x', value: carol.id },
    })
    expect(answer.code).toBe(13002)
    // The refused reaction must not reach the message's sender either.
    expect(a1.pending()).toEqual([])
  })
})

describe('read receipts', () => {
  test('reading private messages tells the sender and the reader’s other device', async () => {
    const a1 = await connected(alice.token)
    const b1 = await connected(bob.token)
    const b2 = await connected(bob.token)
    const m1 = await say(a1, 'p_msg', bob.id, 'one')
    const m2 = await say(a1, 'p_msg', bob.id, 'two')
    // Both devices have two messages waiting, so each appears twice in the list.
    for (const d of [b1, b1, b2, b2]) await pushed(d)
    const read = await b1.query('mark_read', alice.id, MarkReadReqSchema, {
      targetId: alice.id,
      channelType: 1,
      msgs: [{ msgId: m1.msgId }, { msgId: m2.msgId }],
    })
    expect(read.code).toBe(0)
    // Alice's device sees the receipt under bob's id, while bob's other device sees it under
    // alice's.
    for (const [device, targetId] of [
      [a1, bob.id],
      [b2, alice.id],
    ] as const) {
      const cmd = await pushed(device)
      expect(cmd).toMatchObject({ msgType: 'ov:readntf', targetId })
      // Both messages were marked in one request, and one command lists both ids in the same
      // order.
      expect(textOf(cmd.msgContent)).toEqual({ msgs: [{ msg_id: m1.msgId }, { msg_id: m2.msgId }] })
    }
    const page = await a1.query('qry_hismsgs', bob.id, QryHisMsgsReqSchema, {
      converId: bob.id,
      type: 1,
    })
    // Read from the sender's side, so the flag tells alice that bob has read her messages.
    expect(answerOf(DownMsgSetSchema, page).msgs.map(m => m.isRead)).toEqual([true, true])
    // Reading again changes nothing and tells nobody.
    await b1.query('mark_read', alice.id, MarkReadReqSchema, {
      targetId: alice.id,
      channelType: 1,
      msgs: [{ msgId: m1.msgId }],
    })
    // Pushes sent earlier arrive before the PONG, so a receipt sent by mistake would already be
    // waiting when `pending` is checked.
    await a1.ping()
    expect(a1.pending()).toEqual([])
  })

  test('group reads update the sender’s counts, and read details list the members', async () => {
    // Dave belongs to the group but does not connect or mark anything, so he is the one unread
    // member below.
    const dave = await server.signIn('13800000004')
    server.groups.createGroup({
      id: 'g1',
      name: 'G',
      ownerId: alice.id,
      memberIds: [bob.id, carol.id, dave.user_id],
      time: 1,
    })
    const a1 = await connected(alice.token)
    const b1 = await connected(bob.token)
    const c1 = await connected(carol.token)
    const sent = await say(a1, 'g_msg', 'g1', 'read me')
    // The loop waits for bob's answer before carol marks the message, so the counts sent to alice
    // are 1 and then 2 in a fixed order.
    for (const [client] of [[b1], [c1]] as const) {
      await pushed(client)
      expect(
        (
          await client.query('mark_read', 'g1', MarkReadReqSchema, {
            targetId: 'g1',
            channelType: 2,
            msgs: [{ msgId: sent.msgId }],
          })
        ).code,
      ).toBe(0)
    }
    const counts = []
    for (let i = 0; i < 2; i++) {
      const cmd = await pushed(a1)
      expect(cmd.msgType).toBe('ov:grpreadntf')
      counts.push(textOf(cmd.msgContent).msgs[0])
    }
    // The member count of 3 stands for bob, carol and dave; the sender is not counted among the
    // readers.
    expect(counts).toEqual([
      { msg_id: sent.msgId, member_count: 3, read_count: 1 },
      { msg_id: sent.msgId, member_count: 3, read_count: 2 },
    ])
    const detail = await a1.query('qry_read_detail', sent.msgId, QryReadDetailReqSchema, {
      targetId: 'g1',
      channelType: 2,
      msgId: sent.msgId,
    })
    const resp = answerOf(QryReadDetailRespSchema, detail)
    expect({ read: resp.readCount, members: resp.memberCount }).toEqual({ read: 2, members: 3 })
    // Sorted on both sides because the order of the readers is not part of the rule.
    expect(resp.readMembers.map(m => m.member?.userId).sort()).toEqual([bob.id, carol.id].sort())
    expect(resp.unreadMembers.map(m => m.member?.userId)).toEqual([dave.user_id])
    // An account outside the group may not see who has read the message and gets 13002.
    const outsider = await server.signIn('13800000005')
    const o1 = await connected(outsider.im_token)
    const refused = await o1.query('qry_read_detail', sent.msgId, QryReadDetailReqSchema, {
      targetId: 'g1',
      channelType: 2,
      msgId: sent.msgId,
    })
    expect(refused.code).toBe(13002)
  })

  test('the first unread message follows the reader’s marks and own replies', async () => {
    const a1 = await connected(alice.token)
    const b1 = await connected(bob.token)
    const m1 = await say(a1, 'p_msg', bob.id, 'one')
    const m2 = await say(a1, 'p_msg', bob.id, 'two')
    // Asks the server anew at each call, so the same helper can be used before and after a change.
    // An empty id stands for having no unread message.
    const first = async () =>
      answerOf(
        DownMsgSchema,
        await b1.query('qry_first_unread_msg', alice.id, QryFirstUnreadMsgReqSchema, {
          targetId: alice.id,
          channelType: 1,
        }),
      ).msgId
    expect(await first()).toBe(m1.msgId)
    await b1.query('mark_read', alice.id, MarkReadReqSchema, {
      targetId: alice.id,
      channelType: 1,
      msgs: [{ msgId: m1.msgId }],
    })
    // Marking 'one' moves the result on to 'two', which is still unread.
    expect(await first()).toBe(m2.msgId)
    await say(b1, 'p_msg', alice.id, 'seen it')
    // Bob did not mark 'two', yet his own reply after it is enough to leave nothing unread.
    expect(await first()).toBe('')
  })

  test('clearing the unread count moves the first unread message past what was cleared', async () => {
    const a1 = await connected(alice.token)
    const b1 = await connected(bob.token)
    await say(a1, 'p_msg', bob.id, 'one')
    const m2 = await say(a1, 'p_msg', bob.id, 'two')
    // Index 1 is that of 'one', the first message in the conversation, so 'two' at index 2 stays
    // unread although the request is called a clearing.
    const clear = await b1.query('clear_unread', bob.id, ClearUnreadReqSchema, {
      conversations: [{ targetId: alice.id, channelType: 1, latestReadIndex: 1n }],
    })
    expect(clear.code).toBe(0)
    const first = await b1.query('qry_first_unread_msg', alice.id, QryFirstUnreadMsgReqSchema, {
      targetId: alice.id,
      channelType: 1,
    })
    expect(answerOf(DownMsgSchema, first).msgId).toBe(m2.msgId)
  })
})

describe('mentions, deletion and clearing', () => {
  test('mention look-up finds messages naming the user or everybody, in index order', async () => {
    server.groups.createGroup({
      id: 'g1',
      name: 'G',
      ownerId: alice.id,
      memberIds: [bob.id, carol.id],
      time: 1,
    })
    const a1 = await connected(alice.token)
    // Mention type 2 names its users one by one. The message to everybody further down uses type 1
    // and lists nobody.
    const toBob = await say(a1, 'g_msg', 'g1', '@bob', {
      mentionInfo: { mentionType: 2, targetUsers: [{ userId: bob.id }] },
    })
    await say(a1, 'g_msg', 'g1', '@carol', {
      mentionInfo: { mentionType: 2, targetUsers: [{ userId: carol.id }] },
    })
    // A message without a mention and the one naming carol lie between the two that bob should
    // find, so the look-up has to skip both.
    await say(a1, 'g_msg', 'g1', 'plain')
    const toAll = await say(a1, 'g_msg', 'g1', '@all', { mentionInfo: { mentionType: 1 } })
    const b1 = await connected(bob.token)
    // Fixes the group and the asking user, so that the calls below differ only in count and start
    // index.
    const ask = async (req: object) =>
      answerOf(
        QryMentionMsgsRespSchema,
        await b1.query('qry_mention_msgs', bob.id, QryMentionMsgsReqSchema, {
          targetId: 'g1',
          channelType: 2,
          ...req,
        }),
      )
    const all = await ask({ count: 20 })
    expect(all.mentionMsgs.map(m => m.msgId)).toEqual([toBob.msgId, toAll.msgId])
    expect(all.isFinished).toBe(true)
    // With a count of 1 the newest match is returned, and `isFinished` is false because the
    // message to bob is still to come.
    const newest = await ask({ count: 1 })
    expect(newest.mentionMsgs.map(m => m.msgId)).toEqual([toAll.msgId])
    expect(newest.isFinished).toBe(false)
    const older = await ask({ count: 1, startIndex: newest.mentionMsgs[0].msgIndex })
    expect(older.mentionMsgs.map(m => m.msgId)).toEqual([toBob.msgId])
  })

  test('deleting and clearing change only the actor’s history and reach the actor’s other device', async () => {
    const a1 = await connected(alice.token)
    const a2 = await connected(alice.token)
    const m1 = await say(a1, 'p_msg', bob.id, 'one')
    const m2 = await say(a1, 'p_msg', bob.id, 'two')
    const m3 = await say(a1, 'p_msg', bob.id, 'three')
    // Alice's second device has received her three messages, and they must be read before the
    // delete command can be.
    for (let i = 0; i < 3; i++) await pushed(a2)
    // The unknown id does not fail the request, and the exact comparison below shows that it is
    // left out of the command sent to the other device.
    const del = await a1.query('del_msg', bob.id, DelHisMsgsReqSchema, {
      targetId: bob.id,
      channelType: 1,
      msgs: [{ msgId: m2.msgId }, { msgId: 'unknown' }],
    })
    expect(del.code).toBe(0)
    const cmd = await pushed(a2)
    expect(cmd).toMatchObject({ msgType: 'ov:delmsgs', targetId: bob.id })
    expect(textOf(cmd.msgContent)).toEqual({ channel_type: 1, msgs: [{ msg_id: m2.msgId }] })
    // For a private conversation the peer's id serves both as the query target and as `converId`.
    // Only the ids are returned, oldest first.
    const history = async (client: RawClient, peer: string) =>
      answerOf(
        DownMsgSetSchema,
        await client.query('qry_hismsgs', peer, QryHisMsgsReqSchema, { converId: peer, type: 1 }),
      ).msgs.map(m => m.msgId)
    expect(await history(a1, bob.id)).toEqual([m1.msgId, m3.msgId])
    // The limit is the time of the first message itself and is inclusive: 'one' goes, while
    // 'three', which is later, stays.
    const clean = await a1.query('clean_hismsg', bob.id, CleanHisMsgReqSchema, {
      targetId: bob.id,
      channelType: 1,
      cleanMsgTime: m1.timestamp,
    })
    expect(clean.code).toBe(0)
    const cleaned = await pushed(a2)
    expect(cleaned.msgType).toBe('ov:cleanmsg')
    expect(textOf(cleaned.msgContent)).toEqual({
      clean_time: Number(m1.timestamp),
      channel_type: 1,
    })
    expect(await history(a1, bob.id)).toEqual([m3.msgId])
    // Bob still reads all three, including the one alice deleted and the one she cleared.
    const b1 = await connected(bob.token)
    expect(await history(b1, alice.id)).toEqual([m1.msgId, m2.msgId, m3.msgId])
  })

  test('a command answered to the actor is not synchronised back past the sent cursor', async () => {
    const a1 = await connected(alice.token)
    const sent = await say(a1, 'p_msg', bob.id, 'pin me')
    // Pinning creates a command of alice's own, later than her message, and the answer carries its
    // time.
    const pin = await a1.query('set_top_msg', alice.id, SetTopMsgReqSchema, {
      targetId: bob.id,
      channelType: 1,
      msgId: sent.msgId,
    })
    expect(pin.code).toBe(0)
    // The client moves its sent cursor to the answer's time; nothing of its own is left.
    const sync = await a1.query('sync_msgs', '', SyncMsgReqSchema, {
      syncTime: pin.timestamp,
      containsSendBox: true,
      sendBoxSyncTime: pin.timestamp,
    })
    expect(answerOf(DownMsgSetSchema, sync).msgs).toEqual([])
    // The cross-check: from zero the same query returns the text and the pin command. So the empty
    // result above comes from the cursor and not from a command missing in the send box.
    const from0 = await a1.query('sync_msgs', '', SyncMsgReqSchema, {
      containsSendBox: true,
    })
    expect(answerOf(DownMsgSetSchema, from0).msgs.map(m => m.msgType)).toEqual([
      'ov:text',
      'ov:topmsg',
    ])
  })
})

describe('pinned message', () => {
  test('pinning reaches both parties, and the pin is read back with its operator', async () => {
    const a1 = await connected(alice.token)
    const b1 = await connected(bob.token)
    const sent = await say(a1, 'p_msg', bob.id, 'important')
    await pushed(b1)
    // As with history, the peer's id is both the query target and the `targetId` of the request.
    const get = async (client: RawClient, peer: string) =>
      answerOf(
        TopMsgSchema,
        await client.query('get_top_msg', peer, GetTopMsgReqSchema, {
          targetId: peer,
          channelType: 1,
        }),
      )
    // Without a pin the query still returns a `TopMsg`, with a creation time of 0 and no message.
    expect(await get(b1, alice.id)).toMatchObject({ createdTime: 0n })
    expect((await get(b1, alice.id)).msg).toBeUndefined()
    // Bob pins a message alice wrote, so the operator and the author are different people, and the
    // check on `operator` below can tell them apart.
    const pin = await b1.query('set_top_msg', bob.id, SetTopMsgReqSchema, {
      targetId: alice.id,
      channelType: 1,
      msgId: sent.msgId,
    })
    const cmd = await pushed(a1)
    expect(cmd).toMatchObject({ msgType: 'ov:topmsg', senderId: bob.id, targetId: bob.id })
    // Action 0 announces a pin, and 1, expected further down, its removal.
    expect(textOf(cmd.msgContent)).toEqual({ msg_id: sent.msgId, action: 0 })
    const top = await get(a1, bob.id)
    expect(top.msg?.msgId).toBe(sent.msgId)
    expect(top.operator?.userId).toBe(bob.id)
    // The time of the pin is the time in the answer to bob's request.
    expect(top.createdTime).toBe(pin.timestamp)
    // Alice removes a pin that bob set: either party to the conversation may do so.
    await a1.query('del_top_msg', alice.id, SetTopMsgReqSchema, {
      targetId: bob.id,
      channelType: 1,
      msgId: sent.msgId,
    })
    expect(textOf((await pushed(b1)).msgContent)).toEqual({ msg_id: sent.msgId, action: 1 })
    expect((await get(b1, alice.id)).msg).toBeUndefined()
  })
})

describe('favourites and merged forwards', () => {
  test('favourites page through newest first with the offset', async () => {
    const a1 = await connected(alice.token)
    const ids = []
    for (let i = 1; i <= 5; i++) ids.push((await say(a1, 'p_msg', bob.id, `m${i}`)).msgId)
    // Favourites are added in the order the messages were sent, so the expected list is simply the
    // reverse, 'm5' down to 'm1'.
    for (const id of ids) {
      const add = await a1.query('add_favorite_msgs', alice.id, FavoriteMsgIdsSchema, {
        items: [{ senderId: alice.id, receiverId: bob.id, channelType: 1, msgId: id }],
      })
      expect(add.code).toBe(0)
    }
    const seen: string[] = []
    let offset = ''
    // Five favourites at a limit of 2 come as 2, 2 and 1. The third answer has an empty offset,
    // which ends the loop, and the cap of five pages stops a wrong offset from running on.
    for (let page = 0; page < 5; page++) {
      const answer = await a1.query('qry_favorite_msgs', alice.id, QryFavoriteMsgsReqSchema, {
        limit: 2n,
        offset,
      })
      const favs = answerOf(FavoriteMsgsSchema, answer)
      seen.push(...favs.items.map(f => textOf(f.msg!.msgContent).content))
      offset = favs.offset
      if (!offset) break
    }
    expect(seen).toEqual(['m5', 'm4', 'm3', 'm2', 'm1'])
    // The message id alone is enough to remove a favourite. These are 'm5' and 'm1', so 'm4', 'm3'
    // and 'm2' remain.
    await a1.query('del_favorite_msgs', alice.id, FavoriteMsgIdsSchema, {
      items: [{ msgId: ids[4] }, { msgId: ids[0] }],
    })
    // An empty request sets neither limit nor offset; here it returns the three that are left in
    // one page, again with an empty offset.
    const rest = answerOf(
      FavoriteMsgsSchema,
      await a1.query('qry_favorite_msgs', alice.id, QryFavoriteMsgsReqSchema, {}),
    )
    expect(rest.items.map(f => f.msg!.msgId)).toEqual([ids[3], ids[2], ids[1]])
    expect(rest.offset).toBe('')
    // Another user's message that never reached the asker cannot be a favourite.
    const c1 = await connected(carol.token)
    const refused = await c1.query('add_favorite_msgs', carol.id, FavoriteMsgIdsSchema, {
      items: [{ msgId: ids[1] }],
    })
    // The message passed between alice and bob, so carol gets 12008, the same code as an outsider
    // who tries to recall one.
    expect(refused.code).toBe(12008)
  })

  test('a merged forward of three messages is read back by its recipient', async () => {
    const a1 = await connected(alice.token)
    const b1 = await connected(bob.token)
    // Sent by bob one after another, so their order by time is fixed and can be compared after the
    // forward.
    const src = []
    for (const text of ['first', 'second', 'third'])
      src.push(await say(b1, 'p_msg', alice.id, text))
    // Goes from bob to carol, so alice, who does the forwarding, has no right to it.
    const hidden = await say(b1, 'p_msg', carol.id, 'not for alice')
    for (let i = 0; i < 3; i++) await pushed(a1)
    // Alice lists the three messages from her conversation with bob and adds the hidden one. The
    // forward is still accepted with code 0; the message she may not read is dropped, not refused.
    const merged = await a1.publish('p_msg', carol.id, {
      msgType: 'ov:merge',
      flags: 2 | 8 | 32,
      msgContent: content({ title: 'chat', previewList: [], messageIdList: src.map(s => s.msgId) }),
      mergedMsgs: {
        channelType: 1,
        userId: alice.id,
        targetId: bob.id,
        msgs: [...src, hidden].map(s => ({ msgId: s.msgId, msgTime: s.timestamp })),
      },
    })
    expect(merged.code).toBe(0)
    const c1 = await connected(carol.token)
    // The query is addressed to the id of the merged message. Order 1 from start time 0 reads
    // forward from the oldest, unlike order 0 in the private history test.
    const read = await c1.query('qry_merged_msgs', merged.msgId, QryMergedMsgsReqSchema, {
      startTime: 0n,
      count: 20,
      order: 1,
    })
    expect(read.code).toBe(0)
    const set = answerOf(DownMsgSetSchema, read)
    // The hidden text is absent although carol received it from bob directly, so what alice may
    // read decides the contents and not what the reader has.
    expect(set.msgs.map(m => textOf(m.msgContent).content)).toEqual(['first', 'second', 'third'])
    expect(set.isFinished).toBe(true)
    // Somebody who does not hold the merged message reads nothing of it.
    const b2 = await connected(bob.token)
    const refused = await b2.query('qry_merged_msgs', merged.msgId, QryMergedMsgsReqSchema, {
      count: 20,
      order: 1,
    })
    // Bob wrote all three messages inside, but the forward itself went from alice to carol, so he
    // gets 12008.
    expect(refused.code).toBe(12008)
  })
})
