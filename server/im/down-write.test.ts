// The hand-written answer bytes must be exactly `toBinary` of the set of
// `toDownMsg` records, for every field a stored message can fill.
import { create, fromBinary, toBinary, toJson } from '@bufbuild/protobuf'
import { afterEach, beforeEach, expect, test } from 'vitest'
import {
  DownMsgSchema,
  DownMsgSetSchema,
  GroupInfoSchema,
  MentionInfoSchema,
  UserInfoSchema,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import { startServer, type RunningServer } from '../server'
import type { InboxRow } from '../store/messages'
import {
  createDownLookups,
  createFanout,
  GROUP,
  PRIVATE,
  toDownMsg,
  type DownLookups,
} from './down'
import { writeDownMsgSet } from './down-write'
import { conversationKey } from './send'

let server: RunningServer
beforeEach(async () => {
  // Each test starts its own server on an in-memory database, so reads, mutes and reactions set by
  // one test do not reach the next.
  server = await startServer({ database: ':memory:', port: 0 }, { codeSink: () => {} })
  const { accounts, clock, groupAdmin } = server.context
  accounts.createUser({ id: 'ann', nickname: 'Ann 安', time: clock.now() })
  accounts.createUser({ id: 'bob', nickname: 'Bob', time: clock.now() })
  // Long (more than one length byte's worth of UTF-16 units) and a lone surrogate.
  accounts.createUser({ id: 'cid', nickname: '长长的名字'.repeat(10) + ' \ud800 end', time: 7 })
  // Only bob gets an avatar and, below, a display name in the group, so the cases meet profiles
  // and memberships both with and without these.
  accounts.updateProfile('bob', { avatar: 'https://example.invalid/b.png' }, clock.now())
  server.groups.createGroup({
    id: 'g1',
    name: 'Group 群',
    ownerId: 'ann',
    memberIds: ['ann', 'bob', 'cid'],
    time: clock.now(),
  })
  groupAdmin.setDisplayName('g1', 'bob', 'Bobby 波', clock.now())
})
afterEach(() => server.close())

/**
 * What a case wants stored. `members` are the users who get an inbox row, and fields left out take
 * the defaults in `store`.
 */
interface Stored {
  channel: number
  senderId: string
  targetId: string
  members: string[]
  flags?: number
  clientUid?: string
  content?: Uint8Array
  mention?: boolean
  refer?: 'with sender' | 'without sender'
  memberCount?: number
}

/**
 * Not reset between tests, so ids stay unique within the run.
 */
let serial = 0
/**
 * Inserts straight into the store instead of sending, which lets a case hold states such as a
 * sender without an account. Returns the new id for reading the row back.
 */
function store(m: Stored): string {
  const ctx = server.context
  const id = `m${serial++}`
  const convKey = conversationKey(m.channel, m.senderId, m.targetId)
  // Only user ids are stored, because profiles are looked up when the message is read. There is no
  // account "nobody", so this also covers a mentioned user without a profile.
  const mention = m.mention
    ? toBinary(
        MentionInfoSchema,
        create(MentionInfoSchema, {
          mentionType: 2,
          targetUsers: [{ userId: 'bob' }, { userId: 'nobody' }],
        }),
      )
    : null
  // The quoted message keeps at most its sender's id; the profile is filled in on reading, and
  // that step is skipped when there is no sender.
  const refer = m.refer
    ? toBinary(
        DownMsgSchema,
        create(DownMsgSchema, {
          msgId: 'old',
          msgType: 'ov:text',
          msgContent: new Uint8Array([1, 2]),
          ...(m.refer === 'with sender' ? { senderId: 'cid' } : {}),
        }),
      )
    : null
  // The defaults use `??`, so an explicit zero or an empty content array is stored as given. The
  // member count defaults to everyone but one: three members give 2.
  ctx.messages.insert(
    {
      id,
      convKey,
      channel: m.channel,
      senderId: m.senderId,
      targetId: m.targetId,
      time: ctx.clock.next(),
      msgType: 'ov:text',
      content: m.content ?? new TextEncoder().encode('{"content":"hi 你好"}'),
      flags: m.flags ?? 10,
      clientUid: m.clientUid ?? '',
      mention,
      refer,
      memberCount: m.memberCount ?? m.members.length - 1,
    },
    m.members.map(userId => ({ userId, isSender: userId === m.senderId, counts: true })),
  )
  // Mutes are kept on a user's conversation entry, so each member needs one before a case calls
  // `setUndisturb`.
  for (const userId of m.members)
    ctx.conversations.ensure(userId, convKey, m.channel, m.targetId, ctx.clock.now())
  return id
}

/**
 * The cases spread this message or the group one below and override single fields. Changing only
 * `senderId` to "zed" leaves `members` alone, so zed gets no inbox row and no member is marked as
 * the sender.
 */
const privateText: Stored = {
  channel: PRIVATE,
  senderId: 'ann',
  targetId: 'bob',
  members: ['ann', 'bob'],
}
const groupText: Stored = {
  channel: GROUP,
  senderId: 'bob',
  targetId: 'g1',
  members: ['ann', 'bob', 'cid'],
}

/**
 * `extras` runs after the message is stored, with its generated id, and before the rows are read,
 * so what it adds is seen by both writers.
 */
const cases: { name: string; stored: Stored; viewer: string; extras?: (id: string) => void }[] = [
  { name: 'private, received', stored: privateText, viewer: 'bob' },
  {
    name: 'private, own copy with client id, read by the peer, muted',
    stored: { ...privateText, clientUid: 'c-1' },
    viewer: 'ann',
    // In a private conversation a single read mark is enough for `isRead`, so bob's mark shows on
    // ann's own copy.
    extras: id => {
      const ctx = server.context
      ctx.reads.mark(id, 'bob', ctx.clock.now())
      ctx.conversations.setUndisturb('ann', conversationKey(PRIVATE, 'ann', 'bob'), 1, 5)
    },
  },
  {
    name: 'private from a user without a profile',
    stored: { ...privateText, senderId: 'zed' },
    viewer: 'bob',
  },
  {
    name: 'group, member info, reactions and read by the viewer',
    stored: { ...groupText, clientUid: 'c-2' },
    viewer: 'ann',
    // In a group `isRead` needs the viewer's own mark as well as a read count above zero. Ann's
    // mark provides that, and cid's brings the count to 2.
    extras: id => {
      const ctx = server.context
      ctx.reads.mark(id, 'ann', ctx.clock.now())
      ctx.reads.mark(id, 'cid', ctx.clock.now())
      ctx.reactions.add(id, '👍', 'cid', ctx.clock.now())
      ctx.reactions.add(id, 'ok', 'ann', ctx.clock.now())
    },
  },
  {
    name: 'group, own copy with client id',
    stored: { ...groupText, clientUid: 'c-3' },
    viewer: 'bob',
  },
  {
    name: 'group, sender not a member (no member info)',
    stored: { ...groupText, senderId: 'zed' },
    viewer: 'cid',
  },
  {
    name: 'group command (no reactions, read count 0)',
    stored: { ...groupText, flags: 1 },
    viewer: 'ann',
    // The reaction is really stored, so the case shows that a command leaves it out rather than
    // that there was none to write. `void` drops the result to fit the declared type.
    extras: id => void server.context.reactions.add(id, 'x', 'ann', 1),
  },
  {
    name: 'mention and quoted message with its sender',
    stored: { ...groupText, mention: true, refer: 'with sender' },
    viewer: 'cid',
  },
  {
    name: 'quoted message without a sender',
    stored: { ...privateText, refer: 'without sender' },
    viewer: 'bob',
  },
  {
    name: 'negative flags and member count',
    stored: { ...groupText, flags: -2147483640, memberCount: -3 },
    viewer: 'ann',
  },
  {
    name: 'content above 16 KiB (three-byte lengths)',
    stored: { ...privateText, content: new Uint8Array(20_000).fill(0x61) },
    viewer: 'bob',
  },
  {
    name: 'tiny message (one-byte length)',
    stored: { ...privateText, content: new Uint8Array(0) },
    viewer: 'bob',
  },
]

/**
 * Builds the key from the viewer's side. For ann's message to bob, viewer bob equals the target,
 * so the other party is ann; viewer ann takes the target, bob. In a group the viewer is not the
 * target, so the group id is used. This relies on a private key being the same from either side,
 * as `store` files one key for both.
 */
function inboxRows(viewer: string, stored: Stored, ids: string[]): InboxRow[] {
  const convKey = conversationKey(
    stored.channel,
    viewer,
    viewer === stored.targetId ? stored.senderId : stored.targetId,
  )
  return server.context.messages.byIds(viewer, convKey, ids)
}

function want(
  viewer: string,
  rows: InboxRow[],
  fields: { syncTime?: number; isFinished: boolean },
) {
  const ctx = server.context
  const lookups = createDownLookups(ctx)
  lookups.preload(rows)
  const msgs = rows.map(row => toDownMsg(ctx, row, viewer, row.unread_index, lookups))
  // `BigInt(undefined)` throws, so the sync time is added only when the caller gives one;
  // otherwise the field stays unset.
  return toBinary(
    DownMsgSetSchema,
    create(DownMsgSetSchema, {
      msgs,
      isFinished: fields.isFinished,
      ...(fields.syncTime !== undefined ? { syncTime: BigInt(fields.syncTime) } : {}),
    }),
  )
}

function written(
  viewer: string,
  rows: InboxRow[],
  fields: { syncTime?: number; isFinished: boolean },
) {
  const lookups = createDownLookups(server.context)
  // The viewer is passed here but not in `want`, so the mutes loaded for a whole page are checked
  // against those found without naming a viewer in advance.
  lookups.preload(rows, viewer)
  return writeDownMsgSet(server.context, rows, viewer, lookups, fields)
}

for (const c of cases)
  test(`${c.name}: bytes as toBinary writes them`, () => {
    const id = store(c.stored)
    c.extras?.(id)
    const rows = inboxRows(c.viewer, c.stored, [id])
    // Without this check a wrong key would find no rows, both sides would write the same empty
    // set, and the comparison would pass without testing anything.
    expect(rows).toHaveLength(1)
    const fields = { isFinished: true }
    expect(Buffer.from(written(c.viewer, rows, fields)).toString('hex')).toBe(
      Buffer.from(want(c.viewer, rows, fields)).toString('hex'),
    )
  })

test('a page with a sync time, a mute and a sender without a profile, and an empty set', () => {
  // Bob sends the first and last message, so one page holds a repeated sender, a second member and
  // a user without a profile. Only the second message gets a reaction.
  const ids = [
    store(groupText),
    store({ ...groupText, senderId: 'ann' }),
    store({ ...groupText, senderId: 'zed' }),
    store(groupText),
  ]
  server.context.reactions.add(ids[1], '👍', 'bob', 3)
  // Read from the page's one query for the viewer's mutes.
  server.context.conversations.setUndisturb('cid', conversationKey(GROUP, 'cid', 'g1'), 2, 9)
  const rows = inboxRows('cid', groupText, ids)
  const fields = { syncTime: rows[3].msg_time, isFinished: false }
  expect(Buffer.from(written('cid', rows, fields))).toEqual(Buffer.from(want('cid', rows, fields)))
  // Without rows or a sync time, what is left to compare is how the `isFinished` flag alone is
  // written.
  expect(written('cid', [], { isFinished: true })).toEqual(want('cid', [], { isFinished: true }))
})

test('profiles with fields the hand-written forms leave out go through toBinary', () => {
  const ids = [store(groupText), store({ ...groupText, mention: true })]
  server.context.reactions.add(ids[0], '👍', 'cid', 3)
  const rows = inboxRows('ann', groupText, ids)
  const ctx = server.context
  // The real lookups still answer memberships, read counts and mutes. Only the profiles, the group
  // and the reactions are replaced, each with a field added that the hand-written forms do not
  // cover.
  const base = createDownLookups(ctx)
  const lookups: DownLookups = {
    member: (groupId, userId) => base.member(groupId, userId),
    reads: msgId => base.reads(msgId),
    undisturb: (viewerId, convKey) => base.undisturb(viewerId, convKey),
    preload: (rows, viewerId) => base.preload(rows, viewerId),
    user: userId =>
      create(UserInfoSchema, { userId, nickname: 'x', extFields: [{ key: 'k', value: 'v' }] }),
    group: groupId => create(GroupInfoSchema, { groupId, isMute: 1 }),
    reactions: msgId =>
      base
        .reactions(msgId)
        .map(item => ({ ...item, userInfo: { ...item.userInfo!, userType: 1 } })),
  }
  const fields = { isFinished: true }
  // Both sides use the same replaced lookups, so a difference in the bytes can come only from the
  // writing. `want` cannot serve here because it creates lookups of its own.
  const msgs = rows.map(row => toDownMsg(ctx, row, 'ann', row.unread_index, lookups))
  const want = toBinary(DownMsgSetSchema, create(DownMsgSetSchema, { msgs, ...fields }))
  expect(Buffer.from(writeDownMsgSet(ctx, rows, 'ann', lookups, fields))).toEqual(Buffer.from(want))
})

test('deliveries written one after another keep their bytes, small and large', () => {
  const ctx = server.context
  // Small ones share a chunk, one past a slice's limit is copied whole, one
  // past the scratch's limit grows it and is let go; many small ones fill
  // more than a chunk.
  const sizes = [20, 3000, 100_000, ...Array.from({ length: 60 }, (_, i) => 200 + i * 7)]
  // Everything is built before anything is read back, so a delivery overwritten by a later one
  // would show up as a mismatch. The 63 sizes for three members make 189 deliveries, and the last
  // sixty texts run from 200 to 613 characters.
  const built = sizes.map(size => {
    const content = new TextEncoder().encode(`{"content":"${'x'.repeat(size)}"}`)
    const id = store({ ...groupText, content })
    const row = ctx.messages.byId(id)!
    // One builder serves all three viewers of a message, so bytes shared between them are tested
    // too. The 3 is the unread index, and the expected record below has to use the same one.
    const build = createFanout(ctx, row)
    return groupText.members.map(viewer => ({ row, viewer, bytes: build(viewer, 3).bytes }))
  })
  // Read back rather than compared byte for byte: the shared part comes first.
  for (const { row, viewer, bytes } of built.flat())
    expect(toJson(DownMsgSchema, fromBinary(DownMsgSchema, bytes))).toEqual(
      toJson(DownMsgSchema, toDownMsg(ctx, row, viewer, 3)),
    )
})
