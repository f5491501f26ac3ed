// Frames our encoder produces, read back by an independent implementation
// (protobufjs loading the same codec.proto), and frames protobufjs writes,
// read by our decoder: wire compatibility beyond our own round trip.
import protobuf from 'protobufjs'
import { describe, expect, test } from 'vitest'
import { decode, encode, scramble, SIGNAL_CMD } from '../libs/orvaneim/protocol'

/**
 * The relative path resolves against the working directory, so the tests must run from the
 * directory that holds `libs/`.
 */
const root = protobuf.loadSync('libs/orvaneim/protocol/codec.proto')
const type = (name: string) => root.lookupType(`codec.${name}`)
/**
 * Both directions share this key: `encode` and `decode` receive it as an option, and the helpers
 * pass it to `scramble` themselves.
 */
const key = [7, 0, 3, 9, 1, 4, 4, 2]
/**
 * Without `defaults`, `toObject` leaves out fields that were not on the wire, so an expected 0
 * proves that the encoder wrote it. Longs become plain numbers, exact for the millisecond times
 * used here, and bytes become base64 strings.
 */
const asObject = { longs: Number, bytes: String, enums: Number } as const

/**
 * Encodes a request, opens the envelope with protobufjs and undoes the payload scrambling by
 * applying `scramble` again with the same key. The default index of 11 is the one the body
 * assertions expect.
 */
function sent(cmd: number, request: Record<string, unknown>, index = 11) {
  const out = encode(cmd, request, { key, index, currentUser: { id: 'me' } })
  // Throwing shows the encoder's own detail in the test report, and narrows `out` so that `bytes`
  // can be read below.
  if (!out.ok) throw new Error(out.error.detail)
  const envelope = type('ImWebsocketMsg').decode(out.bytes) as any
  // A frame without a body, such as PING, gives `undefined`; tests that read a body therefore
  // assert `payload!`.
  const payload = envelope.payload?.length ? scramble(envelope.payload, key) : undefined
  return { envelope: type('ImWebsocketMsg').toObject(envelope, asObject), payload }
}

function read(name: string, bytes: Uint8Array) {
  return type(name).toObject(type(name).decode(bytes), asObject)
}

describe('protobufjs reads our frames', () => {
  test('PING', () => {
    // The exact match also proves that no payload field was written.
    expect(sent(SIGNAL_CMD.PING, {}).envelope).toEqual({ version: 1, cmd: 8, qos: 1 })
  })

  test('CONNECT', () => {
    const { envelope, payload } = sent(SIGNAL_CMD.CONNECT, {
      appkey: 'k',
      token: 't',
      clientSession: 's',
    })
    // A partial match, because this envelope also holds the scrambled payload. Command 0 must be
    // on the wire to appear here.
    expect(envelope).toMatchObject({ version: 1, cmd: 0, qos: 1 })
    // `protoId`, `sdkVersion` and `platform` are not in the request; the encoder adds them.
    expect(read('ConnectMsgBody', payload!)).toEqual({
      protoId: 'orv4ne1m',
      sdkVersion: '1.8.1',
      appkey: 'k',
      token: 't',
      platform: 'Web',
      clientSession: 's',
    })
  })

  test('PUBLISH of a reply with mentions', () => {
    const { payload } = sent(SIGNAL_CMD.PUBLISH, {
      topic: 'g_msg',
      conversationId: 'g1',
      name: 'ov:text',
      content: { content: '你好' },
      flag: 1,
      clientMsgId: 'c1',
      mentionInfo: { mentionType: 2, members: [{ id: 'u2' }] },
      referMsg: {
        messageId: 'm0',
        sentTime: 1_700_000_000_123,
        messageIndex: 4,
        name: 'ov:text',
        content: {},
        conversationType: 2,
        sender: { id: 'u3' },
      },
    })
    const body = read('PublishMsgBody', payload!)
    expect(body).toMatchObject({ index: 11, topic: 'g_msg', targetId: 'g1' })
    // `data` is itself an encoded message, given as base64 by `asObject`, so it is turned back
    // into bytes before the second decode.
    const up = read('UpMsg', Buffer.from(body.data, 'base64'))
    // Content travels as UTF-8 JSON bytes, so comparing base64 pins the exact text, including the
    // non-ASCII characters and the `{}` of the empty quoted content.
    expect(up).toEqual({
      msgType: 'ov:text',
      msgContent: Buffer.from('{"content":"你好"}').toString('base64'),
      flags: 1,
      clientUid: 'c1',
      mentionInfo: { mentionType: 2, targetUsers: [{ userId: 'u2' }] },
      referMsg: {
        msgId: 'm0',
        msgTime: 1_700_000_000_123,
        msgIndex: 4,
        msgType: 'ov:text',
        msgContent: Buffer.from('{}').toString('base64'),
        type: 2,
        senderId: 'u3',
      },
    })
  })

  test('a message without mentions carries an empty mentionInfo', () => {
    const { payload } = sent(SIGNAL_CMD.PUBLISH, {
      topic: 'p_msg',
      conversationId: 'u2',
      name: 'ov:text',
      content: {},
    })
    const up = read('UpMsg', Buffer.from(read('PublishMsgBody', payload!).data, 'base64'))
    // An empty object means the field was sent with nothing inside; had it been left out, this
    // would be `undefined`.
    expect(up.mentionInfo).toEqual({})
    expect(up).not.toHaveProperty('pushData')
  })

  // Each `want` is the whole decoded record, so zeros must be sent explicitly: `isTop: false`
  // becomes 0, and a single conversation object becomes a list of one.
  const queries = [
    {
      name: 'qry_convers',
      request: { topic: 'qry_convers', userId: 'me', time: 5, count: 50, order: 0 },
      record: 'QryConversationsReq',
      want: { startTime: 5, count: 50, order: 0 },
    },
    {
      name: 'top_convers',
      request: {
        topic: 'top_convers',
        userId: 'me',
        conversations: { conversationId: 'a', conversationType: 1, isTop: false },
      },
      record: 'ConversationsReq',
      want: { conversations: [{ targetId: 'a', channelType: 1, isTop: 0 }] },
    },
    {
      name: 'rtc_upd_state',
      request: { topic: 'rtc_upd_state', roomId: 'r1', memberId: 'u4', state: 0 },
      record: 'RtcMember',
      want: { member: { userId: 'u4' }, rtcState: 0 },
    },
    {
      name: 'qry_total_unread_count',
      request: {
        topic: 'qry_total_unread_count',
        userId: 'me',
        conversationTypes: [1, 2],
        tag: 'work',
      },
      record: 'QryTotalUnreadCountReq',
      want: { filter: { channelTypes: [1, 2], tag: 'work' } },
    },
  ]
  for (const { name, request, record, want } of queries) {
    test(`QUERY ${name}`, () => {
      const { envelope, payload } = sent(SIGNAL_CMD.QUERY, request)
      expect(envelope.cmd).toBe(5)
      const body = read('QueryMsgBody', payload!)
      expect(body).toMatchObject({ index: 11, topic: name })
      expect(read(record, Buffer.from(body.data, 'base64'))).toEqual(want)
    })
  }
})

describe('our decoder reads protobufjs frames', () => {
  // The reverse of `sent`: protobufjs encodes the body, which is scrambled before it goes into the
  // envelope.
  function serverFrame(cmd: number, bodyType: string, body: object): Uint8Array {
    const bytes = type(bodyType).encode(type(bodyType).fromObject(body)).finish()
    return type('ImWebsocketMsg')
      .encode(
        type('ImWebsocketMsg').fromObject({
          version: 1,
          cmd,
          qos: 1,
          payload: scramble(bytes, key),
        }),
      )
      .finish()
  }

  test('a QUERY_ACK with a message set', () => {
    const set = type('DownMsgSet')
      .encode(
        type('DownMsgSet').fromObject({
          msgs: [
            {
              msgId: 'm1',
              msgTime: 1_700_000_000_999,
              msgIndex: 3,
              msgContent: Buffer.from('{"a":1}'),
              type: 2,
            },
          ],
          isFinished: true,
        }),
      )
      .finish()
    const out = decode(
      serverFrame(6, 'QueryAckMsgBody', { index: 11, code: 0, timestamp: 42, data: set }),
      {
        key,
        // The ack body carries an index but no topic, so the decoder gets the topic of the pending
        // request from this callback.
        lookupPending: () => ({ topic: 'qry_hismsgs' }),
      },
    )
    // The result joins the ack's own fields with those of the nested set, whose `msgs` appear as
    // `messages`. The time exceeds 32 bits, so a truncated long would fail here.
    expect(out).toMatchObject({
      ok: true,
      cmd: 6,
      name: 's_query_ack',
      result: {
        isFinished: true,
        code: 0,
        timestamp: 42,
        index: 11,
        messages: [{ msgId: 'm1', msgTime: 1_700_000_000_999, msgIndex: 3, type: 2 }],
      },
    })
  })
})
