/*
 * Feeds the same bytes to the hand-written readers and to `readRecord`, and requires the same
 * record or the same error from both. Expected values are not written out by hand: they come from
 * the reflective parser on each run. Most inputs are encoded from the schemas, while wire forms
 * the encoder would not produce, such as a repeated singular field or bad UTF-8, are joined from
 * parts or raw bytes. Further groups cover repeated texts, nesting depth, batches and broken
 * frames.
 */
import { create, isFieldSet, toBinary, type MessageInitShape } from '@bufbuild/protobuf'
import { describe, expect, test } from 'vitest'
import { readDownMsg, readDownMsgSet } from './down-read'
import { DownMsgSchema, DownMsgSetSchema } from './gen/codec_pb'
import { readRecord } from './read'

const utf8 = (text: string) => new TextEncoder().encode(text)
const bin = (init: MessageInitShape<typeof DownMsgSchema>) =>
  toBinary(DownMsgSchema, create(DownMsgSchema, init))
/**
 * Encoded records joined back to back form one valid protobuf message in which a field can occur
 * twice, which is how the duplicate cases are made.
 */
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  // `at` moves past the part first, and subtracting the length gives back the old offset: parts of
  // 3 and 2 bytes land at 0 and 3, leaving `at` at 5.
  for (const p of parts) out.set(p, (at += p.length) - p.length)
  return out
}

const user = {
  userId: 'u1',
  nickname: '林小雨 Lin',
  userPortrait: 'https://p/1.png',
  extFields: [{ key: 'lang', value: 'zh' }],
  updatedTime: 1_766_400_000_123n,
  settings: [{ key: 's', value: '1' }],
  statuses: [{ key: 'online', value: 'yes' }],
  userType: 1,
}

/**
 * These values stay inside what `readDownMsg` reads itself: `type` 2 is a listed channel type, and
 * `msgTime` needs 41 bits, below the 49 its varint loop takes. One value outside those ranges
 * would send the whole message to the fallback.
 */
const full: MessageInitShape<typeof DownMsgSchema> = {
  targetId: 'g1',
  type: 2,
  msgType: 'ov:text',
  senderId: 'u1',
  msgId: 'm1',
  msgIndex: 42n,
  msgContent: utf8(JSON.stringify({ content: 'Hello 你好 👋' })),
  msgTime: 1_766_400_000_000n,
  flags: 11,
  isSend: true,
  platform: 'Web',
  clientUid: 'c1',
  pushData: { title: 't', pushText: 'p' },
  mentionInfo: { mentionType: 2, targetUsers: [{ userId: 'u2' }] },
  isRead: true,
  referMsg: { msgId: 'm0', msgType: 'ov:text', targetUserInfo: { userId: 'u3' }, msgIndex: 1n },
  targetUserInfo: user,
  groupInfo: {
    groupId: 'g1',
    groupName: '群组 Group',
    groupPortrait: 'g.png',
    isMute: 1,
    extFields: [{ key: 'k', value: 'v' }],
    updatedTime: 5n,
  },
  mergedMsgs: { channelType: 1, userId: 'u1', targetId: 'u2', msgs: [{ msgId: 'x', msgTime: 1n }] },
  undisturbType: 1,
  memberCount: 100,
  readCount: 3,
  unreadIndex: 7n,
  msgItems: [{ event: 1, subSeq: 2n, partialContent: utf8('part') }],
  msgExtSet: [{ key: '👍', value: 'u2', timestamp: 3n, userInfo: { userId: 'u2' } }],
  msgExts: [{ key: 'e', value: 'v' }],
  converTags: [{ tag: 't1', tagName: '工作', tagType: 1 }],
  searchText: 'hello',
  grpMemberInfo: { grpDisplayName: '小雨', extFields: [{ key: 'a', value: 'b' }], updatedTime: 9n },
}

// Field 99 (unknown), wire type varint, value 5.
const unknownField = Uint8Array.of(0x98, 0x06, 0x05)

/**
 * Both routes through `readDownMsg` are covered. Field 99 is skipped in place, while negative
 * numbers (ten-byte varints), type 9 and a second `targetUserInfo` make it give up and return what
 * `readRecord` returns.
 */
const cases: { name: string; input: Uint8Array }[] = [
  { name: 'empty', input: new Uint8Array(0) },
  { name: 'every field set', input: bin(full) },
  { name: 'zeros and empty records are present', input: bin({ flags: 0, targetUserInfo: {} }) },
  {
    name: 'long and non-ASCII texts',
    input: bin({ targetId: 'x'.repeat(300), msgId: 'ü'.repeat(50) }),
  },
  { name: 'a leading U+FEFF stays text', input: bin({ msgType: '\uFEFFov:text' }) },
  {
    name: 'short texts of every length, non-ASCII in the first four and after them',
    input: bin({
      targetId: 'abcdefg',
      msgType: 'ab',
      senderId: 'é',
      msgId: 'abcdefgé',
      platform: 'abcdé',
      clientUid: 'aéb',
      searchText: 'abcdefghijklmnopqrstuvwxyz0123456789ABCD',
    }),
  },
  {
    name: 'invalid UTF-8 becomes U+FFFD',
    input: concat(Uint8Array.of(0x0a, 0x03, 0x61, 0xff, 0x62)),
  },
  { name: 'unknown fields are dropped', input: concat(bin({ msgId: 'm' }), unknownField) },
  { name: 'negative flags', input: bin({ flags: -1 }) },
  { name: 'int64 beyond 2^53', input: bin({ msgTime: 2n ** 60n, msgIndex: -3n }) },
  {
    name: 'unknown closed-enum value',
    input: concat(bin({ msgId: 'm' }), Uint8Array.of(0x10, 0x09)),
  },
  {
    name: 'a record given twice is merged',
    input: concat(
      bin({ targetUserInfo: { userId: 'a' } }),
      bin({ targetUserInfo: { nickname: 'b' } }),
    ),
  },
  { name: 'last scalar wins', input: concat(bin({ msgId: 'a' }), bin({ msgId: 'b' })) },
  {
    name: 'nested quotes',
    input: bin({ referMsg: { referMsg: { referMsg: { msgId: 'deep' } } } }),
  },
]

describe('readDownMsg reads exactly what the reflective parser reads', () => {
  for (const { name, input } of cases) {
    test(name, () => {
      const want = readRecord(DownMsgSchema, input)
      const got = readDownMsg(input)
      expect(got).toStrictEqual(want)
      // Defaults sit on the prototype, so an absent field can read the same as a written zero;
      // presence needs its own check.
      for (const field of DownMsgSchema.fields)
        expect(isFieldSet(got, field), field.name).toBe(isFieldSet(want, field))
      // `Object.keys` lists own properties only, so a default copied onto the record would show up
      // here. Sorting removes the order of assignment.
      if (got.targetUserInfo)
        expect(Object.keys(got.targetUserInfo).sort()).toEqual(
          Object.keys(want.targetUserInfo!).sort(),
        )
    })
  }
})

describe('texts that repeat across messages', () => {
  // More peers than the table of repeated texts has slots, read in two
  // rounds: hits, misses and slots taken over by another text all decode alike.
  const peer = (i: number) =>
    bin({
      targetId: `u${i}`,
      senderId: `u${i}`,
      msgType: i % 2 === 0 ? 'ov:text' : 'ov:img',
      targetUserInfo: { userId: `u${i}`, nickname: `用户 ${i}`, userPortrait: i % 3 ? '' : 'p' },
      groupInfo: { groupId: `g${i % 7}`, groupName: `组 ${i % 7}` },
      grpMemberInfo: { grpDisplayName: `名${i}` },
    })
  test('read as the reflective parser reads them, round after round', () => {
    const inputs = Array.from({ length: 3000 }, (_, i) => peer(i))
    // A round ends before the next begins, so 2,999 other peers are read between the two reads of
    // one peer, while the seven group ids recur within a round.
    for (let round = 0; round < 2; round++) {
      for (const input of inputs)
        expect(readDownMsg(input)).toStrictEqual(readRecord(DownMsgSchema, input))
    }
  })
})

describe('nesting limit', () => {
  const nested = (depth: number): MessageInitShape<typeof DownMsgSchema> =>
    depth === 0 ? { msgId: 'end' } : { referMsg: nested(depth - 1) }
  for (const depth of [30, 31, 32, 33, 34]) {
    test(`${depth} quotes deep: accepted or refused alike`, () => {
      const input = bin(nested(depth))
      // Holds the record or, after a throw, the message text. If just one parser refuses, a record
      // is compared with a string and the test fails.
      let want: unknown
      try {
        want = readRecord(DownMsgSchema, input)
      } catch (e) {
        want = (e as Error).message
      }
      let got: unknown
      try {
        got = readDownMsg(input)
      } catch (e) {
        got = (e as Error).message
      }
      expect(got).toStrictEqual(want)
    })
  }
})

describe('readDownMsgSet', () => {
  const set = (init: MessageInitShape<typeof DownMsgSetSchema>) =>
    toBinary(DownMsgSetSchema, create(DownMsgSetSchema, init))
  // The flags of -5 make the quick reader give up in the second message, after `full` was read, so
  // the fallback has to start over from the first byte of the batch.
  const sets = [
    { name: 'empty', input: new Uint8Array(0) },
    {
      name: 'messages with the set profiles',
      input: set({
        msgs: [full, { msgId: 'm2', flags: -5 }, { msgId: 'm3' }],
        syncTime: 99n,
        isFinished: true,
        targetUserInfo: user,
        groupInfo: { groupId: 'g' },
      }),
    },
  ]
  for (const { name, input } of sets) {
    test(name, () =>
      expect(readDownMsgSet(input)).toStrictEqual(readRecord(DownMsgSetSchema, input)),
    )
  }
})

describe('readDownMsg refuses what the reflective parser refuses', () => {
  const whole = bin(full)
  const nested = (depth: number): MessageInitShape<typeof DownMsgSchema> =>
    depth === 0 ? { msgId: 'end' } : { referMsg: nested(depth - 1) }
  const broken = [
    { name: 'truncated', input: whole.subarray(0, whole.length - 3) },
    { name: 'length beyond the end', input: Uint8Array.of(0x0a, 0x7f, 0x61) },
    { name: 'field number 0', input: Uint8Array.of(0x00, 0x01) },
    { name: 'nesting beyond the limit', input: bin(nested(40)) },
  ]
  for (const { name, input } of broken) {
    test(name, () => {
      const reflective = () => readRecord(DownMsgSchema, input)
      // Has to come first: if the reflective parser returned normally, the expected message below
      // would be undefined, and `toThrow(undefined)` accepts any error.
      expect(reflective).toThrow()
      expect(() => readDownMsg(input)).toThrow(
        (() => {
          try {
            reflective()
          } catch (e) {
            return (e as Error).message
          }
        })(),
      )
    })
  }
})
