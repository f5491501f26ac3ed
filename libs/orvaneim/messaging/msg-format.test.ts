/*
 * Runs wire messages through a real message formatter and compares the resulting records field by
 * field. The helpers `down` and `bytes` build the input, `setup` supplies a formatter with fresh
 * profile caches, and most tests format a single message and inspect the record. Tests about
 * cached profiles keep one formatter for several calls, so the order of those calls is part of
 * what they check. The command table from the test data plays two roles: it supplies the reshaping
 * cases, and its type names are taken out of the list of types expected to pass through unchanged.
 */
import { create } from '@bufbuild/protobuf'
import { describe, expect, test } from 'vitest'
import {
  GroupInfoSchema,
  MsgExtItemSchema,
  StreamMsgItemSchema,
  UserInfoSchema,
} from '../protocol/gen/codec_pb'
import { MessageType } from './message-types'
import { createMessageFormatter } from './msg-format'
import { ME, bytes, commandCases, down } from './msg-format.testdata'
import { createProfileCaches } from './profile-cache'

/**
 * Each call pairs a new set of caches with the formatter that fills them, so a profile seen in one
 * test cannot supply a title in another. Tests that need this memory must call `setup` once and
 * reuse its `format`.
 */
function setup() {
  const caches = createProfileCaches()
  return { caches, format: createMessageFormatter(caches) }
}

/**
 * A case name is a type name, optionally followed by a space and a remark. Cutting at the first
 * space turns "ov:tagaddconvers without convers" into "ov:tagaddconvers", and the set merges it
 * with the plain case of that type.
 */
const commandNames = new Set(commandCases.map(c => c.name.split(' ')[0]))

describe('ordinary types keep their parsed content', () => {
  // Two keys of `MessageType` share "ov:callfinishntf", so the set keeps that type from being
  // tested twice. A type without an entry in `commandCases` lands here by itself: when a new type
  // gets reshaped content, it needs a command case, or this group expects its content untouched.
  const names = [...new Set(Object.values(MessageType))].filter(n => !commandNames.has(n))
  // "ovd:card" is not in `MessageType`; it stands for app types, whose parsed content must also
  // pass through.
  const cases = [...names, 'ovd:card'].map(name => ({
    name,
    input: { url: 'https://x/y', n: 1 },
    want: { url: 'https://x/y', n: 1 },
  }))
  for (const c of cases) {
    test(c.name, () => {
      const msg = setup().format(down({ msgType: c.name, msgContent: bytes(c.input) }), {
        currentUser: ME,
      })
      expect(msg.name).toBe(c.name)
      expect(msg.content).toEqual(c.want)
    })
  }
})

describe('command contents are reshaped', () => {
  for (const c of commandCases) {
    test(c.name, () => {
      // The expected contents depend on defaults of `down` as well as on the wire value.
      // "ov:delconvers" expects time 5000, which is the message's own `msgTime`, and "ov:delmsgs"
      // takes conversation "u1" from `targetId`.
      const msg = setup().format(
        down({ msgType: c.name.split(' ')[0], type: c.type, msgContent: bytes(c.wire) }),
        { currentUser: ME },
      )
      // `toEqual` treats a field holding undefined like an absent one, so a recall without `exts`
      // may carry either.
      expect(msg.content).toEqual(c.want)
    })
  }
})

describe('malformed contents never throw', () => {
  // String inputs reach the formatter exactly as written, because `bytes` does not quote them.
  // Text that fails to parse stays text ("12 apples"), while "42" parses to the number 42. Fields
  // expected as undefined are spelled out since the comparison below is strict. The computed
  // `['__proto__']` key creates an own property; written without brackets it would set the
  // prototype of the expected object instead.
  const cases = [
    {
      name: 'plain text is the content',
      type: 'ov:text',
      input: 'hello there',
      want: 'hello there',
    },
    { name: 'text that starts like JSON', type: 'ov:text', input: '{not json', want: '{not json' },
    { name: 'a number-like text', type: 'ov:text', input: '12 apples', want: '12 apples' },
    { name: 'JSON scalar', type: 'ov:text', input: '42', want: 42 },
    { name: 'empty content is ""', type: 'ov:text', input: '', want: '' },
    { name: 'command content that is text', type: 'ov:recall', input: 'oops', want: 'oops' },
    { name: 'command content that is a list', type: 'ov:readntf', input: '[1,2]', want: [1, 2] },
    { name: 'command content null', type: 'ov:delmsgs', input: 'null', want: null },
    {
      name: 'list field that is not a list',
      type: 'ov:readntf',
      input: '{"msgs":"a"}',
      want: { msgs: [] },
    },
    {
      name: 'list entries that are not objects',
      type: 'ov:delconvertags',
      input: '{"tags":[null,3,{"tag":"t"}]}',
      want: { tags: [{ id: undefined }, { id: undefined }, { id: 't' }] },
    },
    {
      name: 'modify content that is not Base64 stays raw',
      type: 'ov:modify',
      input: '{"msg_content":"not base64!","msg_id":"x"}',
      want: {
        name: undefined,
        content: 'not base64!',
        messageId: 'x',
        messageIndex: undefined,
        sentTime: undefined,
      },
    },
    {
      name: 'malformed percent-encoded reaction key stays raw',
      type: 'ov:msgexset',
      input: '{"msg_id":"x","exts":[{"key":"%E0%A4%A","value":"v","is_del":0,"timestamp":1}]}',
      want: {
        conversationId: 'u1',
        conversationType: 1,
        messageId: 'x',
        reactions: [{ isRemove: false, key: '%E0%A4%A', value: 'v', timestamp: 1, user: {} }],
      },
    },
    {
      name: 'recall keeps a "__proto__" key as data',
      type: 'ov:recall',
      input: '{"msg_id":"x","__proto__":{"polluted":1}}',
      want: { messageId: 'x', ['__proto__']: { polluted: 1 } },
    },
  ]
  for (const c of cases) {
    test(c.name, () => {
      const msg = setup().format(down({ msgType: c.type, msgContent: bytes(c.input) }), {
        currentUser: ME,
      })
      // Unlike `toEqual`, the strict form tells a missing field from one holding undefined.
      expect(msg.content).toStrictEqual(c.want)
      // Storing a "__proto__" key by plain assignment would replace the object's prototype, which
      // this check catches. Null and scalar contents are left out, as
      // `Object.getPrototypeOf(null)` throws.
      if (typeof msg.content === 'object' && msg.content) {
        expect(Object.getPrototypeOf(msg.content)).toBe(
          Array.isArray(c.want) ? Array.prototype : Object.prototype,
        )
      }
    })
  }

  test('invalid UTF-8 is replaced, and the message is kept', () => {
    // The bytes are written by hand because `bytes` can only yield valid UTF-8. 0xff never occurs
    // in UTF-8, yet the quotes and braces around it are intact, so the text still parses as JSON
    // after the replacement.
    const raw = new Uint8Array([0x7b, 0x22, 0x63, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]) // {"c":"\xff"}
    const msg = setup().format(down({ msgContent: raw }), { currentUser: ME })
    expect(msg.content).toEqual({ c: '\uFFFD' })
    expect(msg.messageId).toBe('m1')
  })
})

describe('record fields', () => {
  test('a private message without targetUserInfo', () => {
    const msg = setup().format(down({ isRead: true, undisturbType: 1, unreadIndex: 3n }), {
      currentUser: ME,
    })
    // The whole record is compared, so a new field with a defined value fails here until it is
    // listed. The sender still gets its id from `senderId`, and 64-bit wire values such as 3n come
    // out as plain numbers.
    expect(msg).toEqual({
      conversationType: 1,
      conversationId: 'u1',
      conversationTitle: '',
      conversationPortrait: '',
      conversationExts: {},
      conversationUpdatedTime: 0,
      conversationUserType: 0,
      sender: { id: 'u1', name: '', portrait: '', updatedTime: 0, exts: {}, type: 0 },
      groupMember: {},
      messageId: 'm1',
      tid: 'm1',
      sentTime: 5000,
      name: 'ov:text',
      isSender: false,
      messageIndex: 7,
      isRead: true,
      isUpdated: false,
      isMuted: false,
      isMass: false,
      isStreamMsg: false,
      streams: [],
      referMsg: {},
      sentState: 2,
      undisturbType: 1,
      unreadIndex: 3,
      flags: 0,
      reactions: {},
      tags: [],
      content: '',
    })
  })

  test('a private message takes the conversation profile from the sender', () => {
    const targetUserInfo = create(UserInfoSchema, {
      userId: 'u1',
      nickname: 'Al',
      userPortrait: 'al.png',
      extFields: [{ key: 'k', value: 'v' }],
      updatedTime: 4n,
      userType: 1,
    })
    const msg = setup().format(down({ targetUserInfo }), { currentUser: ME })
    expect(msg.sender).toEqual({
      id: 'u1',
      name: 'Al',
      portrait: 'al.png',
      updatedTime: 4,
      exts: { k: 'v' },
      type: 1,
    })
    expect(msg).toMatchObject({
      conversationTitle: 'Al',
      conversationPortrait: 'al.png',
      conversationExts: { k: 'v' },
      conversationUpdatedTime: 4,
      conversationUserType: 1,
    })
    // Both fields hold the same data but must be separate objects, since a receiver may change its
    // record and an edit to one would otherwise show in the other.
    expect(msg.conversationExts).not.toBe(msg.sender.exts)
  })

  test('own message from another device carries the current user, conversation keeps the delivered profile', () => {
    const targetUserInfo = create(UserInfoSchema, {
      userId: 'me',
      nickname: 'Old',
      updatedTime: 1n,
    })
    // This user has no `updatedTime`, so the expected sender mixes two sources: the name "Me" from
    // the current user and the time 1 from the delivered profile.
    const msg = setup().format(down({ senderId: 'me', targetUserInfo }), {
      currentUser: { id: 'me', name: 'Me' },
    })
    expect(msg.isSender).toBe(true)
    expect(msg.sender).toEqual({
      id: 'me',
      name: 'Me',
      portrait: '',
      updatedTime: 1,
      exts: {},
      type: 0,
    })
    expect(msg.conversationTitle).toBe('Old')
  })

  test('a group message with its group profile, member data and counts', () => {
    const groupInfo = create(GroupInfoSchema, {
      groupId: 'g1',
      groupName: 'Team',
      groupPortrait: 'team.png',
      extFields: [{ key: 'a', value: '1' }],
      updatedTime: 8n,
    })
    const msg = setup().format(
      down({
        type: 2,
        targetId: 'g1',
        groupInfo,
        memberCount: 10,
        readCount: 3,
        grpMemberInfo: { grpDisplayName: 'Al in team', updatedTime: 2n },
      }),
      { currentUser: ME },
    )
    // `unreadCount` is derived: 10 members minus 3 readers gives 7.
    expect(msg).toMatchObject({
      conversationTitle: 'Team',
      conversationPortrait: 'team.png',
      conversationExts: { a: '1' },
      conversationUpdatedTime: 8,
      readCount: 3,
      unreadCount: 7,
      groupMember: { name: 'Al in team', updatedTime: 2, exts: {} },
    })
    // `toMatchObject` ignores extra keys, so the absence of this private-only field needs its own
    // check.
    expect(msg).not.toHaveProperty('conversationUserType')
  })

  test('a group message without groupInfo uses the cache, or empty texts when nothing is cached', () => {
    const { format } = setup()
    // The same bare message is formatted before and after one that carries the group profile. Only
    // the cache differs between the two calls, so it alone explains the title changing from "" to
    // "Team".
    const bare = down({ type: 2, targetId: 'g1' })
    expect(format(bare, { currentUser: ME })).toMatchObject({
      conversationTitle: '',
      conversationPortrait: '',
      groupMember: { name: '', updatedTime: 0, exts: {} },
    })
    const groupInfo = create(GroupInfoSchema, { groupId: 'g1', groupName: 'Team', updatedTime: 8n })
    format(down({ type: 2, targetId: 'g1', groupInfo }), { currentUser: ME })
    expect(format(bare, { currentUser: ME }).conversationTitle).toBe('Team')
  })

  test('a delivered group profile with an empty name counts as carried', () => {
    const { format } = setup()
    const named = create(GroupInfoSchema, { groupId: 'g1', groupName: 'Team', updatedTime: 8n })
    format(down({ type: 2, targetId: 'g1', groupInfo: named }), { currentUser: ME })
    // The name defaults to "" here. The fallback to the cache must depend on whether a profile was
    // delivered, not on whether its name is empty; otherwise the title would be the cached "Team".
    const unnamed = create(GroupInfoSchema, { groupId: 'g1' })
    const msg = format(down({ type: 2, targetId: 'g1', groupInfo: unnamed }), { currentUser: ME })
    expect(msg.conversationTitle).toBe('')
  })

  test('profiles enter the caches by the updatedTime rule', () => {
    const { caches, format } = setup()
    const info = (nickname: string, updatedTime: bigint) =>
      create(UserInfoSchema, { userId: 'u1', nickname, updatedTime })
    // Time 5 is stored, a second profile with time 5 does not replace it, and time 6 does. The
    // cache holds the wire shape, hence `nickname` rather than `name`.
    format(down({ targetUserInfo: info('five', 5n) }), { currentUser: ME })
    format(down({ targetUserInfo: info('five again', 5n) }), { currentUser: ME })
    expect(caches.users.get('u1').nickname).toBe('five')
    format(down({ targetUserInfo: info('six', 6n) }), { currentUser: ME })
    expect(caches.users.get('u1').nickname).toBe('six')
    // Without an `updatedTime` the profile counts as time 0 and is not cached.
    format(down({ targetUserInfo: create(UserInfoSchema, { userId: 'u2' }) }), { currentUser: ME })
    expect(caches.users.has('u2')).toBe(false)
  })

  test('flags decode into the record', () => {
    // The bits add up to 1 + 16 + 64 + 128 = 209, which the record keeps beside the decoded
    // booleans. Bit 1024, used by the stream test, is not set.
    const msg = setup().format(down({ flags: 1 | 16 | 64 | 128 }), { currentUser: ME })
    expect(msg).toMatchObject({
      flags: 209,
      isUpdated: true,
      isMuted: true,
      isMass: true,
      isStreamMsg: false,
    })
  })

  test('streams are formatted only for stream messages', () => {
    const msgItems = [
      create(StreamMsgItemSchema, {
        event: 1,
        subSeq: 1n,
        partialContent: bytes({ content: 'He' }),
      }),
      create(StreamMsgItemSchema, { event: 2, subSeq: 2n }),
    ]
    const { format } = setup()
    expect(
      format(down({ msgType: 'ovs:text', flags: 1024, msgItems }), { currentUser: ME }).streams,
    ).toEqual([
      { event: 1, seq: 1, content: { content: 'He' } },
      { event: 2, seq: 2, content: '' },
    ])
    // The type and pieces are the same as above but flag 1024 is missing, so the flag decides, not
    // the type name.
    expect(format(down({ msgType: 'ovs:text', msgItems }), { currentUser: ME }).streams).toEqual([])
  })

  test('a reply carries the quoted message', () => {
    const msg = setup().format(
      down({
        referMsg: {
          msgType: 'ov:text',
          msgId: 'r1',
          msgIndex: 2n,
          msgTime: 100n,
          msgContent: bytes({ content: 'quoted' }),
          targetUserInfo: { userId: 'u2', nickname: 'Bo' },
        },
      }),
      { currentUser: ME },
    )
    expect(msg.referMsg).toEqual({
      name: 'ov:text',
      messageId: 'r1',
      messageIndex: 2,
      sentTime: 100,
      sender: { id: 'u2', name: 'Bo', portrait: '', updatedTime: 0, exts: {}, type: 0 },
      content: { content: 'quoted' },
    })
  })

  test('a quoted message without content or sender', () => {
    const msg = setup().format(down({ referMsg: { msgId: 'r1' } }), { currentUser: ME })
    // The `content` key must be absent, whereas the sender is still filled with defaults.
    expect(msg.referMsg).not.toHaveProperty('content')
    expect(msg.referMsg.sender).toEqual({
      id: '',
      name: '',
      portrait: '',
      updatedTime: 0,
      exts: {},
      type: 0,
    })
  })

  const mentionCases = [
    { name: 'no mention record', input: undefined, want: undefined },
    { name: 'an empty mention record mentions nobody', input: {}, want: undefined },
    { name: 'mention everybody', input: { mentionType: 1 }, want: { mentionType: 1, members: [] } },
    {
      name: 'mention some members',
      input: { mentionType: 2, targetUsers: [{ userId: 'u2' }] },
      want: {
        mentionType: 2,
        members: [{ id: 'u2', name: '', portrait: '', updatedTime: 0, exts: {}, type: 0 }],
      },
    },
  ]
  for (const c of mentionCases) {
    test(`mentions: ${c.name}`, () => {
      const msg = setup().format(down({ mentionInfo: c.input }), { currentUser: ME })
      expect(msg.mentionInfo).toEqual(c.want)
      // `toEqual(undefined)` also passes for a key that holds undefined, so the key's presence is
      // checked separately.
      expect('mentionInfo' in msg).toBe(c.want !== undefined)
    })
  }

  test('reactions are grouped by key in delivered order', () => {
    // `value` doubles as the user id, which lets the assertions match each entry with its user.
    const ext = (key: string, value: string, timestamp: bigint) =>
      create(MsgExtItemSchema, { key, value, timestamp, userInfo: { userId: value } })
    const msg = setup().format(
      down({
        msgExtSet: [
          ext('k', 'u2', 1n),
          ext('m', 'u3', 2n),
          ext('k', 'u4', 3n),
          ext('__proto__', 'u5', 4n),
        ],
      }),
      { currentUser: ME },
    )
    // "k" arrives twice with "m" in between, yet keeps its first position. "__proto__" has to
    // appear as an own key.
    expect(Object.keys(msg.reactions)).toEqual(['k', 'm', '__proto__'])
    expect(msg.reactions.k.map(r => [r.value, r.timestamp, r.user.id])).toEqual([
      ['u2', 1, 'u2'],
      ['u4', 3, 'u4'],
    ])
    expect(Object.getPrototypeOf(msg.reactions)).toBe(Object.prototype)
  })

  test('tags', () => {
    const msg = setup().format(down({ converTags: [{ tag: 't1', tagName: 'Work', tagType: 1 }] }), {
      currentUser: ME,
    })
    expect(msg.tags).toEqual([{ id: 't1', name: 'Work', type: 1 }])
  })
})

test('a hand-built DownMsg lacking most fields takes the defaults', () => {
  // A plain object skips the defaults that `create` fills in, so numbers, lists and content are
  // really undefined. The formatter has to supply 0, [] and "" itself; converting a missing time
  // with `Number` would give NaN.
  const partial = { targetId: 'u1', type: 1, senderId: 'u1', msgId: 'x', msgType: 'ov:text' }
  const msg = setup().format(partial as never, { currentUser: ME })
  expect(msg).toMatchObject({
    sentTime: 0,
    messageIndex: 0,
    unreadIndex: 0,
    flags: 0,
    isRead: false,
    undisturbType: 0,
    reactions: {},
    tags: [],
    content: '',
  })
})
