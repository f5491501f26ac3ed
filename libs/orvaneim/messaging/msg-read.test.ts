/*
 * Checks that the direct byte reader gives the same result as the two-step path of `readDownMsg`
 * followed by the formatter. A message is encoded to bytes, read both ways over separate caches,
 * and then the records and cached profiles are compared. The two-step path serves as the expected
 * value, so most cases spell out no record by hand. A second table holds bytes the reader must
 * decline with `undefined`, leaving its caches untouched. A property test at the end repeats the
 * comparison over generated messages.
 */
import { create, toBinary, toJson, type MessageInitShape } from '@bufbuild/protobuf'
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { readDownMsg } from '../protocol/down-read'
import { DownMsgSchema, GroupInfoSchema, UserInfoSchema } from '../protocol/gen/codec_pb'
import { createMessageFormatter, type CurrentUser } from './msg-format'
import { bytes, ME } from './msg-format.testdata'
import { createMessageReader } from './msg-read'
import { createProfileCaches, type ProfileCaches } from './profile-cache'

/**
 * The partial form `create` accepts, so a case lists just the fields it is about.
 */
type Init = MessageInitShape<typeof DownMsgSchema>

const wire = (init: Init) => toBinary(DownMsgSchema, create(DownMsgSchema, init))

// Key order counts: the record is built in one literal, and a caller may
// walk or print its keys.
function ordered(value: unknown): unknown {
  // Element order is kept as it stands, so lists compare position by position.
  if (Array.isArray(value)) return value.map(ordered)
  // `null` needs its own test because `typeof null` is also 'object', and
  // `Object.getPrototypeOf(null)` below would throw.
  if (value === null || typeof value !== 'object') return value
  // `toEqual` ignores the order of object keys but not of array elements, so keys become a list of
  // pairs: `{ a: 1, b: 2 }` and `{ b: 2, a: 1 }` then differ. A key holding `undefined` also shows
  // up as a pair, where plain `toEqual` would treat it as absent, and `proto` tells a plain object
  // from one with another prototype.
  return {
    proto: Object.getPrototypeOf(value) === Object.prototype ? 'Object' : 'other',
    entries: Object.entries(value).map(([k, v]) => [k, ordered(v)]),
  }
}

/**
 * `has` is asked first so that a miss shows as `null`: the reader uses the result of `get`
 * unchecked, so a missing profile can't be told by `get` alone. The JSON form makes the two
 * profiles comparable as plain data.
 */
const cached = (caches: ProfileCaches, user: string, group: string) => ({
  user: caches.users.has(user) ? toJson(UserInfoSchema, caches.users.get(user) as never) : null,
  group: caches.groups.has(group)
    ? toJson(GroupInfoSchema, caches.groups.get(group) as never)
    : null,
})

/** Reads `data` both ways over fresh caches (seeded alike) and returns both outcomes. */
function both(data: Uint8Array, current: CurrentUser, seed?: (caches: ProfileCaches) => void) {
  // Each path gets its own caches. With shared ones, the first path would store the profile and
  // the second would find it there, hiding a write that the reader missed.
  const viaFormat = createProfileCaches()
  const direct = createProfileCaches()
  // `seed` runs once per cache, so a callback that creates its profile inside gives each side its
  // own object.
  seed?.(viaFormat)
  seed?.(direct)
  const want = createMessageFormatter(viaFormat)(readDownMsg(data), { currentUser: current })
  const got = createMessageReader(direct)(data, () => current)
  // The cache keys come from the expected record, which exists even when the reader declines and
  // `got` is `undefined`. For the group message 'm4' they are 'u1' and 'g1': no user profile was
  // delivered, so the user side is `null`, and the group side is the delivered profile.
  const ids = [want.sender.id, want.conversationId] as const
  return {
    got,
    want,
    gotCaches: cached(direct, ids[0], ids[1]),
    wantCaches: cached(viaFormat, ids[0], ids[1]),
  }
}

/**
 * The repeated 'lang' key checks that the later pair wins, giving 'en'. Assigning a string to
 * `__proto__` on a plain object does nothing, so the reader's exts end up as `{ lang: 'en' }`.
 * `updatedTime` is above 2^32, so it can't be read with 32-bit arithmetic, yet stays below 2^53
 * and is exact as a number. Settings and statuses must be read past without reaching the record.
 */
const peer = {
  userId: 'u1',
  nickname: '林小雨 Lin',
  userPortrait: 'https://p/1.png',
  extFields: [
    { key: 'lang', value: 'zh' },
    { key: 'lang', value: 'en' },
    { key: '__proto__', value: 'x' },
  ],
  updatedTime: 1_766_400_000_123n,
  settings: [{ key: 's', value: '1' }],
  statuses: [{ key: 'online', value: 'yes' }],
  userType: 1,
}
/**
 * The `__proto__` pair goes through `pairsToMap` on both paths, unlike the user's pairs, which the
 * reader puts into its map itself.
 */
const group = {
  groupId: 'g1',
  groupName: 'Team 团队',
  groupPortrait: 'g.png',
  isMute: 1,
  extFields: [{ key: '__proto__', value: 'y' }],
  updatedTime: 99n,
}
const text = bytes({ content: 'Meeting moved 会议改到三点半' })

/**
 * Tests below pick entries 0 and 4 by index, so new cases belong at the end. A case without
 * `current` runs as a user holding only the id 'me'. In the group case the counts 12 and 5 give an
 * `unreadCount` of 7.
 */
const readCases: { name: string; init: Init; current?: CurrentUser }[] = [
  {
    name: 'a private text with the peer profile',
    init: {
      targetId: 'u1',
      type: 1,
      msgType: 'ov:text',
      senderId: 'u1',
      msgId: 'm1',
      msgIndex: 7n,
      msgContent: text,
      msgTime: 5000n,
      flags: 10,
      targetUserInfo: peer,
      unreadIndex: 7n,
    },
  },
  {
    name: 'a private message without a profile',
    init: { targetId: 'u2', type: 1, msgType: 'ov:text', senderId: 'u2', msgId: 'm2', msgTime: 1n },
  },
  {
    name: 'the user’s own message from another device',
    init: {
      targetId: 'u1',
      type: 1,
      msgType: 'ov:text',
      senderId: 'me',
      msgId: 'm3',
      msgContent: text,
      targetUserInfo: { userId: 'me', nickname: 'Old me', updatedTime: 3n },
    },
    current: ME,
  },
  {
    name: 'a group message with its group, member data and counts',
    init: {
      targetId: 'g1',
      type: 2,
      msgType: 'ov:text',
      senderId: 'u1',
      msgId: 'm4',
      msgContent: text,
      groupInfo: group,
      grpMemberInfo: {
        grpDisplayName: 'Lin',
        extFields: [{ key: 'role', value: 'admin' }],
        updatedTime: 4n,
      },
      memberCount: 12,
      readCount: 5,
      isRead: true,
      undisturbType: 1,
    },
  },
  {
    name: 'a group message without a group profile',
    init: {
      targetId: 'g9',
      type: 2,
      msgType: 'ov:img',
      senderId: 'u1',
      msgId: 'm5',
      msgContent: bytes({ url: 'x' }),
    },
  },
  {
    name: 'a chatroom message',
    init: {
      targetId: 'r1',
      type: 3,
      msgType: 'ov:text',
      senderId: 'u1',
      msgId: 'm6',
      msgContent: text,
      targetUserInfo: peer,
    },
  },
  {
    name: 'a system message with every flag and unread fields',
    init: {
      targetId: 's1',
      type: 4,
      msgType: 'ov:text',
      senderId: 's1',
      msgId: 'm7',
      flags: 0x7fffffff,
      isSend: true,
      platform: 'Web',
      clientUid: 'c1',
      searchText: 'x',
    },
  },
  {
    name: 'a command content is reshaped',
    init: {
      targetId: 'u1',
      type: 1,
      msgType: 'ov:recall',
      senderId: 'u1',
      msgId: 'm8',
      msgContent: bytes({ msg_id: 'x1', msg_time: 4000 }),
    },
  },
  {
    name: 'content that is not JSON, and invalid UTF-8',
    init: {
      targetId: 'u1',
      type: 1,
      msgType: 'ov:text',
      senderId: 'u1',
      msgId: 'm9',
      msgContent: new Uint8Array([0x68, 0xff, 0x69]),
    },
  },
  {
    // Larger than the scratch array a content is copied into.
    name: 'a content of 3000 bytes',
    init: {
      targetId: 'u1',
      type: 1,
      msgType: 'ov:text',
      senderId: 'u1',
      msgContent: bytes({ content: '长'.repeat(990) }),
    },
  },
  {
    name: 'an empty record',
    init: {},
  },
]

describe('pushed bytes read straight into the record', () => {
  for (const c of readCases) {
    test(c.name, () => {
      const { got, want, gotCaches, wantCaches } = both(wire(c.init), c.current ?? { id: 'me' })
      // The expected value is a record in each case, so a reader that declines one of these
      // messages fails here too.
      expect(ordered(got)).toEqual(ordered(want))
      expect(gotCaches).toEqual(wantCaches)
    })
  }

  // The reader stores a profile only when its time is strictly greater than the cached one. The
  // seed at 1 is replaced, while the seeds at the same time and one above it stay.
  test('profiles enter the caches by the same updatedTime rule', () => {
    const data = wire(readCases[0].init)
    const seeds = [
      { name: 'older cached', time: 1n },
      { name: 'same time cached', time: peer.updatedTime },
      { name: 'newer cached', time: peer.updatedTime + 1n },
    ]
    for (const seed of seeds) {
      // The seed sits under 'u1', the `userId` of the delivered profile, which is the key the
      // reader looks up. It has no nickname, so a replaced profile is easy to tell from a kept
      // one.
      const { got, want, gotCaches, wantCaches } = both(data, { id: 'me' }, caches =>
        caches.users.set('u1', create(UserInfoSchema, { userId: 'u1', updatedTime: seed.time })),
      )
      expect(ordered(got), seed.name).toEqual(ordered(want))
      expect(gotCaches, seed.name).toEqual(wantCaches)
    }
  })

  // Entry 4 carries no `groupInfo`, so the title can come only from the cache. The seed needs an
  // `updatedTime`, since a profile without one can't enter.
  test('a group message takes the cached group profile', () => {
    const data = wire(readCases[4].init)
    const { got, want } = both(data, { id: 'me' }, caches =>
      caches.groups.set('g9', create(GroupInfoSchema, { groupName: 'Cached', updatedTime: 2n })),
    )
    // Comparing the two paths alone would also pass if both ignored the cache, so the title is
    // checked against a fixed value.
    expect(got?.conversationTitle).toBe('Cached')
    expect(ordered(got)).toEqual(ordered(want))
  })
})

/**
 * The raw bytes are field tags worked out by hand. 0x8a 0x01 is the varint 138, which is field 17
 * with wire type 2, and the 0x00 after it is a length of zero: even an empty profile counts as
 * given, so the second one declines. 0x08 is field 1 with wire type 0, where a string needs type
 * 2.
 */
const declineCases: { name: string; data: Uint8Array }[] = [
  { name: 'a mention', data: wire({ msgId: 'm', mentionInfo: { mentionType: 1 } }) },
  { name: 'a quoted message', data: wire({ msgId: 'm', referMsg: { msgId: 'q' } }) },
  { name: 'merged messages', data: wire({ msgId: 'm', mergedMsgs: {} }) },
  { name: 'stream pieces', data: wire({ msgId: 'm', msgItems: [{ subSeq: 1n }] }) },
  { name: 'reactions', data: wire({ msgId: 'm', msgExtSet: [{ key: 'k' }] }) },
  { name: 'ext items', data: wire({ msgId: 'm', msgExts: [{ key: 'k' }] }) },
  { name: 'tags', data: wire({ msgId: 'm', converTags: [{ tag: 't' }] }) },
  { name: 'push data', data: wire({ msgId: 'm', pushData: {} }) },
  { name: 'a conversation type outside 1..4', data: wire({ type: 9 as never }) },
  { name: 'negative flags (a ten-byte varint)', data: wire({ flags: -1 }) },
  { name: 'a profile given twice', data: new Uint8Array([0x8a, 0x01, 0x00, 0x8a, 0x01, 0x00]) },
  { name: 'a field with the wrong wire type', data: new Uint8Array([0x08, 0x01]) },
  { name: 'truncated bytes', data: wire(readCases[0].init).subarray(0, 40) },
  { name: 'field number 0', data: new Uint8Array([0x00, 0x00]) },
]

describe('messages read the ordinary way are declined, with no cache touched', () => {
  for (const c of declineCases) {
    test(c.name, () => {
      const caches = createProfileCaches()
      // The reader first collects fields and writes to the caches only while building the record,
      // after the whole message was accepted. Storing a profile as soon as it is read would break
      // this.
      expect(createMessageReader(caches)(c.data, () => ({ id: 'me' }))).toBeUndefined()
      expect(caches.users.has('u1') || caches.groups.has('g1')).toBe(false)
    })
  }
  test('a profile before a declined field does not enter the cache', () => {
    const caches = createProfileCaches()
    const data = wire({ targetUserInfo: peer, groupInfo: group, referMsg: { msgId: 'q' } })
    expect(createMessageReader(caches)(data, () => ({ id: 'me' }))).toBeUndefined()
    expect([caches.users.has('u1'), caches.groups.has('g1')]).toEqual([false, false])
  })
})

test('any message it reads gets the record the formatter makes', () => {
  // The fixed strings make ids coincide often enough to reach the branches random text would
  // rarely hit: a sender equal to the current user, a profile whose empty `userId` falls back to
  // the sender id, and repeated ext keys.
  const text = fc.oneof(fc.constantFrom('', 'u1', 'me', 'g1'), fc.string({ maxLength: 40 }))
  // The bound of 2^45 keeps each value below 2^53, so turning it into a number loses nothing.
  const small = fc.bigInt({ min: 0n, max: 2n ** 45n })
  const pairs = fc.array(fc.record({ key: text, value: text }), { maxLength: 3 })
  // `requiredKeys: []` lets any field be absent, which tests the defaults as well. The fields that
  // make the reader decline are left out, and `type` runs from 0 to 5 to include a value on either
  // side of the accepted range.
  const init = fc.record(
    {
      targetId: text,
      type: fc.integer({ min: 0, max: 5 }),
      msgType: fc.constantFrom('ov:text', 'ov:img', 'ov:recall', 'ov:readntf', 'ovd:card'),
      senderId: text,
      msgId: text,
      msgIndex: small,
      msgContent: fc.oneof(
        fc.uint8Array({ maxLength: 30 }),
        fc.jsonValue().map(v => bytes(v)),
      ),
      msgTime: small,
      flags: fc.integer({ min: 0, max: 0xffff }),
      isRead: fc.boolean(),
      targetUserInfo: fc.record(
        {
          userId: text,
          nickname: text,
          userPortrait: text,
          extFields: pairs,
          updatedTime: small,
          userType: fc.integer({ min: 0, max: 2 }),
        },
        { requiredKeys: [] },
      ),
      groupInfo: fc.record(
        { groupId: text, groupName: text, extFields: pairs, updatedTime: small },
        { requiredKeys: [] },
      ),
      grpMemberInfo: fc.record({ grpDisplayName: text, extFields: pairs }, { requiredKeys: [] }),
      undisturbType: fc.integer({ min: 0, max: 3 }),
      memberCount: fc.integer({ min: 0, max: 500 }),
      readCount: fc.integer({ min: 0, max: 500 }),
      unreadIndex: small,
    },
    { requiredKeys: [] },
  )
  fc.assert(
    fc.property(init, fc.boolean(), (fields, own) => {
      const data = wire(fields as Init)
      // `ME` and the bare id alternate, so the overlay of the user's own fields is tried with
      // both.
      const current = own ? ME : { id: 'me' }
      const { got, want, gotCaches, wantCaches } = both(data, current)
      // Conversation types outside 1..4 are left to the reflective parser.
      if (fields.type !== undefined && (fields.type < 1 || fields.type > 4))
        return got === undefined
      // An absent `type` also gets here: the reader must then use the default type and not
      // decline.
      expect(ordered(got)).toEqual(ordered(want))
      expect(gotCaches).toEqual(wantCaches)
      // fast-check takes a returned `false` or a thrown error as a failure, so the early return
      // above and the expectations both count.
      return true
    }),
    { numRuns: 300 },
  )
})
