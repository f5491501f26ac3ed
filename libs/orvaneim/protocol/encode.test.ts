/*
 * Checks `encode` by opening the frames it produces and comparing them with expectations written
 * out by hand. `frame` runs the encoder and unwraps its result; `written` goes on to open the body
 * and decode the topic record inside it, keeping only fields that are present. The envelope tests
 * look at whole frames, bodies and pending entries, the refusal tests at error codes, and the two
 * tables at the records of PUBLISH and QUERY topics. All of them share one fixed context, so
 * indexes and the current user are predictable.
 */
import { fromBinary, type DescMessage } from '@bufbuild/protobuf'
import { describe, expect, test } from 'vitest'
import { encode } from './encode'
import { hex, KEY, openBody, openFrame } from './frames.testdata'
import * as pb from './gen/codec_pb'
import { toPlain } from './plain'
import { CONNECT_PREFIX } from './scramble'

/**
 * Index 7 comes back in the QUERY body and in its pending entry. The user id stands in where a
 * request names no user, as in the mute case.
 */
const ctx = { key: KEY, index: 7, currentUser: { id: 'me' } }

/**
 * Throws on a refused request, so a test of valid input fails with the encoder's own detail. The
 * refusal tests call `encode` directly because they need the failed result.
 */
function frame(cmd: number, request: Record<string, unknown>) {
  const out = encode(cmd, request, ctx)
  if (!out.ok) throw new Error(`encode failed: ${out.error.detail}`)
  return out
}

/** The topic record of a QUERY or PUBLISH, as written (absent fields left out). */
function written(cmd: number, request: Record<string, unknown>, schema: DescMessage) {
  const { bytes } = frame(cmd, request)
  // Command 3 has its own body type and everything else is opened as a QUERY, so this helper suits
  // commands 3 and 5 only.
  const body = openBody(bytes, cmd === 3 ? pb.PublishMsgBodySchema : pb.QueryMsgBodySchema)
  // `data` is plain bytes that carry no type name, so the caller has to pass the schema that
  // belongs to the topic. `presentOnly` keeps a written 0 apart from a field left out.
  return {
    targetId: body.targetId,
    record: toPlain(schema, fromBinary(schema, body.data), { presentOnly: true }),
  }
}

describe('envelope', () => {
  test('a PING is exactly version 1, cmd 8, qos 1 and no payload', () => {
    // Three pairs of tag and value: 08 01 is field 1 = 1, 10 08 is field 2 = 8, 18 01 is field 3 =
    // 1. Even an empty payload field would add bytes and break the match.
    expect(hex(frame(8, {}).bytes)).toBe('080110081801')
  })

  test('CONNECT starts its body with the protocol id, whatever else is set', () => {
    const { bytes, pending } = frame(0, {
      appkey: ' k1 ',
      token: ' t0k ',
      deviceId: 'd1',
      clientSession: 'abcdef012345',
    })
    const { cmd, body } = openFrame(bytes)
    expect(cmd).toBe(0)
    // Ten bytes are one tag, one length and the eight characters of the id. Comparing raw bytes
    // pins the position, which the decoded record below no longer shows.
    expect(body.subarray(0, 10)).toEqual(CONNECT_PREFIX)
    const connect = toPlain(pb.ConnectMsgBodySchema, fromBinary(pb.ConnectMsgBodySchema, body), {
      presentOnly: true,
    })
    // The request gave neither `sdkVersion` nor `platform`, so the encoder adds them, and the
    // spaces around `appkey` and `token` are gone. Comparing the whole record also catches any
    // further field that gets written.
    expect(connect).toEqual({
      protoId: 'orv4ne1m',
      sdkVersion: '1.8.1',
      appkey: 'k1',
      token: 't0k',
      deviceId: 'd1',
      platform: 'Web',
      clientSession: 'abcdef012345',
    })
    // An empty entry, not a missing one: for PUBLISH_ACK `pending` is undefined instead.
    expect(pending).toEqual({})
  })

  test('PUBLISH_ACK acknowledges the push index with code 0 and registers nothing', () => {
    const { bytes, pending } = frame(4, { ackIndex: 42, msgIndex: 9 })
    const ack = openBody(bytes, pb.PublishAckMsgBodySchema)
    // The index is the request's `ackIndex` 42, not the 7 from `ctx`. `msgIndex` is a 64-bit
    // field, so the number 9 decodes as the bigint 9n.
    expect([ack.index, ack.code, ack.msgIndex]).toEqual([42, 0, 9n])
    expect(pending).toBeUndefined()
  })

  test('QUERY pending entry keeps the request targetId, not the one written', () => {
    const { bytes, pending } = frame(5, {
      topic: 'c_sync_atts',
      chatroomId: 'room1',
      targetId: 'room1',
      syncTime: 5,
    })
    expect(pending).toEqual({ index: 7, topic: 'c_sync_atts', targetId: 'room1' })
    // The body has to carry the same 7 as the pending entry, or the two could not be matched by
    // index.
    expect(openBody(bytes, pb.QueryMsgBodySchema).index).toBe(7)
  })

  test('a topic without a request record sends empty data', () => {
    const { bytes } = frame(5, { topic: 'get_user_undisturb', userId: 'me' })
    const body = openBody(bytes, pb.QueryMsgBodySchema)
    // The QUERY body itself is still complete: only `data` is empty, and the target is taken from
    // `userId`.
    expect(body.data.length).toBe(0)
    expect(body.targetId).toBe('me')
  })
})

describe('refused requests', () => {
  // 25105 stands for a topic that does not fit the command, so `qry_hismsgs` is refused under
  // command 3 just like an unknown name under command 5. 25107 stands for values that cannot be
  // written: `JSON.stringify` throws on the bigint `1n`, and 'x' is not a number.
  const cases = [
    { name: 'unknown QUERY topic', cmd: 5, input: { topic: 'nope' }, code: 25105 },
    { name: 'QUERY topic sent as PUBLISH', cmd: 3, input: { topic: 'qry_hismsgs' }, code: 25105 },
    { name: 'a command the client never sends', cmd: 6, input: {}, code: 25104 },
    {
      name: 'content without a JSON form',
      cmd: 3,
      input: { topic: 'p_msg', content: { n: 1n } },
      code: 25107,
    },
    {
      name: 'a time that is no number',
      cmd: 5,
      input: { topic: 'clean_hismsg', time: 'x' },
      code: 25107,
    },
  ]
  for (const { name, cmd, input, code } of cases) {
    test(name, () => {
      const out = encode(cmd, input, ctx)
      expect(out.ok).toBe(false)
      // The check above already fails when `ok` is true; the `if` narrows the type so that
      // `out.error` can be read.
      if (!out.ok) expect(out.error.code).toBe(code)
    })
  }
})

describe('UpMsg', () => {
  // Spread into the cases below, which add single fields to it. `conversationId` ends up as the
  // `targetId` of the body, and `name` as field 1 of the record.
  const base = { topic: 'g_msg', conversationId: 'g1', name: 'ov:text', content: { content: 'hi' } }

  test('a message without mentions still carries an empty mentionInfo (field 6)', () => {
    const { bytes } = frame(3, { ...base, flag: 0, clientMsgId: 'c1' })
    // Compared as bytes, so field order counts too. 12 10 announces 16 bytes of JSON, 18 00 shows
    // that flag 0 is written rather than dropped, and 32 00 is field 6 with length 0.
    const data = openBody(bytes, pb.PublishMsgBodySchema).data
    // 0a 07 "ov:text" 12 10 {"content":"hi"} 18 00 22 02 "c1" 32 00
    expect(hex(data)).toBe(
      '0a076f763a74657874' +
        '1210' +
        hex(Buffer.from('{"content":"hi"}')) +
        '1800' +
        '22026331' +
        '3200',
    )
  })

  // `want` names just the fields a case is about, `absent` those that must be missing. Repeated
  // fields have no presence of their own, so they show up as empty arrays even with `presentOnly`;
  // hence `extFields: []` and the like.
  const cases = [
    {
      name: 'push with only text writes pushText alone',
      input: { ...base, push: { text: 'new message' } },
      want: { pushData: { pushText: 'new message' } },
    },
    { name: 'no push writes no field 5', input: base, want: {}, absent: ['pushData'] },
    {
      name: 'mentions carry only user ids',
      input: { ...base, mentionInfo: { mentionType: 2, members: [{ id: 'u2', name: 'Ann' }] } },
      want: {
        mentionInfo: {
          mentionType: 2,
          targetUsers: [{ userId: 'u2', extFields: [], settings: [], statuses: [] }],
        },
      },
    },
    {
      name: 'a reply carries the quoted index, time, id, type, conversation type, sender, content only',
      input: {
        ...base,
        referMsg: {
          messageIndex: 3,
          sentTime: 1000,
          messageId: 'm1',
          content: { content: 'q' },
          name: 'ov:text',
          conversationType: 2,
          conversationId: 'g1',
          sender: { id: 'u3', name: 'Bo' },
          isRead: true,
        },
      },
      want: {
        referMsg: {
          type: 2,
          msgType: 'ov:text',
          senderId: 'u3',
          msgId: 'm1',
          msgIndex: 3,
          msgContent: new Uint8Array(Buffer.from('{"content":"q"}')),
          msgTime: 1000,
          msgItems: [],
          msgExtSet: [],
          msgExts: [],
          converTags: [],
        },
      },
    },
    {
      name: 'an empty referMsg is not written',
      input: { ...base, referMsg: {} },
      want: {},
      absent: ['referMsg'],
    },
  ]
  // The cast gives the cases one common type, since just some of them have `absent`; for the
  // others it defaults to an empty list.
  for (const { name, input, want, absent = [] } of cases as {
    name: string
    input: Record<string, unknown>
    want: object
    absent?: string[]
  }[]) {
    test(name, () => {
      const { record, targetId } = written(3, input, pb.UpMsgSchema)
      expect(targetId).toBe('g1')
      // The record also holds what `base` contributes, so it is matched in part. A partial match
      // does not notice an extra field, which is why `absent` is checked separately.
      expect(record).toMatchObject(want)
      for (const field of absent) expect(record).not.toHaveProperty(field)
    })
  }
})

describe('QUERY requests', () => {
  const cases: {
    name: string
    /**
     * Uses the client's names, which the record changes: `conversationType` becomes `channelType`,
     * and `isTop: true` becomes 1. Fields the topic does not carry, such as `unreadCount` on
     * removal, are dropped.
     */
    input: Record<string, unknown>
    /**
     * Topics can share a record type, as `qry_total_unread_count` and `clear_total_unread` do.
     */
    schema: DescMessage
    /**
     * An empty object differs from one with empty lists: `clear_total_unread` leaves `filter` out,
     * while `qry_total_unread_count` writes it with nothing inside.
     */
    want: unknown
    /**
     * The `targetId` of the QUERY body, not the one inside the record. The reaction case shows
     * both: the body names message m1, the record conversation g1. For `mark_read` it is g1 from
     * the last message, not x from the first.
     */
    target: string
  }[] = [
    {
      name: 'getConversations without type or tag writes neither field 6 nor 7',
      input: { topic: 'qry_convers', userId: 'me', time: 0, count: 50, order: 0, tag: '' },
      schema: pb.QryConversationsReqSchema,
      want: { startTime: 0, count: 50, order: 0 },
      target: 'me',
    },
    {
      name: 'getConversations with type and tag',
      input: {
        topic: 'qry_convers',
        userId: 'me',
        time: 5,
        count: 2,
        order: 1,
        conversationType: 2,
        tag: 't1',
      },
      schema: pb.QryConversationsReqSchema,
      want: { startTime: 5, count: 2, order: 1, channelType: 2, tag: 't1' },
      target: 'me',
    },
    {
      name: 'total unread with no types nor ignored conversations sends a filter with empty lists',
      input: { topic: 'qry_total_unread_count', userId: 'me' },
      schema: pb.QryTotalUnreadCountReqSchema,
      want: { filter: { channelTypes: [], ignoreConvers: [] } },
      target: 'me',
    },
    {
      name: 'clear_total_unread sends an empty record',
      input: { topic: 'clear_total_unread', userId: 'me' },
      schema: pb.QryTotalUnreadCountReqSchema,
      want: {},
      target: 'me',
    },
    {
      name: 'pinning writes isTop 1, unpinning isTop 0',
      input: {
        topic: 'top_convers',
        userId: 'me',
        conversations: [
          { conversationId: 'a', conversationType: 1, isTop: true },
          { conversationId: 'b', conversationType: 2, isTop: false },
        ],
      },
      schema: pb.ConversationsReqSchema,
      want: {
        conversations: [
          { targetId: 'a', channelType: 1, isTop: 1, converTags: [] },
          { targetId: 'b', channelType: 2, isTop: 0, converTags: [] },
        ],
      },
      target: 'me',
    },
    {
      name: 'removing two conversations sends type and id only',
      input: {
        topic: 'del_convers',
        userId: 'me',
        conversations: [
          { conversationId: 'a', conversationType: 1, unreadCount: 3 },
          { conversationId: 'b', conversationType: 2 },
        ],
      },
      schema: pb.DelConversationReqSchema,
      want: {
        conversations: [
          { targetId: 'a', channelType: 1, converTags: [] },
          { targetId: 'b', channelType: 2, converTags: [] },
        ],
      },
      target: 'me',
    },
    {
      name: 'do-not-disturb type 1 sends switch true, with empty defaults',
      input: { topic: 'set_user_undisturb', userId: 'me', type: 1 },
      schema: pb.UserUndisturbSchema,
      want: { switch: true, timezone: '', rules: [] },
      target: 'me',
    },
    {
      name: 'mute uses the current user and accepts a single record',
      input: {
        topic: 'undisturb_convers',
        conversations: { conversationId: 'a', conversationType: 1, undisturbType: 1 },
      },
      schema: pb.UndisturbConversReqSchema,
      want: { userId: 'me', items: [{ targetId: 'a', channelType: 1, undisturbType: 1 }] },
      target: 'me',
    },
    {
      name: 'translate with sourceLang "auto" sends an empty sourceLang',
      input: {
        topic: 'batch_trans',
        userId: 'me',
        content: { k1: 'hello' },
        sourceLang: 'auto',
        targetLang: 'zh',
      },
      schema: pb.TransReqSchema,
      want: { items: [{ key: 'k1', content: 'hello' }], targetLang: 'zh', sourceLang: '' },
      target: 'me',
    },
    {
      name: 'mark_read takes the last message conversation; msgIndex carries unreadIndex',
      input: {
        topic: 'mark_read',
        messages: [
          {
            conversationId: 'x',
            conversationType: 1,
            messageId: 'm0',
            sentTime: 1,
            unreadIndex: 4,
          },
          { conversationId: 'g1', conversationType: 2, messageId: 'm1', sentTime: 2 },
        ],
      },
      schema: pb.MarkReadReqSchema,
      want: {
        targetId: 'g1',
        channelType: 2,
        msgs: [
          { msgId: 'm0', msgTime: 1, msgIndex: 4 },
          { msgId: 'm1', msgTime: 2 },
        ],
        indexScopes: [],
      },
      target: 'g1',
    },
    {
      name: 'del_msg with an empty list writes the empty id and type 1',
      input: { topic: 'del_msg', messages: [] },
      schema: pb.DelHisMsgsReqSchema,
      want: { targetId: '', channelType: 1, msgs: [] },
      target: '',
    },
    {
      name: 'reaction: key is the reaction, value the current user, target the message id',
      input: {
        topic: 'msg_exset',
        conversationId: 'g1',
        conversationType: 2,
        messageId: 'm1',
        reactionId: 'like',
        userId: 'me',
      },
      schema: pb.MsgExtSchema,
      want: { targetId: 'g1', channelType: 2, msgId: 'm1', ext: { key: 'like', value: 'me' } },
      target: 'm1',
    },
    {
      name: 'createRTCRoom sends the member with only userId, and rtcState 0',
      input: {
        topic: 'rtc_create',
        room: { id: 'r1', type: 0, option: { micEnable: true } },
        user: { id: 'me' },
      },
      schema: pb.RtcRoomReqSchema,
      want: {
        roomType: 0,
        roomId: 'r1',
        joinMember: {
          member: { userId: 'me', extFields: [], settings: [], statuses: [] },
          rtcState: 0,
        },
      },
      target: 'me',
    },
    {
      name: 'c_join writes isAutoCreate, never chatName',
      input: { topic: 'c_join', chatroom: { id: 'c9', isAutoCreate: false } },
      schema: pb.ChatRoomReqSchema,
      want: { chatId: 'c9', isAutoCreate: false },
      target: 'c9',
    },
    {
      name: 'c_sync_atts does not write count',
      input: { topic: 'c_sync_atts', chatroomId: 'c9', targetId: 'c9', syncTime: 0 },
      schema: pb.SyncChatroomReqSchema,
      want: { chatroomId: 'c9', syncTime: 0 },
      target: 'c9',
    },
    {
      name: 'tag creation sends the tag with no conversations',
      input: { topic: 'tag_add_convers', userId: 'me', tag: { id: 't1' } },
      schema: pb.TagConversSchema,
      want: { tag: 't1', tagName: '', convers: [] },
      target: 'me',
    },
  ]
  for (const { name, input, schema, want, target } of cases) {
    test(name, () => {
      const { record, targetId } = written(5, input, schema)
      // Compared in full, unlike the `UpMsg` cases, so an extra field fails the test. In
      // `mark_read`, for example, the second message has no `unreadIndex` and must come out
      // without `msgIndex`.
      expect(record).toEqual(want)
      expect(targetId).toBe(target)
    })
  }
})
