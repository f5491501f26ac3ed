/*
 * Holds the hand-written PUBLISH_ACK frame to the bytes the schema runtime produces for the same
 * records. Inputs the fast writer takes are checked both directly and through encode; inputs it
 * declines must return undefined, which sends encode on to the general writer.
 */
import { create, toBinary } from '@bufbuild/protobuf'
import { describe, expect, test } from 'vitest'
import { encode } from './encode'
import { hex, KEY } from './frames.testdata'
import { ImWebsocketMsgSchema, PublishAckMsgBodySchema } from './gen/codec_pb'
import { writePublishAck } from './publish-ack'
import { scramble } from './scramble'

// The frame the reflective writer makes for the same records.
function reference(index: number | undefined, msgIndex: bigint | undefined): string {
  const body = toBinary(
    PublishAckMsgBodySchema,
    create(PublishAckMsgBodySchema, { index, msgIndex, code: 0 }),
  )
  const envelope = create(ImWebsocketMsgSchema, {
    version: 1,
    cmd: 4,
    qos: 1,
    payload: scramble(body, KEY),
  })
  return hex(toBinary(ImWebsocketMsgSchema, envelope))
}

describe('PUBLISH_ACK written by hand', () => {
  // Sizes change at varint limits: 127 is the last one-byte value, 128 needs two bytes and 16384
  // needs three. The value 2 ** 32 + 5 shows that the upper bits survive, which 32-bit operators
  // would drop.
  const same = [
    { name: 'small values', index: 1, msgIndex: 9 },
    { name: 'varint boundaries', index: 128, msgIndex: 16_384 },
    { name: 'zeros are written', index: 0, msgIndex: 0 },
    { name: 'largest int32 index', index: 0x7fffffff, msgIndex: 2 ** 32 + 5 },
    { name: 'largest safe message index', index: 60_000, msgIndex: Number.MAX_SAFE_INTEGER },
    { name: 'no message index', index: 3, msgIndex: undefined },
    { name: 'no push index', index: undefined, msgIndex: 77 },
  ]
  for (const c of same) {
    test(`${c.name}: the same bytes as the reflective writer`, () => {
      const want = reference(c.index, c.msgIndex === undefined ? undefined : BigInt(c.msgIndex))
      expect(hex(writePublishAck(c.index, c.msgIndex, KEY)!)).toBe(want)
      const out = encode(4, { ackIndex: c.index, msgIndex: c.msgIndex }, { key: KEY, index: 1 })
      // A failed encode yields false here, which can't equal the hex text, so the test fails.
      expect(out.ok && hex(out.bytes)).toBe(want)
    })
  }

  test('frames written one after another keep their own bytes, across chunks', () => {
    // About 20 bytes each: 600 of them fill several shared chunks.
    const frames = Array.from({ length: 600 }, (_, i) => writePublishAck(i, 2 ** 40 + i, KEY)!)
    // Compared only after all 600 frames exist, so a later frame that overwrote an earlier one in
    // a shared chunk would show up.
    frames.forEach((frame, i) => expect(hex(frame)).toBe(reference(i, BigInt(2 ** 40 + i))))
  })

  const others = [
    { name: 'negative index', index: -1, msgIndex: 1 },
    { name: 'index beyond int32', index: 2 ** 31, msgIndex: 1 },
    { name: 'fractional index', index: 1.5, msgIndex: 1 },
    { name: 'message index beyond 2^53', index: 1, msgIndex: 2n ** 60n },
    { name: 'negative message index', index: 1, msgIndex: -4 },
  ]
  for (const c of others) {
    test(`${c.name}: left to the general writer`, () => {
      expect(writePublishAck(c.index, c.msgIndex, KEY)).toBeUndefined()
    })
  }

  test('values the general writer takes (big bigint, negative) still encode as before', () => {
    const out = encode(4, { ackIndex: 5, msgIndex: 2n ** 60n }, { key: KEY, index: 1 })
    expect(out.ok && hex(out.bytes)).toBe(reference(5, 2n ** 60n))
    // The fast writer declines -4, so encode falls through to the body built from the schema,
    // which must keep the sign.
    const negative = encode(4, { ackIndex: 5, msgIndex: -4 }, { key: KEY, index: 1 })
    expect(negative.ok && hex(negative.bytes)).toBe(reference(5, -4n))
  })

  test('a message index that is no number fails as before', () => {
    // Number('x') is NaN. The failure has to come back as a result, since encode promises not to
    // throw.
    const out = encode(4, { ackIndex: 5, msgIndex: 'x' }, { key: KEY, index: 1 })
    expect(out.ok).toBe(false)
  })
})
