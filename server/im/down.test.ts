// A fan-out's bytes (shared part once, then each viewer's fields) must read
// back as the message `toDownMsg` builds for that viewer.
import { create, fromBinary, toBinary, toJson } from '@bufbuild/protobuf'
import { afterEach, beforeEach, expect, test } from 'vitest'
import {
  DownMsgSchema,
  MentionInfoSchema,
  UserInfoSchema,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import { startServer, type RunningServer } from '../server'
import { createFanout, GROUP, PRIVATE, profileOf, toDownMsg } from './down'
import { conversationKey } from './send'

/**
 * Replaced before each test with a server on its own in-memory database, so `store` can reuse ids
 * such as `m-${channel}` from one test to the next.
 */
let server: RunningServer
beforeEach(async () => {
  server = await startServer({ database: ':memory:', port: 0 }, { codeSink: () => {} })
  const { accounts, clock } = server.context
  for (const id of ['ann', 'bob', 'cid', 'dee'])
    accounts.createUser({ id, nickname: `${id} 名`, time: clock.now() })
  server.groups.createGroup({
    id: 'g1',
    name: 'Group 群',
    ownerId: 'ann',
    memberIds: ['ann', 'bob', 'cid', 'dee'],
    time: clock.now(),
  })
})
afterEach(() => server.close())

function store(channel: number, targetId: string, members: string[], marks = true) {
  const ctx = server.context
  const convKey = conversationKey(channel, 'ann', targetId)
  const id = `m-${channel}`
  const mention = toBinary(
    MentionInfoSchema,
    create(MentionInfoSchema, { mentionType: 2, targetUsers: [{ userId: 'bob' }] }),
  )
  // Flags 10 has bit 0 clear (10 & 1 = 0), so the writers treat the message as stored and include
  // its read state and reactions. An odd value would skip both.
  const { unread } = ctx.messages.insert(
    {
      id,
      convKey,
      channel,
      senderId: 'ann',
      targetId,
      time: ctx.clock.next(),
      msgType: 'ov:text',
      content: new TextEncoder().encode('{"content":"hi 你好"}'),
      flags: 10,
      clientUid: 'c-1',
      mention,
      refer: null,
      memberCount: members.length - 1,
    },
    members.map(userId => ({ userId, isSender: userId === 'ann', counts: true })),
  )
  for (const userId of members)
    ctx.conversations.ensure(userId, convKey, channel, targetId, ctx.clock.now())
  // One member muted, one read mark, one reaction: each varies or is shared.
  ctx.conversations.setUndisturb('bob', convKey, 1, ctx.clock.now())
  // In the group, cid's mark makes the read count positive, so the fan-out builds a separate
  // delivery per viewer. Without marks, cid and dee share one if their unread indexes match, while
  // bob's mute gives him another key and ann, the sender, never shares.
  if (marks) {
    ctx.reads.mark(id, 'cid', ctx.clock.now())
    ctx.reactions.add(id, '👍', 'dee', ctx.clock.now())
  }
  // Read back from the store because the input above has no `msg_index`, which both builders need.
  return { row: ctx.messages.byId(id)!, unread }
}

const cases = [
  { name: 'group message', channel: GROUP, targetId: 'g1', members: ['ann', 'bob', 'cid', 'dee'] },
  { name: 'private message', channel: PRIVATE, targetId: 'bob', members: ['ann', 'bob'] },
]
for (const c of cases.flatMap(c => [
  { ...c, marks: true },
  { ...c, name: `${c.name} nobody has read`, marks: false },
]))
  test(`${c.name}: each viewer's fan-out bytes read as its toDownMsg`, () => {
    const { row, unread } = store(c.channel, c.targetId, c.members, c.marks)
    // Must come after `store`: creating the fan-out reads the mutes and encodes the shared fields,
    // reactions included, so later changes to those would not show.
    const build = createFanout(server.context, row)
    for (const viewer of c.members) {
      const index = unread.get(viewer) ?? 0
      const want = toDownMsg(server.context, row, viewer, index)
      const got = build(viewer, index)
      // Compared decoded, not byte for byte: the fan-out puts the shared fields first, so field 1
      // follows field 25, while `toBinary` of `want` has its own order.
      expect(toJson(DownMsgSchema, fromBinary(DownMsgSchema, got.bytes))).toEqual(
        toJson(DownMsgSchema, want),
      )
      expect([got.targetId, got.msgTime]).toEqual([want.targetId, want.msgTime])
    }
  })

test('a profile record is the one create builds, down to its prototype and field order', () => {
  const cases = [
    { name: 'plain', profile: { id: 'ann', nickname: 'Ann', avatar: '', updated_time: 0 } },
    {
      name: 'all set, large time',
      profile: {
        id: 'bob',
        nickname: '波 👋',
        avatar: 'https://example.invalid/b',
        updated_time: 2 ** 50,
      },
    },
  ]
  for (const { name, profile } of cases) {
    const fast = profileOf(profile.id, profile)
    const want = create(UserInfoSchema, {
      userId: profile.id,
      nickname: profile.nickname,
      userPortrait: profile.avatar,
      updatedTime: BigInt(profile.updated_time),
    })
    expect(fast, name).toStrictEqual(want)
    expect(Object.getPrototypeOf(fast), name).toBe(Object.getPrototypeOf(want))
    // Key order needs its own check, since deep equality ignores it. Own keys matter too:
    // `down-write.ts` tests fields with `Object.hasOwn`, so an empty avatar or a zero time is
    // still written.
    expect(Object.keys(fast), name).toEqual(Object.keys(want))
    expect(toBinary(UserInfoSchema, fast), name).toEqual(toBinary(UserInfoSchema, want))
  }
})

for (const c of cases)
  test(`${c.name}: a fresh fan-out writes the bytes of one that looks up reactions and reads`, () => {
    // Stored without marks, as `fresh` requires: it answers no reactions and, in a group, zero
    // reads without asking the store.
    const { row, unread } = store(c.channel, c.targetId, c.members, false)
    const looked = createFanout(server.context, row)
    const fresh = createFanout(server.context, row, { fresh: true })
    for (const viewer of c.members) {
      const index = unread.get(viewer) ?? 0
      // Both sides come from the same writer in the same field order, so whole deliveries, raw
      // bytes included, can be compared.
      expect(fresh(viewer, index)).toEqual(looked(viewer, index))
    }
  })
