/*
 * Feeds hand-built frames to `decode` and checks the record, signal name or error code that comes
 * out. Frames are protobuf envelopes with a scrambled body; the context supplies the key, the
 * pending query that gives an answer its topic, and optional conversion hooks. The groups follow
 * the kinds of frame: session frames, pushes, query answers, then bad input, which has to come
 * back as a coded error and not as a throw. The last group checks that a body is read only up to
 * its own end, whether it is copied or unscrambled in place.
 */
import { describe, expect, test } from 'vitest'
import { expectConsole } from '../../../test/console'
import { decode } from './decode'
import { answerFrame, bin, KEY, pushFrame, serverFrame } from './frames.testdata'
import * as pb from './gen/codec_pb'
import { scramble } from './scramble'
import type { DecodeContext, PendingQuery } from './topic-spec'

const utf8 = (text: string) => new TextEncoder().encode(text)

/**
 * `extra` is spread last, so a test can override any default, the key included.
 */
function context(pending?: PendingQuery, extra?: Partial<DecodeContext>): DecodeContext {
  return {
    key: KEY,
    // Only index 5 finds the pending entry; any other index acts like an answer nobody waits for.
    // Without a `pending` argument index 5 finds nothing either.
    lookupPending: i => (i === 5 ? pending : undefined),
    currentUser: { id: 'me' },
    ...extra,
  }
}

/**
 * Decodes a frame that must succeed. Throwing with the code and detail puts the decoder's own
 * reason in the test report, and it narrows the type so that callers can read `result` directly.
 */
function ok(bytes: Uint8Array, ctx: DecodeContext = context()) {
  const out = decode(bytes, ctx)
  if (!out.ok) throw new Error(`decode failed: ${out.error.code} ${out.error.detail}`)
  return out
}

/**
 * The frame's index and the pending entry are both 5, so the lookup finds the topic; `targetId`
 * reaches the decoder through the pending entry only, not through the frame.
 */
function answer(topic: string, data: Uint8Array, targetId?: string, code = 0) {
  return ok(answerFrame(5, data, code), context({ index: 5, topic, targetId })).result
}

describe('session frames', () => {
  test('CONNECT_ACK', () => {
    const body = bin(pb.ConnectAckMsgBodySchema, {
      code: 0,
      userId: 'me',
      session: 's',
      timestamp: 99n,
      ext: 'x',
    })
    // The 64-bit timestamp 99n comes out as the plain number 99. The `ext` text appears twice,
    // inside `ack` and as `extra`, and the index is the fixed pending key because this frame
    // carries none.
    const out = ok(serverFrame(1, body))
    expect(out).toMatchObject({ cmd: 1, name: 's_connect_ack' })
    expect(out.result).toEqual({
      ack: { code: 0, userId: 'me', session: 's', timestamp: 99, ext: 'x' },
      index: 'c_conn_ack_index',
      extra: 'x',
    })
  })

  test('DISCONNECT and PONG', () => {
    // Code 11011 and the text pass through unchanged, and the signal name is empty.
    const dis = ok(serverFrame(2, bin(pb.DisconnectMsgBodySchema, { code: 11011, ext: 'e' })))
    expect([dis.result, dis.name]).toEqual([{ extra: 'e', code: 11011 }, ''])
    const pong = ok(hexBytes('080110091801'))
    expect([pong.result, pong.name]).toEqual([{ index: 'c_pong_index' }, 's_pong'])
  })

  // The content of `modifiedMsg` is tried as JSON first and kept as text when that fails. With
  // content, only the type and the content are passed on; with empty content the whole decoded
  // record is, which is why `msgTime` 0 shows up in the third case.
  const acks = [
    {
      name: 'modifiedMsg with JSON content is parsed',
      modified: { msgType: 'ov:text', msgContent: utf8('{"content":"**"}') },
      want: { msgContent: { content: '**' }, msgType: 'ov:text' },
    },
    {
      name: 'modifiedMsg content that is not JSON stays text',
      modified: { msgType: 'ov:text', msgContent: utf8('plain') },
      want: { msgContent: 'plain', msgType: 'ov:text' },
    },
    {
      name: 'modifiedMsg with empty content is passed on as decoded',
      modified: { msgType: 'ov:text', msgId: 'm2' },
      want: expect.objectContaining({ msgType: 'ov:text', msgId: 'm2', msgTime: 0 }),
    },
    { name: 'no modifiedMsg', modified: undefined, want: undefined },
  ]
  for (const { name, modified, want } of acks) {
    test(`PUBLISH_ACK: ${name}`, () => {
      const body = bin(pb.PublishAckMsgBodySchema, {
        index: 7,
        code: 0,
        msgId: 'm1',
        timestamp: 1234n,
        msgIndex: 8n,
        memberCount: 3,
        modifiedMsg: modified,
      })
      const out = ok(serverFrame(4, body))
      expect(out.name).toBe('')
      // The wire names change here: `msgId` becomes `messageId` and `timestamp` becomes
      // `sentTime`. `toEqual` ignores keys holding undefined, so the last case accepts
      // `modifiedMsg` either absent or undefined.
      expect(out.result).toEqual({
        messageId: 'm1',
        sentTime: 1234,
        index: 7,
        isSender: true,
        code: 0,
        msgIndex: 8,
        memberCount: 3,
        modifiedMsg: want,
      })
    })
  }
})

describe('pushes', () => {
  test('"msg" is converted by the hook and carries ackIndex', () => {
    const data = bin(pb.DownMsgSchema, {
      msgId: 'm1',
      msgTime: 5n,
      msgIndex: 2n,
      targetId: 'u2',
      type: 1,
    })
    // The hook receives the raw record, so `msgTime` is still the bigint 5n. Its return value
    // replaces the record entirely; `ackIndex` 42, the index given to the push, is added
    // afterwards.
    const out = ok(
      pushFrame('msg', data, 42),
      context(undefined, { formatMessage: m => ({ id: m.msgId, t: m.msgTime }) }),
    )
    expect([out.name, out.result]).toEqual(['cmd_inner_receive', { id: 'm1', t: 5n, ackIndex: 42 }])
  })

  test('a "msg" read by the readMessage hook skips formatMessage; a declined one takes it', () => {
    const seen: string[] = []
    const hooks: Partial<DecodeContext> = {
      formatMessage: m => (seen.push(`format ${m.msgId}`), { id: m.msgId }),
      // `readMessage` gets the undecoded bytes of the message. An id of n ASCII characters takes n
      // + 2 bytes, one each for tag and length: 'm1234' gives 7 and is accepted, 'm' gives 3 and
      // is declined by returning undefined.
      readMessage: (bytes, c) => {
        seen.push(`read ${bytes.length} ${c.currentUser?.id}`)
        return bytes.length > 4 ? { read: true } : undefined
      },
    }
    const long = ok(
      pushFrame('msg', bin(pb.DownMsgSchema, { msgId: 'm1234' }), 7),
      context(undefined, hooks),
    )
    const short = ok(
      pushFrame('msg', bin(pb.DownMsgSchema, { msgId: 'm' }), 8),
      context(undefined, hooks),
    )
    expect([long.result, short.result]).toEqual([
      { read: true, ackIndex: 7 },
      { id: 'm', ackIndex: 8 },
    ])
    // The log holds no "format m1234", so an accepted message never reaches `formatMessage`; the
    // declined one goes through both hooks, reader first.
    expect(seen).toEqual(['read 7 me', 'read 3 me', 'format m'])
  })

  test('a declined "msg" meets the parser\'s own errors; a throwing reader is a format failure', () => {
    // Declining hands the bytes to the normal parser, so broken data still ends in 25103, the code
    // for an unreadable body.
    const decline = { readMessage: () => undefined }
    // DownMsg field 1 (targetId) says 9 bytes and has 1.
    const broken = decode(pushFrame('msg', hexBytes('0a0961')), context(undefined, decline))
    expect(broken).toMatchObject({ ok: false, error: { code: 25103 } })
    const throwing = decode(
      pushFrame('msg', bin(pb.DownMsgSchema, { msgId: 'm' })),
      context(undefined, {
        // An exception from the hook is reported as 25106 with its message as the detail, which
        // keeps a failing hook apart from a malformed frame.
        readMessage: () => {
          throw new TypeError('boom')
        },
      }),
    )
    expect(throwing).toMatchObject({ ok: false, error: { code: 25106, detail: 'boom' } })
  })

  test('inPlace unscrambles inside the given frame and decodes the same', () => {
    const frame = pushFrame('msg', bin(pb.DownMsgSchema, { msgId: 'm9', msgTime: 5n }))
    // The copy must be taken before decoding, because `inPlace` overwrites the scrambled bytes of
    // the frame it is given. A caller using that option cannot decode or compare the same buffer
    // again afterwards.
    const copy = frame.slice()
    const out = ok(frame, context(undefined, { inPlace: true }))
    expect(out.result).toMatchObject({ msgId: 'm9', msgTime: 5 })
    // The difference proves that the work happened inside the caller's buffer; the next line
    // decodes the untouched copy without the option and must reach the same result.
    expect(frame).not.toEqual(copy)
    expect(ok(copy).result).toEqual(out.result)
  })

  test('"msg" by default is the wire record with numbers', () => {
    // Without a hook the decoder converts 64-bit fields itself, and it does so at depth: 9n inside
    // the quoted message becomes 9, just as 5n on the outer one becomes 5.
    const data = bin(pb.DownMsgSchema, { msgId: 'm1', msgTime: 5n, referMsg: { msgIndex: 9n } })
    const { result } = ok(pushFrame('msg', data))
    expect(result).toMatchObject({
      msgId: 'm1',
      msgTime: 5,
      referMsg: { msgIndex: 9 },
      ackIndex: 42,
    })
  })

  // Each `want` is the complete result, so an extra field fails the case as surely as a lost one.
  // Stream pieces are parsed one by one: the first is JSON and becomes an object, 'llo' is not and
  // stays text, and a piece without content gives an empty string. In the invite, `existsMembers`
  // comes from the room's own members, with `rtcState` renamed to `status`, while `members` stays
  // empty because no target users were sent.
  const cases = [
    {
      name: '"ntf" type 2 names the chatroom',
      topic: 'ntf',
      data: bin(pb.NotifySchema, { type: 2, syncTime: 77n, chatroomId: 'c1' }),
      want: { topic: 'ntf', receiveTime: 77, type: 2, targetId: 'c1', ackIndex: 42 },
      signal: 's_ntf',
    },
    {
      name: '"c_user_ntf"',
      topic: 'c_user_ntf',
      data: bin(pb.ChrmEventSchema, { eventType: 2, chatId: 'c1', userId: 'u', eventTime: 3n }),
      want: { chatroomId: 'c1', time: 3, type: 2, ackIndex: 42 },
      signal: 's_c_user_ntf',
    },
    {
      name: '"stream_msg": JSON, text and empty pieces',
      topic: 'stream_msg',
      data: bin(pb.StreamDownMsgSchema, {
        targetId: 'u2',
        channelType: 1,
        msgId: 'm1',
        msgItems: [
          { event: 1, subSeq: 1n, partialContent: utf8('{"content":"he"}') },
          { event: 1, subSeq: 2n, partialContent: utf8('llo') },
          { event: 2, subSeq: 3n },
        ],
      }),
      want: {
        conversationId: 'u2',
        conversationType: 1,
        messageId: 'm1',
        streams: [
          { event: 1, seq: 1, content: { content: 'he' } },
          { event: 1, seq: 2, content: 'llo' },
          { event: 2, seq: 3, content: '' },
        ],
        ackIndex: 42,
      },
      signal: 's_stream_event',
    },
    {
      name: '"rtc_invite_event" without targetUsers has no members',
      topic: 'rtc_invite_event',
      data: bin(pb.RtcInviteEventSchema, {
        inviteType: 0,
        user: { userId: 'u3', nickname: 'Cy' },
        room: { roomId: 'r1', roomType: 1, members: [{ member: { userId: 'u4' }, rtcState: 2 }] },
      }),
      want: {
        roomId: 'r1',
        roomType: 1,
        eventType: 0,
        user: { id: 'u3', name: 'Cy', portrait: '', updatedTime: 0, exts: {}, type: 0 },
        members: [],
        existsMembers: [
          { id: 'u4', name: '', portrait: '', updatedTime: 0, exts: {}, type: 0, status: 2 },
        ],
        ackIndex: 42,
      },
      signal: 's_rtc_invite_ntf',
    },
  ]
  for (const { name, topic, data, want, signal } of cases) {
    test(name, () => {
      const out = ok(pushFrame(topic, data))
      expect([out.cmd, out.name, out.result]).toEqual([3, signal, want])
    })
  }

  test('"rtc_room_event" formats the owner and members', () => {
    // The event's members and the room's members are separate lists: u5 belongs to the event, so
    // the room's list is empty. The owner is formatted like any user, with 8n turned into 8.
    const data = bin(pb.RtcRoomEventSchema, {
      roomEventType: 2,
      reason: 1,
      members: [{ member: { userId: 'u5' }, rtcState: 4 }],
      room: { roomId: 'r1', owner: { userId: 'u1', updatedTime: 8n } },
    })
    const { result } = ok(pushFrame('rtc_room_event', data))
    expect(result).toMatchObject({
      roomEventType: 2,
      reason: 1,
      room: { roomId: 'r1', owner: { id: 'u1', updatedTime: 8 }, members: [] },
      members: [{ id: 'u5', status: 4 }],
    })
  })

  test('an unknown topic yields an empty record and a console line', () => {
    const lines: unknown[][] = []
    const out = ok(
      pushFrame('later_topic', new Uint8Array(0)),
      context(undefined, { log: (...p) => lines.push(p) }),
    )
    // An unknown topic is no error: the signal is the general receive name, and the record is
    // empty, without even an `ackIndex`.
    expect([out.name, out.result]).toEqual(['cmd_inner_receive', {}])
    expect(lines).toEqual([['unkown topic', 'later_topic']])
    expectConsole()
  })

  test('each push is read with its own topic, however the topics before it looked', () => {
    // Same lengths with other bytes, a topic of two-byte characters, one too long to keep.
    const topics = [
      'aaa',
      'aab',
      'aab',
      'aaa',
      'é',
      'ab',
      'é',
      'x'.repeat(40),
      'x'.repeat(40),
      'ab',
    ]
    const lines: unknown[][] = []
    const ctx = context(undefined, { log: (...p) => lines.push(p) })
    // Decodes all topics through one context, in order, so anything remembered from an earlier
    // push could show up in a later one. Comparing lengths alone would read 'aab' as 'aaa', or
    // 'é', which is two bytes in UTF-8, as 'ab'.
    for (const topic of topics) ok(pushFrame(topic, new Uint8Array(0)), ctx)
    expect(lines.map(line => line[1])).toEqual(topics)
    expectConsole()
  })
})

describe('query answers', () => {
  test('a set profile replaces every message profile', () => {
    // Message a brings its own group and b brings none; the group on the set wins for both, so
    // 'old' must not survive.
    const data = bin(pb.DownMsgSetSchema, {
      msgs: [{ msgId: 'a', groupInfo: { groupId: 'old' } }, { msgId: 'b' }],
      isFinished: true,
      groupInfo: { groupId: 'g1', groupName: 'G' },
    })
    const result = answer('qry_hismsgs', data)
    expect(result.isFinished).toBe(true)
    expect(result.messages.map((m: any) => [m.msgId, m.groupInfo.groupId])).toEqual([
      ['a', 'g1'],
      ['b', 'g1'],
    ])
    // These three come from the answer's header, not from the message set, and are merged into the
    // same result.
    expect([result.code, result.timestamp, result.index]).toEqual([0, 1700, 5])
  })

  test('a message set is shown to the pending query before its messages are converted', () => {
    const data = bin(pb.DownMsgSetSchema, {
      msgs: [
        { msgId: 'a', senderId: 'u1', msgTime: 7n },
        { msgId: 'b', senderId: 'u2', msgTime: 9n },
      ],
    })
    const seen: string[] = []
    const pending: PendingQuery = {
      index: 5,
      topic: 'sync_msgs',
      // Receives the senders and times of the whole set as parallel lists, so position 0 is
      // message a (u1, 7) and position 1 is message b (u2, 9).
      onMessageSet: set => seen.push(`set ${set.senderIds.join(',')} ${set.times.join(',')}`),
    }
    const formatMessage = (m: pb.DownMsg) => {
      seen.push(`record ${m.msgId}`)
      return { messageId: m.msgId }
    }
    const out = ok(answerFrame(5, data), context(pending, { formatMessage }))
    // The order is the point: the set is announced once and before the first conversion, so the
    // pending query can prepare for all senders together.
    expect(seen).toEqual(['set u1,u2 7,9', 'record a', 'record b'])
    expect(out.result.messages).toEqual([{ messageId: 'a' }, { messageId: 'b' }])
  })

  test('a frame decoded inside a hook leaves the outer decode its own context', () => {
    const data = bin(pb.DownMsgSetSchema, { msgs: [{ msgId: 'a' }, { msgId: 'b' }] })
    const inner = pushFrame('msg', bin(pb.DownMsgSchema, { msgId: 'in', msgTime: 5n }))
    const innerCtx: DecodeContext = {
      key: KEY,
      currentUser: { id: 'other' },
      // Returns the user seen by the inner decode, so a mix-up of the two contexts becomes visible
      // in either result.
      formatMessage: (m, c) => ({ inner: m.msgId, user: c.currentUser?.id }),
    }
    const innerResults: unknown[] = []
    const outer = context(
      { index: 5, topic: 'sync_msgs' },
      {
        formatMessage: (m, c) => {
          // Starts a second decode while the outer one is between its messages. Message b is
          // converted after that, so if the inner context stayed active, b would carry the user
          // 'other' and `same` would be false.
          if (m.msgId === 'a') innerResults.push(ok(inner, innerCtx).result)
          return { messageId: m.msgId, user: c.currentUser?.id, same: c === outer }
        },
      },
    )
    const out = ok(answerFrame(5, data), outer)
    expect(innerResults).toEqual([{ inner: 'in', user: 'other', ackIndex: 42 }])
    expect(out.result.messages).toEqual([
      { messageId: 'a', user: 'me', same: true },
      { messageId: 'b', user: 'me', same: true },
    ])
  })

  test('a look ahead that throws leaves the answer decoded', () => {
    const data = bin(pb.DownMsgSetSchema, { msgs: [{ msgId: 'a' }], isFinished: true })
    const pending: PendingQuery = {
      index: 5,
      topic: 'sync_msgs',
      // An exception here is swallowed and the answer is still delivered, unlike one from
      // `formatMessage`, which fails the frame with 25106. The look ahead is a mere notice, and no
      // part of the result depends on it.
      onMessageSet: () => {
        throw new Error('look ahead failed')
      },
    }
    const out = ok(answerFrame(5, data), context(pending))
    expect([out.result.isFinished, out.result.messages.length]).toEqual([true, 1])
  })

  // Empty data is a valid protobuf record with default values, so a failed query still gets an
  // empty list and a false flag next to its code. The unread count is derived, 5 - 2 = 3. For
  // `file_cred` the type decides which fields are copied: type 3 yields the type alone although a
  // pre-signed record is present.
  const cases = [
    {
      name: 'a failed query with empty data decodes to empty lists and false flags',
      topic: 'sync_msgs',
      data: new Uint8Array(0),
      code: 12004,
      want: { isFinished: false, messages: [], code: 12004, timestamp: 1700, index: 5 },
    },
    {
      name: 'first unread with an empty msgId yields an empty msg',
      topic: 'qry_first_unread_msg',
      data: bin(pb.DownMsgSchema, { msgTime: 4n }),
      want: { msg: {}, code: 0, timestamp: 1700, index: 5 },
    },
    {
      name: 'read detail: memberCount 5, readCount 2 gives unreadCount 3',
      topic: 'qry_read_detail',
      data: bin(pb.QryReadDetailRespSchema, {
        readCount: 2,
        memberCount: 5,
        readMembers: [{ member: { userId: 'u1' }, time: 10n }],
      }),
      want: expect.objectContaining({
        readCount: 2,
        unreadCount: 3,
        readMembers: [{ member: expect.objectContaining({ id: 'u1' }), readTime: 10 }],
        unreadMembers: [],
      }),
    },
    {
      name: 'file_cred type 2 gives the seven pre-signed fields',
      topic: 'file_cred',
      data: bin(pb.QryUploadTokenRespSchema, {
        ossType: 2,
        ossOf: {
          case: 'preSignResp',
          value: {
            url: 'u',
            objKey: 'o',
            policy: 'p',
            signVersion: 'v',
            credential: 'c',
            date: 'd',
            signature: 's',
          },
        },
      }),
      want: expect.objectContaining({
        cred: {
          type: 2,
          url: 'u',
          objKey: 'o',
          policy: 'p',
          signVersion: 'v',
          credential: 'c',
          date: 'd',
          signature: 's',
        },
      }),
    },
    {
      name: 'file_cred type 1 gives domain and token',
      topic: 'file_cred',
      data: bin(pb.QryUploadTokenRespSchema, {
        ossType: 1,
        ossOf: { case: 'qiniuCred', value: { domain: 'q', token: 't' } },
      }),
      want: expect.objectContaining({ cred: { type: 1, domain: 'q', token: 't' } }),
    },
    {
      name: 'file_cred type 3 holds only the type',
      topic: 'file_cred',
      data: bin(pb.QryUploadTokenRespSchema, {
        ossType: 3,
        ossOf: { case: 'preSignResp', value: { url: 'u' } },
      }),
      want: expect.objectContaining({ cred: { type: 3 } }),
    },
    {
      name: 'user do-not-disturb switch true yields type 1',
      topic: 'get_user_undisturb',
      data: bin(pb.UserUndisturbSchema, {
        switch: true,
        timezone: 'Asia/Shanghai',
        rules: [{ start: '22:00', end: '07:00' }],
      }),
      want: expect.objectContaining({
        type: 1,
        timezone: 'Asia/Shanghai',
        times: [{ start: '22:00', end: '07:00' }],
      }),
    },
    {
      name: 'attribute batch codes 0 and 14003 split into success and fail',
      topic: 'c_batch_add_att',
      data: bin(pb.ChatAttBatchRespSchema, {
        attResps: [
          { key: 'a', code: 0, attTime: 3n, msgTime: 4n },
          { key: 'b', code: 14003 },
        ],
      }),
      want: expect.objectContaining({
        success: [{ code: 0, key: 'a', updateTime: 3, messageTime: 4 }],
        fail: [
          {
            code: 14003,
            key: 'b',
            updateTime: 0,
            messageTime: 0,
            msg: '不可操作其它成员设置的聊天室属性',
          },
        ],
      }),
    },
    {
      name: 'user info keeps only the fields the server sent',
      topic: 'qry_user_info',
      data: bin(pb.UserInfoSchema, { userId: 'me', nickname: 'Me', updatedTime: 6n }),
      want: expect.objectContaining({
        user: {
          userId: 'me',
          nickname: 'Me',
          updatedTime: 6,
          extFields: [],
          settings: [],
          statuses: [],
        },
      }),
    },
    {
      name: 'tags come back as id, name, type (no overlay here)',
      topic: 'qry_user_conver_tags',
      data: bin(pb.UserConverTagsSchema, {
        tags: [{ tag: 'ov_unread' }, { tag: 't1', tagName: 'Work', tagType: 0 }],
      }),
      want: expect.objectContaining({
        tags: [
          { id: 'ov_unread', name: '', type: 0 },
          { id: 't1', name: 'Work', type: 0 },
        ],
      }),
    },
    {
      name: 'rtc_qry decodes the room with formatted members',
      topic: 'rtc_qry',
      data: bin(pb.RtcRoomSchema, {
        roomId: 'r1',
        roomType: 1,
        members: [{ member: { userId: 'u1' }, rtcState: 4, callTime: 2n }],
      }),
      want: expect.objectContaining({
        room: {
          room: { id: 'r1', type: 1 },
          members: [
            expect.objectContaining({
              member: expect.objectContaining({ id: 'u1' }),
              rtcState: 4,
              callTime: 2,
              inviter: expect.objectContaining({ id: '' }),
            }),
          ],
        },
      }),
    },
    {
      name: 'a topic without an answer record gives code, timestamp and index only',
      topic: 'recall_msg',
      data: utf8('ignored'),
      want: { code: 0, timestamp: 1700, index: 5 },
    },
  ]
  // In the attribute batch, code 0 goes to `success` and 14003 to `fail`, where the text in `msg`
  // is added by the decoder, as the data carries none. User info leaves out single fields that
  // were not sent, yet its lists appear as empty arrays. Cases without `objectContaining` pin the
  // complete result, header fields included.
  for (const { name, topic, data, code, want } of cases) {
    test(name, () => expect(answer(topic, data, undefined, code)).toEqual(want))
  }

  test('chatroom attributes name the chatroom from the pending entry', () => {
    const data = bin(pb.SyncChatroomAttRespSchema, {
      atts: [{ key: 'k', value: 'v', attTime: 9n, userId: 'u', optType: 1 }],
    })
    // The chatroom id is not in the answer's data, so 'room7' can only come from the `targetId` of
    // the pending entry.
    expect(answer('c_sync_atts', data, 'room7')).toMatchObject({
      chatroomId: 'room7',
      attrs: [{ key: 'k', value: 'v', updateTime: 9, userId: 'u', type: 1 }],
    })
  })

  test('conversations go through the hook with the topic and the current user', () => {
    const seen: unknown[] = []
    const data = bin(pb.QryConversationsRespSchema, {
      conversations: [{ targetId: 'a', sortTime: 3n }],
      isFinished: true,
    })
    const out = ok(
      answerFrame(5, data),
      context(
        { topic: 'qry_convers' },
        {
          // The hook is given the whole list at once, with the topic taken from the pending entry,
          // since the answer frame is built without one.
          formatConversations: (list, topic, user) => {
            seen.push(topic, user)
            return list.map(c => ({ id: c.targetId }))
          },
        },
      ),
    )
    expect(out.result).toMatchObject({ conversations: [{ id: 'a' }], isFinished: true })
    expect(seen).toEqual(['qry_convers', { id: 'me' }])
  })

  test('an answer nobody waits for keeps only its header', () => {
    // Index 99 has no pending entry, so the topic is unknown and the data cannot be read: the
    // `isFinished` that was sent does not appear. This still counts as a success, with only the
    // header kept.
    const out = ok(answerFrame(99, bin(pb.DownMsgSetSchema, { isFinished: true })))
    expect([out.name, out.result]).toEqual(['s_query_ack', { code: 0, timestamp: 1700, index: 99 }])
  })
})

describe('bad input is a coded error, never a throw', () => {
  // Wraps the leaf 40 times, from the inside out, which is beyond the 32 levels of `MAX_NESTING`.
  const deep = (() => {
    let msg: any = { msgId: 'leaf' }
    for (let i = 0; i < 40; i++) msg = { referMsg: msg }
    return bin(pb.DownMsgSchema, msg)
  })()
  // The code tells which layer failed: 25102 for the envelope, 25104 for a command the client does
  // not accept, 25103 for the body or the record inside it. Command 5 is a known one, QUERY, but
  // it is refused like the unknown 12 because it only travels towards the server. A wrong key is
  // not noticed as such; it surfaces as a body that does not parse.
  const cases = [
    { name: 'garbage bytes', input: hexBytes('ffffffff0f'), code: 25102 },
    { name: 'a truncated envelope', input: hexBytes('08011003220a0102'), code: 25102 },
    { name: 'an unknown command', input: serverFrame(12, new Uint8Array([8, 1])), code: 25104 },
    {
      name: 'a command only the client sends',
      input: serverFrame(5, new Uint8Array(0)),
      code: 25104,
    },
    {
      name: 'a body scrambled with another key',
      input: serverFrame(
        1,
        bin(pb.ConnectAckMsgBodySchema, { userId: 'me', session: 'abc' }),
        [9, 9, 9, 9, 9, 9, 9, 9],
      ),
      code: 25103,
    },
    {
      name: 'a push whose data is not its record',
      input: pushFrame('msg', hexBytes('0aff')),
      code: 25103,
    },
    { name: 'a message nested deeper than the limit', input: pushFrame('msg', deep), code: 25103 },
  ]
  for (const { name, input, code } of cases) {
    test(name, () => {
      const out = decode(input, context())
      // Asserted separately, because the `if` below, needed to narrow the type, would otherwise
      // skip the code check when the decode succeeds.
      expect(out.ok).toBe(false)
      if (!out.ok) expect(out.error.code).toBe(code)
    })
  }

  test('a frame above the size limit is refused before parsing', () => {
    // One byte over the limit of 64. The code is 25101 and not the 25102 of a broken envelope, so
    // the size was checked before any parsing.
    const out = decode(new Uint8Array(65), { key: KEY, maxFrameBytes: 64 })
    expect(out).toMatchObject({ ok: false, error: { code: 25101 } })
  })

  test('an answer for a topic with no table row', () => {
    // Here a query is waiting, but its topic is not in the table, which is an error; an answer
    // with no waiting query at all is not.
    const out = decode(answerFrame(5, new Uint8Array(0)), context({ topic: 'nope' }))
    expect(out).toMatchObject({ ok: false, error: { code: 25105 } })
  })

  test('a conversion hook that throws', () => {
    const out = decode(
      pushFrame('msg', bin(pb.DownMsgSchema, { msgId: 'm' })),
      context(undefined, {
        formatMessage: () => {
          throw new TypeError('boom')
        },
      }),
    )
    expect(out).toMatchObject({ ok: false, error: { code: 25106, detail: 'boom' } })
  })

  test('invalid UTF-8 in a text field becomes a replacement character', () => {
    // DownMsg field 5 (msgId) = 61 ff 62
    const { result } = ok(pushFrame('msg', hexBytes('2a0361ff62')))
    expect(result.msgId).toBe('a\ufffdb')
  })
})

/**
 * Being a function declaration, it is hoisted and can be called from the tables above.
 * `Buffer.from` stops at the first pair that is not hex, so a typing slip shortens the bytes
 * without an error. `Uint8Array.from` then copies them into a plain array with its own memory.
 */
function hexBytes(text: string): Uint8Array {
  return Uint8Array.from(Buffer.from(text, 'hex'))
}

// The body is read as a range of the frame: what follows the payload in the
// envelope is no part of it, in place or not.
describe('a body followed by more envelope fields', () => {
  // Unknown to the envelope, and a message (msgIndex 5, msgTime 7) if read as data.
  const trailer = Uint8Array.of(0x30, 0x05, 0x40, 0x07, 0x30, 0x05)
  // Writes the envelope by hand, since a normal encoder would not add the trailer. The payload
  // length is a single byte, which as a varint holds at most 127, so longer bodies would need
  // another encoding here.
  const withTrailer = (body: Uint8Array) => {
    const payload = scramble(body, KEY)
    return Uint8Array.of(0x10, 3, 0x22, payload.length, ...payload, ...trailer)
  }
  const message = bin(pb.DownMsgSchema, { msgId: 'm7', msgTime: 8n })
  const whole = bin(pb.PublishMsgBodySchema, { index: 7, topic: 'msg', data: message })
  // The data claims six bytes the body does not hold; the trailer has them.
  const short = Uint8Array.of(0x08, 0x07, 0x12, 0x03, 0x6d, 0x73, 0x67, 0x2a, 0x06)
  // In place, the body shares its memory with the rest of the frame, so the trailer is directly
  // within reach of a reader that ignores the body's end.
  const cases = [
    { name: 'copying', inPlace: false },
    { name: 'in place', inPlace: true },
  ]
  for (const { name, inPlace } of cases) {
    test(`${name}: a whole body decodes as without the trailer`, () => {
      const out = ok(withTrailer(whole), context(undefined, { inPlace }))
      // The comparison frame uses the same index 7, so both results have the same `ackIndex`. Had
      // the trailer been read as part of the message, `msgTime` would be 7 instead of 8, because
      // the last value of a repeated protobuf field wins.
      expect(out.result).toEqual(ok(pushFrame('msg', message, 7)).result)
    })
    test(`${name}: a field running past the body's end is refused`, () => {
      // The trailer is exactly the six bytes the data claims, so a reader bounded only by the
      // frame would succeed and return a message built from envelope bytes. Stopping at the body's
      // end gives 25103 instead.
      const out = decode(withTrailer(short), context(undefined, { inPlace }))
      expect(out).toMatchObject({ ok: false, error: { code: 25103 } })
    })
  }
})
