/*
 * Checks that reading a whole message set in one pass gives the same result as decoding it and
 * formatting each message. Each case encodes a set, and `both` runs it through `decode` with and
 * without the set reader. `expectSame` then compares the decoded output, the outlines and the
 * profile caches of the two runs. A set the reader can't take comes back as undefined, which is
 * counted as declined. The count matters because a declined set still decodes to the same records,
 * so equality alone would not show that the reader did the work.
 */
import { create, toJson, type MessageInitShape } from '@bufbuild/protobuf'
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { decode } from '../protocol/decode'
import { answerFrame, bin, KEY } from '../protocol/frames.testdata'
import { DownMsgSetSchema, GroupInfoSchema, UserInfoSchema } from '../protocol/gen/codec_pb'
import type { DecodeContext, MessageSetOutline, ReadMessage } from '../protocol/topic-spec'
import { createMessageFormatter } from './msg-format'
import { bytes, ME } from './msg-format.testdata'
import { createMessageReader, createMessageSetReader, MAX_SET_MESSAGES } from './msg-read'
import { createProfileCaches, type ProfileCaches } from './profile-cache'

type SetInit = MessageInitShape<typeof DownMsgSetSchema>

// Key order counts: the records are built in one literal each.
function ordered(value: unknown): unknown {
  // Turns objects into lists of entries, since `toEqual` ignores key order: `{a: 1, b: 2}` and
  // `{b: 2, a: 1}` become different lists. A key holding undefined also stays distinct from an
  // absent key, and the prototype is compared too.
  if (Array.isArray(value)) return value.map(ordered)
  if (value === null || typeof value !== 'object') return value
  return {
    proto: Object.getPrototypeOf(value) === Object.prototype ? 'Object' : 'other',
    entries: Object.entries(value).map(([k, v]) => [k, ordered(v)]),
  }
}

/**
 * Snapshots the cached profiles as plain JSON so two separate caches can be compared by value.
 * Null marks an id that was not cached.
 */
function cachedAll(caches: ProfileCaches, ids: string[]) {
  return ids.map(id => ({
    user: caches.users.has(id) ? toJson(UserInfoSchema, caches.users.get(id) as never) : null,
    group: caches.groups.has(id) ? toJson(GroupInfoSchema, caches.groups.get(id) as never) : null,
  }))
}

/**
 * Only profiles under these ids are compared, so an id used by a new case must be added here or a
 * difference in its cache entry goes unseen.
 */
const IDS = ['u1', 'u2', 'me', 'g1', 'g2', '']

/**
 * Decodes a "sync_msgs" answer carrying `init` twice over fresh caches: the
 * ordinary way (parsed, then formatted) and through the set reader.
 */
function both(init: SetInit, current: { id: string } = { id: 'me' }) {
  const run = (withReader: boolean) => {
    // Each run has caches of its own. With shared ones, the profiles stored by the first run could
    // hide what the second fails to store.
    const caches = createProfileCaches()
    const format = createMessageFormatter(caches)
    const outlines: MessageSetOutline[] = []
    let declined = 0
    const setReader = createMessageSetReader(caches)
    const readMessage: ReadMessage = Object.assign(
      (b: Uint8Array) => createMessageReader(caches)(b, () => current),
      {
        // `readSet` hangs on the single-message reader as a property, the shape `ReadMessage` asks
        // for. Undefined from the set reader is passed on to `decode` after being counted.
        readSet: (b: Uint8Array, _c: DecodeContext, outline?: (o: MessageSetOutline) => void) => {
          const out = setReader(b, () => current, outline)
          if (out === undefined) declined++
          return out
        },
      },
    )
    const ctx: DecodeContext = {
      key: KEY,
      currentUser: current,
      // Poses as the pending request, so the answer is decoded as a sync batch and its outline is
      // collected.
      lookupPending: () => ({ topic: 'sync_msgs', onMessageSet: o => void outlines.push(o) }),
      formatMessage: m => format(m, { currentUser: current }),
      readMessage: withReader ? readMessage : undefined,
    }
    const out = decode(answerFrame(5, bin(DownMsgSetSchema, init)), ctx)
    return { out, outlines, declined, caches: cachedAll(caches, IDS) }
  }
  return { want: run(false), got: run(true) }
}

/**
 * Returns the set reader's run so that callers can also assert how often it declined.
 */
function expectSame(init: SetInit, current?: { id: string }) {
  const { want, got } = both(init, current)
  expect(ordered(got.out)).toEqual(ordered(want.out))
  expect(got.outlines).toEqual(want.outlines)
  expect(got.caches).toEqual(want.caches)
  return got
}

/**
 * The key `lang` appears twice on purpose: the last value wins, so the record's exts become `{
 * lang: 'en' }`.
 */
const peer = {
  userId: 'u1',
  nickname: '林小雨 Lin',
  userPortrait: 'https://p/1.png',
  extFields: [
    { key: 'lang', value: 'zh' },
    { key: 'lang', value: 'en' },
  ],
  updatedTime: 50n,
  userType: 1,
}
const group = { groupId: 'g1', groupName: 'Team 团队', extFields: [{ key: 'k', value: 'v' }] }
const text = bytes({ content: 'hello 你好' })

const privateMsg = (id: string, time: bigint, extra: object = {}) => ({
  targetId: 'u1',
  type: 1,
  msgType: 'ov:text',
  senderId: 'u1',
  msgId: id,
  msgContent: text,
  msgTime: time,
  flags: 8,
  ...extra,
})
const groupMsg = (id: string, time: bigint, extra: object = {}) => ({
  targetId: 'g1',
  type: 2,
  msgType: 'ov:text',
  senderId: 'u2',
  msgId: id,
  msgContent: text,
  msgTime: time,
  memberCount: 5,
  readCount: 2,
  ...extra,
})

/**
 * Sets the reader must take without declining. Repeating u1 with `updatedTime` 50 and then 60
 * makes the cache updates part of the comparison, not just the records.
 */
const readCases: { name: string; init: SetInit; current?: { id: string } }[] = [
  {
    name: 'private and group messages with their own profiles',
    init: {
      msgs: [
        privateMsg('a', 10n, { targetUserInfo: peer }),
        groupMsg('b', 11n, { groupInfo: group, grpMemberInfo: { grpDisplayName: 'Two' } }),
        privateMsg('c', 12n, { targetUserInfo: { ...peer, updatedTime: 60n, nickname: 'New' } }),
      ],
      syncTime: 12n,
      isFinished: true,
    },
  },
  {
    name: 'the set’s profiles in place of each message’s',
    init: {
      msgs: [
        privateMsg('a', 10n, {
          targetUserInfo: { userId: 'u1', nickname: 'Own', updatedTime: 90n },
        }),
        groupMsg('b', 11n, { groupInfo: { groupId: 'g2', groupName: 'Own group' } }),
        privateMsg('c', 12n),
      ],
      targetUserInfo: peer,
      groupInfo: group,
    },
  },
  {
    name: 'the user’s own messages, sent from another device',
    init: {
      msgs: [
        privateMsg('a', 10n, { senderId: 'me', targetUserInfo: { userId: 'me', updatedTime: 3n } }),
        privateMsg('b', 11n),
      ],
    },
    current: ME,
  },
  { name: 'an empty set', init: { isFinished: true } },
]

describe('a sync batch read straight into its records', () => {
  for (const c of readCases) {
    test(c.name, () => {
      const got = expectSame(c.init, c.current)
      expect(got.declined).toBe(0)
    })
  }

  test('each record of a set-level profile has exts of its own', () => {
    const { got } = both({ msgs: [privateMsg('a', 1n), privateMsg('b', 2n)], targetUserInfo: peer })
    // A failed decode leaves the list empty, so the next line throws and the test fails instead of
    // passing silently.
    const [a, b] = got.out.ok ? got.out.result.messages : []
    expect(a.sender.exts).toEqual({ lang: 'en' })
    // Both senders come from one profile, yet a change to one record's exts must not show up in
    // the other's.
    expect(a.sender.exts).not.toBe(b.sender.exts)
  })
})

test('a set read from inside the outline is declined and leaves the outer read whole', () => {
  const init: SetInit = { msgs: [privateMsg('a', 1n, { targetUserInfo: peer }), groupMsg('b', 2n)] }
  const data = bin(DownMsgSetSchema, init)
  const reader = createMessageSetReader(createProfileCaches())
  const inner: unknown[] = []
  // The outline callback runs while the outer read is still in progress, so calling the same
  // reader there tests re-entry.
  const outer = reader(
    data,
    () => ({ id: 'me' }),
    () =>
      inner.push(reader(bin(DownMsgSetSchema, { msgs: [privateMsg('x', 9n)] }), () => undefined)),
  )
  expect(inner).toEqual([undefined])
  const { want } = both(init)
  expect(ordered(outer?.messages)).toEqual(ordered(want.out.ok ? want.out.result.messages : null))
  // The pool is free again afterwards.
  expect(reader(data, () => ({ id: 'me' }))?.messages.map(m => m.messageId)).toEqual(['a', 'b'])
})

/**
 * In several cases a readable message comes first, so the reader meets the reason to decline only
 * after data it could have cached.
 */
const declineCases: { name: string; init: SetInit }[] = [
  {
    name: 'one message with a mention',
    init: {
      msgs: [privateMsg('a', 1n, { targetUserInfo: peer }), { mentionInfo: { mentionType: 1 } }],
    },
  },
  {
    name: 'a quoted message last',
    init: { msgs: [privateMsg('a', 1n), { referMsg: { msgId: 'q' } }] },
  },
  {
    name: 'a message of an unknown conversation type',
    init: { msgs: [privateMsg('a', 1n), { type: 9 as never }], groupInfo: group },
  },
  { name: 'negative flags', init: { msgs: [privateMsg('a', 1n, { flags: -1 })] } },
  {
    name: 'more messages than a set is read for',
    init: {
      msgs: Array.from({ length: MAX_SET_MESSAGES + 1 }, (_, i) => privateMsg(`m${i}`, BigInt(i))),
    },
  },
]

describe('sets read the ordinary way are declined, with no cache touched first', () => {
  for (const c of declineCases) {
    test(c.name, () => {
      const caches = createProfileCaches()
      const data = bin(DownMsgSetSchema, c.init)
      const told: unknown[] = []
      const out = createMessageSetReader(caches)(
        data,
        () => ({ id: 'me' }),
        o => told.push(o),
      )
      // In order: no result, no outline reported, and neither u1 nor g1 cached. A leftover from
      // the abandoned attempt would affect the ordinary read that follows.
      expect([out, told.length, caches.users.has('u1'), caches.groups.has('g1')]).toEqual([
        undefined,
        0,
        false,
        false,
      ])
      expect(expectSame(c.init).declined).toBe(1)
    })
  }

  // Written as raw bytes because the encoder would not produce them. A protobuf tag is the field
  // number times 8 plus the wire type: 0x0a is field 1 with a length, while 0x08 is field 1 as a
  // varint. The truncated case announces 5 bytes and supplies 2.
  const broken = [
    { name: 'a set-level profile given twice', data: new Uint8Array([0x22, 0x00, 0x22, 0x00]) },
    { name: 'a message field with the wrong wire type', data: new Uint8Array([0x08, 0x01]) },
    { name: 'a truncated message', data: new Uint8Array([0x0a, 0x05, 0x0a, 0x01]) },
    { name: 'field number 0', data: new Uint8Array([0x00, 0x00]) },
  ]
  for (const c of broken) {
    test(c.name, () => {
      const reader = createMessageSetReader(createProfileCaches())
      expect(reader(c.data, () => undefined)).toBeUndefined()
    })
  }
})

test('any set it reads gets the records the ordinary way makes', () => {
  // A handful of ids makes senders, targets and profiles collide often, which exercises repeated
  // cache updates.
  const id = fc.constantFrom('', 'u1', 'u2', 'me', 'g1')
  // The limit of 2^45 is below 2^53, so these times stay exact when converted to a number.
  const small = fc.bigInt({ min: 0n, max: 2n ** 45n })
  const pairs = fc.array(fc.record({ key: id, value: fc.string({ maxLength: 8 }) }), {
    maxLength: 2,
  })
  const user = fc.record(
    { userId: id, nickname: fc.string({ maxLength: 12 }), extFields: pairs, updatedTime: small },
    { requiredKeys: [] },
  )
  const groupInfo = fc.record(
    { groupId: id, groupName: fc.string({ maxLength: 12 }), extFields: pairs, updatedTime: small },
    { requiredKeys: [] },
  )
  // Stays within what the reader accepts: types 1 to 4 and no negative flags. With no required
  // keys, any field may be absent.
  const message = fc.record(
    {
      targetId: id,
      type: fc.integer({ min: 1, max: 4 }),
      msgType: fc.constantFrom('ov:text', 'ov:img', 'ov:recall'),
      senderId: id,
      msgId: fc.string({ maxLength: 8 }),
      msgContent: fc.jsonValue().map(v => bytes(v)),
      msgTime: small,
      flags: fc.integer({ min: 0, max: 0xffff }),
      targetUserInfo: user,
      groupInfo,
      grpMemberInfo: fc.record({ grpDisplayName: fc.string({ maxLength: 8 }) }),
      memberCount: fc.integer({ min: 0, max: 50 }),
      readCount: fc.integer({ min: 0, max: 50 }),
    },
    { requiredKeys: [] },
  )
  const set = fc.record(
    {
      msgs: fc.array(message, { maxLength: 4 }),
      isFinished: fc.boolean(),
      targetUserInfo: user,
      groupInfo,
    },
    { requiredKeys: ['msgs'] },
  )
  fc.assert(
    fc.property(set, fc.boolean(), (init, own) => {
      // A mismatch throws inside the property and a decline returns false; fast-check treats both
      // as a failure and shrinks the set.
      const got = expectSame(create(DownMsgSetSchema, init as SetInit), own ? ME : { id: 'me' })
      return got.declined === 0
    }),
    { numRuns: 150 },
  )
})
