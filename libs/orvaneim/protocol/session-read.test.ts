/*
 * Checks the hand-written frame readers against the protobuf library. Random records are encoded
 * with `toBinary`, read once by `fromBinary` and once by the reader under test, and the fields and
 * byte ranges must agree. The readers fill one shared record, so each result is compared before
 * the next read overwrites it. A second test feeds truncated varints and expects an error.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf'
import fc from 'fast-check'
import { expect, test } from 'vitest'
import { ImWebsocketMsgSchema, PublishMsgBodySchema, QueryAckMsgBodySchema } from './gen/codec_pb'
import { readEnvelope, readPublish, readQueryAck } from './session-read'

// Values around the varint byte boundaries (1, 2 and 3 bytes, int32 edges).
const int32 = fc.oneof(
  fc.constantFrom(0, 1, 127, 128, 16383, 16384, 2 ** 31 - 1, -1, -(2 ** 31)),
  fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }),
)
/**
 * Capped at 2^53 - 1 because `readQueryAck` returns the timestamp as a number, which is exact only
 * up to there.
 */
const int64 = fc.oneof(
  fc.constantFrom(0n, 127n, 128n, 16383n, 16384n, 1_766_400_000_000n, 2n ** 53n - 1n),
  fc.bigInt({ min: 0n, max: 2n ** 53n - 1n }),
)
// Data of 0 to 40 000 bytes: lengths of one, two and three varint bytes.
const data = fc
  .oneof(fc.nat(130), fc.integer({ min: 16_380, max: 16_390 }), fc.constant(40_000))
  .map(n => new Uint8Array(n).map((_, i) => i * 7))
const topic = fc.oneof(fc.constantFrom('msg', 'ntf', 'sync_msgs'), fc.string({ maxLength: 40 }))
const at = (bytes: Uint8Array, start: number, end: number) => Array.from(bytes.subarray(start, end))

// With no required keys a record may lack any field, which checks that the readers reset the
// shared record: an absent field must read as 0, '' or an empty range, not as the previous run's
// value.
test('each reader reads what fromBinary reads, inside a larger array', () => {
  const records = fc.record(
    { cmd: int32, qos: int32, index: int32, code: int32, timestamp: int64, topic, data },
    { requiredKeys: [] },
  )
  fc.assert(
    fc.property(records, fc.nat(5), (r, pad) => {
      const push = toBinary(
        PublishMsgBodySchema,
        create(PublishMsgBodySchema, {
          index: r.index,
          topic: r.topic,
          targetId: 'u1',
          timestamp: r.timestamp,
          data: r.data,
        }),
      )
      const envelope = toBinary(
        ImWebsocketMsgSchema,
        create(ImWebsocketMsgSchema, { version: 1, cmd: r.cmd, qos: r.qos, payload: push }),
      )
      const e = fromBinary(ImWebsocketMsgSchema, envelope)
      const seen = readEnvelope(envelope)
      expect([seen.cmd, at(envelope, seen.start, seen.end)]).toEqual([e.cmd, Array.from(e.payload)])

      // The body sits between zero bytes. A reader that ran past `end` would take a zero as a tag,
      // which means field number 0 and throws.
      const framed = new Uint8Array(pad + push.length + 2)
      framed.set(push, pad)
      const p = fromBinary(PublishMsgBodySchema, push)
      const read = readPublish(framed, pad, pad + push.length)
      expect([read.index, read.topic, at(framed, read.start, read.end)]).toEqual([
        p.index,
        p.topic,
        Array.from(p.data),
      ])

      const ack = toBinary(
        QueryAckMsgBodySchema,
        create(QueryAckMsgBodySchema, {
          index: r.index,
          code: r.code,
          timestamp: r.timestamp,
          data: r.data,
        }),
      )
      const q = fromBinary(QueryAckMsgBodySchema, ack)
      const got = readQueryAck(ack, 0, ack.length)
      expect([got.index, got.code, got.timestamp, at(ack, got.start, got.end)]).toEqual([
        q.index,
        q.code,
        Number(q.timestamp),
        Array.from(q.data),
      ])
    }),
    { numRuns: 300 },
  )
})

// The message is matched, not just the throw: bounded by the array instead of `end`, 0x85 0x01
// would read as length 133 and fail with the "length beyond" error.
test('a varint cut short is an error, not a value', () => {
  // A length whose second byte lies beyond the body's end.
  expect(() => readPublish(new Uint8Array([0x2a, 0x85, 0x01]), 0, 2)).toThrow(/premature end/)
  expect(() => readEnvelope(new Uint8Array([0x10, 0x80]))).toThrow(/premature end/)
})
