/*
 * Checks the hand-written frame code against the protobuf library, which serves as the reference
 * in both directions. For writing, each case is serialised with `toBinary` and the bytes must
 * equal those of the body and frame writers, with and without a WebSocket header. For reading, the
 * same input goes through `fromBinary` and `readEnvelope`, which must agree on the result or on
 * refusing it. The cases share one fixed key and one long byte array, and centre on size
 * boundaries, absent versus empty fields and malformed input.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf'
import { describe, expect, test } from 'vitest'
import {
  ImWebsocketMsgSchema,
  PublishAckMsgBodySchema,
  PublishMsgBodySchema,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import { scramble, type PayloadKey } from '../../libs/orvaneim/protocol/scramble'
import {
  Cmd,
  publishAckBody,
  publishBody,
  publishFrame,
  readEnvelope,
  writeFrame,
  type PublishAck,
} from './frames'
import { socketHeaderSize, writeSocketHeader } from './ws-frame'

const key: PayloadKey = [0x13, 0x57, 0x9b, 0xdf, 0x24, 0x68, 0xac, 0xe0]
/**
 * At 70,000 bytes the length needs a three-byte varint, and the WebSocket header its 64-bit length
 * form, used above 65,535. The values repeat every 251 bytes, which does not line up with the
 * eight-byte key, so misplaced bytes show up.
 */
const long = new Uint8Array(70_000).map((_, i) => i % 251)

describe('hand-written frames match the reflective writer', () => {
  // Index 200 takes two varint bytes and 65535 takes three, so the fields after them shift. An
  // undefined target must leave its field out, while an empty one must still be written with
  // length 0.
  const publishCases = [
    {
      name: 'message push',
      index: 1,
      topic: 'msg',
      targetId: 'group-7',
      data: Uint8Array.of(1, 2),
    },
    { name: 'index past one byte', index: 65535, topic: 'ntf', targetId: undefined, data: long },
    {
      name: 'empty target and data',
      index: 200,
      topic: 'evt',
      targetId: '',
      data: new Uint8Array(),
    },
    {
      name: 'non-Latin target',
      index: 3,
      topic: 'msg',
      targetId: '群组-é',
      data: Uint8Array.of(9),
    },
  ]
  for (const c of publishCases)
    test(c.name, () => {
      // `targetId` is spread in only when defined, so that the reference keeps the difference
      // between an absent and an empty target.
      const want = toBinary(
        PublishMsgBodySchema,
        create(PublishMsgBodySchema, {
          index: c.index,
          topic: c.topic,
          ...(c.targetId !== undefined && { targetId: c.targetId }),
          data: c.data,
        }),
      )
      expect(publishBody(c.index, c.topic, c.targetId, c.data)).toEqual(want)
      // The whole frame in one go, scrambled where it lies.
      expect(publishFrame(c.index, c.topic, c.targetId, c.data, key)).toEqual(
        writeFrame(Cmd.PUBLISH, want, key),
      )
      // With the WebSocket header in front: the same frame after it.
      const framed = publishFrame(c.index, c.topic, c.targetId, c.data, key, true)
      const plain = writeFrame(Cmd.PUBLISH, want, key)
      // The header grows with the frame length, so its size has to be known before the array is
      // made and the header written.
      const room = socketHeaderSize(plain.length)
      const header = new Uint8Array(room)
      writeSocketHeader(header, plain.length)
      // Compared as Buffers, which looks at the bytes alone and fails quickly on the long case.
      expect(Buffer.from(framed).equals(Buffer.concat([header, plain]))).toBe(true)
      expect(
        Buffer.from(writeFrame(Cmd.PUBLISH, want, key, true)).equals(Buffer.from(framed)),
      ).toBe(true)
      // The target may come encoded already.
      if (c.targetId !== undefined)
        expect(
          publishFrame(c.index, c.topic, new TextEncoder().encode(c.targetId), c.data, key),
        ).toEqual(writeFrame(Cmd.PUBLISH, want, key))
    })

  // Zero and the empty string count as present and must be written. 2 ** 53 - 1 is the largest
  // integer a number holds exactly with all below it, and takes eight varint bytes; 2 ** 35 takes
  // six. Both would come out wrong if the writer used 32-bit shifts.
  const ackCases: { name: string; ack: PublishAck }[] = [
    { name: 'ack: refusal with code only', ack: { index: 7, code: 12004 } },
    { name: 'ack: code 0 is still written', ack: { index: 1, code: 0 } },
    {
      name: 'ack: stored group message',
      ack: {
        index: 65535,
        code: 0,
        msgId: 'Zx3-_0AbCdEfGhIj',
        timestamp: 1_766_455_200_123,
        msgIndex: 300,
        memberCount: 999,
        clientMsgId: 'c-1',
      },
    },
    {
      name: 'ack: private message, first of its conversation, non-Latin client id',
      ack: { index: 2, code: 0, msgId: 'a', timestamp: 1, msgIndex: 1, clientMsgId: '客户端-é' },
    },
    {
      name: 'ack: zero member count, empty client id',
      ack: { index: 3, code: 0, memberCount: 0, clientMsgId: '' },
    },
    {
      name: 'ack: times past 32 bits',
      ack: { index: 0, code: 0, msgId: '', timestamp: 2 ** 53 - 1, msgIndex: 2 ** 35 },
    },
    // A client picks its own index: a negative one takes ten bytes.
    { name: 'ack: negative index from the client', ack: { index: -5, code: 11014 } },
  ]
  for (const c of ackCases)
    test(c.name, () => {
      const { index, code, msgId, timestamp, msgIndex, memberCount, clientMsgId } = c.ack
      // The two 64-bit fields need BigInt in the reflective writer, while `publishAckBody` takes
      // plain numbers.
      const want = toBinary(
        PublishAckMsgBodySchema,
        create(PublishAckMsgBodySchema, {
          index,
          code,
          ...(msgId !== undefined && { msgId }),
          ...(timestamp !== undefined && { timestamp: BigInt(timestamp) }),
          ...(msgIndex !== undefined && { msgIndex: BigInt(msgIndex) }),
          ...(memberCount !== undefined && { memberCount }),
          ...(clientMsgId !== undefined && { clientMsgId }),
        }),
      )
      // For the negative index `publishAckBody` itself turns to the reflective writer, so that
      // case checks the branch, not the hand-written bytes.
      expect(publishAckBody(c.ack)).toEqual(want)
    })

  // A null body leaves the payload field out; an empty one is truthy, so it is written as a tag
  // and length 0.
  const frameCases = [
    { name: 'no body', cmd: 9, body: null },
    { name: 'empty body', cmd: 6, body: new Uint8Array() },
    { name: 'long body', cmd: 3, body: long },
  ]
  for (const c of frameCases)
    test(`frame: ${c.name}`, () => {
      const want = toBinary(
        ImWebsocketMsgSchema,
        create(ImWebsocketMsgSchema, {
          version: 1,
          cmd: c.cmd,
          qos: 1,
          ...(c.body ? { payload: scramble(c.body, key) } : {}),
        }),
      )
      expect(writeFrame(c.cmd, c.body, key)).toEqual(want)
    })
})

// The envelope reader against the reflective parser: the same cmd and
// payload, or null where it refuses the bytes.
describe('envelopes read as the reflective parser reads them', () => {
  const frame = (init: Parameters<typeof create<typeof ImWebsocketMsgSchema>>[1]) =>
    toBinary(ImWebsocketMsgSchema, create(ImWebsocketMsgSchema, init))
  // Also the prefix of the repeated-field case, where cmd 6 and payload [9] must replace cmd 4 and
  // [5, 6, 7].
  const ack = frame({ version: 1, cmd: 4, qos: 1, payload: Uint8Array.of(5, 6, 7) })
  // Some inputs stay on the quick path and others must fall back to the parser. 300 fits in two
  // varint bytes, while 2 ** 30 + 5 needs five, one more than the quick path takes. The padded
  // varint 0x83 0x80 0x00 still reads as 3.
  const cases: { name: string; input: Uint8Array }[] = [
    { name: 'an acknowledgement', input: ack },
    { name: 'no payload', input: frame({ version: 1, cmd: 9, qos: 1 }) },
    { name: 'nothing at all', input: new Uint8Array() },
    { name: 'a long payload', input: frame({ cmd: 3, payload: long }) },
    { name: 'cmd past one byte', input: frame({ cmd: 300, payload: Uint8Array.of(1) }) },
    { name: 'a negative cmd (ten bytes)', input: frame({ cmd: -2 }) },
    { name: 'cmd past 28 bits', input: frame({ cmd: 2 ** 30 + 5 }) },
    {
      name: 'fields repeated: the last wins',
      input: Uint8Array.of(...ack, 0x10, 0x06, 0x22, 0x01, 0x09),
    },
    {
      name: 'fields in another order',
      input: Uint8Array.of(0x22, 0x01, 0x07, 0x18, 0x01, 0x10, 0x03),
    },
    { name: 'a varint not in shortest form', input: Uint8Array.of(0x10, 0x83, 0x80, 0x00) },
    {
      name: 'a body of the oneof',
      input: frame({ cmd: 0, testof: { case: 'qryConfirmMsgBody', value: { index: 3 } } }),
    },
    { name: 'an unknown field', input: Uint8Array.of(...ack, 0x28, 0x01) },
    { name: 'payload past the end', input: Uint8Array.of(0x10, 0x04, 0x22, 0x05, 0x01) },
    { name: 'cut inside a varint', input: Uint8Array.of(0x10, 0x84) },
    { name: 'cut inside a tag', input: Uint8Array.of(0x10, 0x04, 0x80) },
    { name: 'a known field of the wrong wire type', input: Uint8Array.of(0x12, 0x01, 0x04) },
    { name: 'field number 0', input: Uint8Array.of(0x00, 0x01) },
  ]
  for (const c of cases)
    test(c.name, () => {
      // Null stands for a parser that threw, which is also what `readEnvelope` returns for bytes
      // it refuses.
      let want: { cmd: number; payload: Uint8Array } | null
      try {
        const msg = fromBinary(ImWebsocketMsgSchema, c.input)
        want = { cmd: msg.cmd, payload: msg.payload }
      } catch {
        want = null
      }
      expect(readEnvelope(c.input)).toEqual(want)
    })
})
