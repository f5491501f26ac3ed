import { create, fromBinary, toBinary } from '@bufbuild/protobuf'
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { PublishMsgBodySchema, UpMsgSchema } from '../../libs/orvaneim/protocol/gen/codec_pb'
import { readPublishFields, readUpFields } from './up-read'

const utf8 = new TextEncoder()

// What the parser reads, narrowed to the fields the readers promise; null where it throws.
function parsedPublish(bytes: Uint8Array) {
  try {
    const b = fromBinary(PublishMsgBodySchema, bytes)
    return { index: b.index, topic: b.topic, targetId: b.targetId, data: [...b.data] }
  } catch {
    return null
  }
}
function parsedUp(bytes: Uint8Array) {
  try {
    const u = fromBinary(UpMsgSchema, bytes)
    return {
      msgType: u.msgType,
      msgContent: [...u.msgContent],
      flags: u.flags,
      clientUid: u.clientUid,
      mentionInfo: u.mentionInfo,
      referMsg: u.referMsg,
      mergedMsgs: u.mergedMsgs,
    }
  } catch {
    return null
  }
}
function readPublish(bytes: Uint8Array) {
  const b = readPublishFields(bytes)
  return b && { index: b.index, topic: b.topic, targetId: b.targetId, data: [...b.data] }
}
function readUp(bytes: Uint8Array) {
  const u = readUpFields(bytes)
  return (
    u && {
      msgType: u.msgType,
      msgContent: [...u.msgContent],
      flags: u.flags,
      clientUid: u.clientUid,
      mentionInfo: u.mentionInfo,
      referMsg: u.referMsg,
      mergedMsgs: u.mergedMsgs,
    }
  )
}

const up = (init: Parameters<typeof create<typeof UpMsgSchema>>[1]) =>
  toBinary(UpMsgSchema, create(UpMsgSchema, init))
const publish = (init: Parameters<typeof create<typeof PublishMsgBodySchema>>[1]) =>
  toBinary(PublishMsgBodySchema, create(PublishMsgBodySchema, init))
const join = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap(p => [...p]))

describe('readUpFields reads what fromBinary reads', () => {
  const text = up({ msgType: 'ov:text', msgContent: utf8.encode('{"content":"hi"}'), flags: 2 })
  const cases = [
    { name: 'an empty record', bytes: new Uint8Array(0) },
    { name: 'a plain text send', bytes: up({ msgType: 'ov:text', clientUid: 'o1234-5678-9abc' }) },
    { name: 'content, flags and a long type', bytes: up({ msgType: 'x'.repeat(40), flags: 7 }) },
    { name: 'a non-ASCII type', bytes: up({ msgType: 'ov:tëxt✓', msgContent: text }) },
    { name: 'a field repeated: the last wins', bytes: join(text, up({ msgType: 'b', flags: 1 })) },
    { name: 'negative flags (a ten-byte varint)', bytes: up({ msgType: 't', flags: -1 }) },
    { name: 'flags of 2^30', bytes: up({ msgType: 't', flags: 2 ** 30 }) },
    {
      name: 'a mention, a quote and merged messages',
      bytes: up({
        msgType: 't',
        mentionInfo: { mentionType: 2, targetUsers: [{ userId: 'u1' }] },
        referMsg: { msgId: 'm1', msgContent: utf8.encode('{}') },
        mergedMsgs: { targetId: 'g1', msgs: [{ msgId: 'm0' }] },
      }),
    },
    {
      name: 'push data and recipients',
      bytes: up({ msgType: 't', pushData: { title: 'x' }, toUserIds: ['a'] }),
    },
    { name: 'an unknown field', bytes: join(text, Uint8Array.of(0x98, 0x06, 0x01)) },
    { name: 'a type that is not UTF-8', bytes: Uint8Array.of(0x0a, 0x02, 0xc3, 0x28) },
    { name: 'a length past the end', bytes: Uint8Array.of(0x0a, 0x05, 0x61) },
    { name: 'a cut varint', bytes: Uint8Array.of(0x18, 0x80) },
    { name: 'a type sent as a varint', bytes: Uint8Array.of(0x08, 0x05) },
    { name: 'field number 0', bytes: Uint8Array.of(0x00, 0x01) },
  ]
  for (const { name, bytes } of cases) {
    test(name, () => expect(readUp(bytes)).toEqual(parsedUp(bytes)))
  }

  test('random records and random bytes', () => {
    const record = fc.record({
      msgType: fc.string({ maxLength: 40, unit: 'grapheme' }),
      msgContent: fc.uint8Array({ maxLength: 64 }),
      flags: fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }),
      clientUid: fc.string({ maxLength: 20 }),
    })
    fc.assert(
      fc.property(record, fc.uint8Array({ maxLength: 8 }), (init, tail) => {
        const bytes = join(up(init), tail)
        expect(readUp(bytes)).toEqual(parsedUp(bytes))
      }),
      { numRuns: 500 },
    )
  })
})

describe('readPublishFields reads what fromBinary reads', () => {
  const body = publish({ index: 7, topic: 'g_msg', targetId: 'group1', data: up({ msgType: 't' }) })
  const cases = [
    { name: 'an empty record', bytes: new Uint8Array(0) },
    { name: 'a group send', bytes: body },
    {
      name: 'with a timestamp',
      bytes: publish({ index: 1, topic: 'p_msg', timestamp: 2n ** 60n }),
    },
    { name: 'an index of 65535', bytes: publish({ index: 65535, topic: 'p_msg' }) },
    { name: 'a negative index', bytes: publish({ index: -3, topic: 'p_msg' }) },
    {
      name: 'a long non-ASCII target',
      bytes: publish({ topic: 'p_msg', targetId: 'ü'.repeat(40) }),
    },
    {
      name: 'a field repeated: the last wins',
      bytes: join(body, publish({ index: 9, topic: 'x' })),
    },
    { name: 'an unknown field', bytes: join(body, Uint8Array.of(0x32, 0x01, 0x00)) },
    { name: 'a target that is not UTF-8', bytes: Uint8Array.of(0x1a, 0x01, 0xff) },
    { name: 'data past the end', bytes: Uint8Array.of(0x2a, 0x09, 0x01) },
    {
      name: 'a timestamp longer than ten bytes',
      bytes: Uint8Array.of(0x20, ...Array(11).fill(0xff)),
    },
  ]
  for (const { name, bytes } of cases) {
    test(name, () => expect(readPublish(bytes)).toEqual(parsedPublish(bytes)))
  }

  test('random records and random bytes', () => {
    const record = fc.record({
      index: fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }),
      topic: fc.string({ maxLength: 12 }),
      targetId: fc.string({ maxLength: 40, unit: 'grapheme' }),
      timestamp: fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
      data: fc.uint8Array({ maxLength: 64 }),
    })
    fc.assert(
      fc.property(record, fc.uint8Array({ maxLength: 8 }), (init, tail) => {
        const bytes = join(publish(init), tail)
        expect(readPublish(bytes)).toEqual(parsedPublish(bytes))
      }),
      { numRuns: 500 },
    )
  })
})
