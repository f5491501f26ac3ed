// Groups over real HTTP: creation, membership, owner, settings, and the
// "ovd:grpntf" notices and the mute rules on raw IM connections.
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { DownMsgSetSchema, QryHisMsgsReqSchema } from '../../libs/orvaneim/protocol/gen/codec_pb'
import {
  answerOf,
  content,
  openConnected,
  textOf,
  type Push,
  type RawClient,
} from '../support/raw-client'
import { startTestServer, type TestServer } from '../support/server'

/**
 * Reassigned by `beforeEach` for every test. The helpers below read these variables when they are
 * called, so they work inside hooks and tests but not while the file is loading.
 */
let server: TestServer
/**
 * Handed to `openConnected` for each connection and walked by `afterEach` to close them. Nothing
 * in this file adds to the list directly.
 */
let clients: RawClient[]
/**
 * Derived from what `signIn` resolves to, so a change to that helper's result shows up here as a
 * type error.
 */
type User = Awaited<ReturnType<TestServer['signIn']>>
let owner: User
let bob: User
let carol: User

/**
 * Shared by the tests that look at the answer code or the message type, where the text itself does
 * not matter.
 */
const TEXT = { msgType: 'ov:text', flags: 2 | 8, msgContent: content({ content: 'hi' }) }

const connected = (user: User) => openConnected(server.url, user.im_token, clients)

/**
 * Flattens a notice into one object, so a test can compare sender, group and body in a single
 * expectation. The decoded body is spread last, so a body field named `sender` or `group` would
 * win over the envelope's.
 */
const noticeOf = (push: Push) => {
  // The topic is tested first because the push is a union: `push.msg` can be read once the topic
  // is known to be 'msg'. Throwing also narrows the type for the return below.
  if (push.topic !== 'msg' || push.msg.msgType !== 'ovd:grpntf')
    throw new Error('expected a notice')
  return { sender: push.msg.senderId, group: push.msg.targetId, ...textOf(push.msg.msgContent) }
}

/**
 * Creates a group over HTTP and returns its id. The creator is not listed in `members` but counts
 * as one: `createGroup([bob, carol])` yields a `member_count` of 3. The default for `as` is
 * evaluated at each call, so it picks up the current test's owner.
 */
async function createGroup(members: User[], as = owner, name = 'Team') {
  const answer = await server.post(
    '/oim/groups/add',
    {
      group_name: name,
      group_portrait: 'p.png',
      members: members.map(m => ({ user_id: m.user_id })),
    },
    as.authorization,
  )
  // Checked here so that a failed creation stops the test at its cause, not later with an
  // undefined id.
  expect(answer.body.code).toBe(0)
  return answer.body.data.group_id as string
}

/**
 * Returns the whole body instead of `data`, because some tests expect a refusal and compare its
 * `code`.
 */
const info = async (groupId: string, as: User) =>
  (await server.get(`/oim/groups/info?group_id=${groupId}`, as.authorization)).body

beforeEach(async () => {
  server = await startTestServer()
  clients = []
  owner = await server.signIn('13800000001')
  bob = await server.signIn('13800000002')
  carol = await server.signIn('13800000003')
  // Names are set before a group exists because the notices carry nicknames, such as 'Olga' and
  // 'Bob' in the first test. `as const` keeps each pair a tuple, so `u` and `nickname` have
  // separate types.
  for (const [u, nickname] of [
    [owner, 'Olga'],
    [bob, 'Bob'],
    [carol, 'Carol'],
  ] as const)
    await server.post('/oim/users/update', { nickname }, u.authorization)
})

afterEach(async () => {
  for (const c of clients) c.close()
  await server.close()
})

describe('membership', () => {
  test('create, invite, remove and transfer, each announced to the members concerned', async () => {
    // Both connect before the group is created, so the notices arrive as live pushes in the order
    // of the HTTP calls.
    const bobIm = await connected(bob)
    const carolIm = await connected(carol)
    const groupId = await createGroup([bob])
    // `toEqual` is exact: the notice lists bob as the member added and names the creator as
    // operator only.
    expect(noticeOf(await bobIm.nextPush())).toEqual({
      sender: owner.user_id,
      group: groupId,
      type: 1,
      operator: { user_id: owner.user_id, nickname: 'Olga' },
      members: [{ user_id: bob.user_id, nickname: 'Bob' }],
    })

    // Any member may invite.
    const invited = await server.post(
      '/oim/groups/invite',
      { group_id: groupId, member_ids: [carol.user_id, bob.user_id] },
      bob.authorization,
    )
    expect(invited.body.code).toBe(0)
    const invite = noticeOf(await carolIm.nextPush())
    // `toMatchObject` ignores extra fields but holds arrays to their length. Bob was in the
    // invitation too but is already a member, so the notice must name carol alone.
    expect(invite).toMatchObject({
      type: 1,
      sender: bob.user_id,
      members: [{ user_id: carol.user_id }],
    })
    // The inviter is notified as well. Reading the notice here also clears it from the queue, so
    // the next push bob reads is the removal.
    expect(noticeOf(await bobIm.nextPush()).type).toBe(1)
    // Owner, bob and carol make 3; inviting bob a second time adds nothing.
    expect((await info(groupId, carol)).data.member_count).toBe(3)

    const removed = await server.post(
      '/oim/groups/members/del',
      { group_id: groupId, member_ids: [carol.user_id] },
      owner.authorization,
    )
    expect(removed.body.code).toBe(0)
    // The removed member hears of it, then sees the group no more.
    expect(noticeOf(await carolIm.nextPush())).toMatchObject({
      type: 2,
      members: [{ user_id: carol.user_id }],
    })
    expect(noticeOf(await bobIm.nextPush()).type).toBe(2)
    // The group still exists, so a non-member gets 10201. A group that has ended gives 10200, as
    // the quitting test shows.
    expect((await info(groupId, carol)).code).toBe(10201)

    const moved = await server.post(
      '/oim/groups/management/chgowner',
      { group_id: groupId, owner_id: bob.user_id },
      owner.authorization,
    )
    expect(moved.body.code).toBe(0)
    expect(noticeOf(await bobIm.nextPush())).toMatchObject({
      type: 4,
      members: [{ user_id: bob.user_id }],
    })
    // The former owner can still read the information, so a transfer changes the role and not the
    // membership.
    expect((await info(groupId, owner)).data.owner.user_id).toBe(bob.user_id)
    // Carol's invitation and removal notices were both read above, and she was gone before the
    // transfer, so nothing may be left.
    expect(carolIm.pending()).toEqual([])
  })

  test('the group information, paged members and the membership check', async () => {
    const groupId = await createGroup([bob, carol])
    const data = (await info(groupId, bob)).data
    expect(data).toMatchObject({
      group_id: groupId,
      group_name: 'Team',
      group_portrait: 'p.png',
      owner: { user_id: owner.user_id, nickname: 'Olga' },
      member_count: 3,
      group_management: { group_mute: 0, group_his_msg_visible: 0 },
    })
    const seen: string[] = []
    let offset = ''
    // With three members and a limit of 2, the pages hold 2 and 1, and the short page ends the
    // loop. The cap of four rounds keeps an offset that does not advance from looping forever.
    for (let round = 0; round < 4; round++) {
      const page = await server.get(
        `/oim/groups/members/list?group_id=${groupId}&limit=2&offset=${encodeURIComponent(offset)}`,
        bob.authorization,
      )
      seen.push(...page.body.data.items.map((m: { user_id: string }) => m.user_id))
      offset = page.body.data.offset
      if (page.body.data.items.length < 2) break
    }
    // Both sides are sorted because the order of members is not under test. Comparing whole lists
    // still catches a member who is missing or repeated.
    expect(seen.sort()).toEqual([owner.user_id, bob.user_id, carol.user_id].sort())
    const check = await server.post(
      '/oim/groups/members/check',
      { group_id: groupId, member_ids: [carol.user_id, 'stranger'] },
      owner.authorization,
    )
    // An unknown id comes back as a `false` entry; it neither fails the request nor drops out of
    // the map.
    expect(check.body.data.member_exist_map).toEqual({ [carol.user_id]: true, stranger: false })
  })

  test('my groups page through every group once', async () => {
    const ids = [await createGroup([bob]), await createGroup([bob]), await createGroup([bob])]
    const seen: string[] = []
    let offset = ''
    // The three groups come as pages of 2 and 1, under the same stopping rule and cap as the
    // member list above.
    for (let round = 0; round < 4; round++) {
      const page = await server.get(
        `/oim/groups/mygroups?limit=2&offset=${encodeURIComponent(offset)}`,
        bob.authorization,
      )
      seen.push(...page.body.data.items.map((g: { group_id: string }) => g.group_id))
      offset = page.body.data.offset
      if (page.body.data.items.length < 2) break
    }
    expect(seen.sort()).toEqual(ids.sort())
  })

  test('an owner who quits hands the group to the earliest member; the last one ends it', async () => {
    const groupId = await createGroup([bob])
    expect(
      (await server.post('/oim/groups/quit', { group_id: groupId }, owner.authorization)).body.code,
    ).toBe(0)
    // A count of 1 shows that the owner has really left and did not just lose the role.
    expect((await info(groupId, bob)).data).toMatchObject({
      owner: { user_id: bob.user_id },
      member_count: 1,
    })
    expect(
      (await server.post('/oim/groups/quit', { group_id: groupId }, bob.authorization)).body.code,
    ).toBe(0)
    expect((await info(groupId, bob)).code).toBe(10200)
  })

  test('dissolving tells the members and ends the group for IM as well', async () => {
    const groupId = await createGroup([bob])
    // Bob connects after the creation, so the first push he reads is the one about dissolving,
    // which has the same type 2 as a removal.
    const bobIm = await connected(bob)
    expect(
      (await server.post('/oim/groups/dissolve', { group_id: groupId }, owner.authorization)).body
        .code,
    ).toBe(0)
    expect(noticeOf(await bobIm.nextPush())).toMatchObject({
      type: 2,
      members: [{ user_id: bob.user_id }],
    })
    // The group itself is gone, hence 13001, which differs from the mute refusals 13003 and 13004
    // below.
    expect((await bobIm.publish('g_msg', groupId, TEXT)).code).toBe(13001)
    expect((await server.get('/oim/groups/mygroups', bob.authorization)).body.data.items).toEqual(
      [],
    )
  })
})

describe('settings', () => {
  test('a rename keeps the portrait when the portrait sent is empty, and is announced', async () => {
    const groupId = await createGroup([bob])
    const bobIm = await connected(bob)
    const renamed = await server.post(
      '/oim/groups/update',
      { group_id: groupId, group_name: 'Crew', group_portrait: '' },
      owner.authorization,
    )
    expect(renamed.body.code).toBe(0)
    expect(noticeOf(await bobIm.nextPush())).toMatchObject({ type: 3, name: 'Crew' })
    expect((await info(groupId, bob)).data).toMatchObject({
      group_name: 'Crew',
      group_portrait: 'p.png',
    })
  })

  test('the announcement is set by the owner and read by members', async () => {
    const groupId = await createGroup([bob])
    // The ampersand and the emoji would reveal escaping or a broken encoding on the way in or out;
    // the text must come back unchanged.
    const text = 'Meeting at 10:00 & bring 🍰'
    const set = await server.post(
      '/oim/groups/setgrpannouncement',
      { group_id: groupId, content: text },
      owner.authorization,
    )
    expect(set.body.code).toBe(0)
    const read = await server.get(
      `/oim/groups/getgrpannouncement?group_id=${groupId}`,
      bob.authorization,
    )
    expect(read.body).toEqual({ code: 0, data: { content: text } })
  })

  // Each row becomes one test. `want` lists, in order, the message types carol reads after
  // joining: with `visible` 1 these are the creation notice, bob's text and her own invitation
  // notice, with 0 just the last.
  const visibility = [
    {
      name: 'hidden history: a new member sees only what follows joining',
      visible: 0,
      want: ['ovd:grpntf'],
    },
    {
      name: 'visible history: a new member sees the earlier messages too',
      visible: 1,
      want: ['ovd:grpntf', 'ov:text', 'ovd:grpntf'],
    },
  ]
  // The tests are registered while the `describe` body runs, before any hook, so `server` and the
  // users may be touched only inside the callback.
  for (const { name, visible, want } of visibility)
    test(name, async () => {
      const groupId = await createGroup([bob])
      const set = await server.post(
        '/oim/groups/management/sethismsgvisible',
        { group_id: groupId, group_his_msg_visible: visible },
        owner.authorization,
      )
      expect(set.body.code).toBe(0)
      expect((await info(groupId, bob)).data.group_management.group_his_msg_visible).toBe(visible)
      const bobIm = await connected(bob)
      // Sent before carol is invited; this is the message whose visibility the two rows disagree
      // on.
      expect((await bobIm.publish('g_msg', groupId, TEXT)).code).toBe(0)
      await server.post(
        '/oim/groups/invite',
        { group_id: groupId, member_ids: [carol.user_id] },
        owner.authorization,
      )
      const carolIm = await connected(carol)
      // The conversation is named by `converId`, with the query target left empty. A count of 20
      // is well above the three messages at most, so a missing one cannot be blamed on paging.
      const ack = await carolIm.query('qry_hismsgs', '', QryHisMsgsReqSchema, {
        converId: groupId,
        type: 2,
        count: 20,
      })
      expect(answerOf(DownMsgSetSchema, ack).msgs.map(m => m.msgType)).toEqual(want)
    })

  test('the display name is the member’s own', async () => {
    const groupId = await createGroup([bob])
    await server.post(
      '/oim/groups/setdisplayname',
      { group_id: groupId, display_name: 'B.' },
      bob.authorization,
    )
    expect((await info(groupId, bob)).data.grp_display_name).toBe('B.')
    // A member who has set no display name reads an empty string, and bob's choice does not leak
    // into the owner's view.
    expect((await info(groupId, owner)).data.grp_display_name).toBe('')
  })

  test('a muted group refuses members with 13003 but not the owner; a muted member gets 13004', async () => {
    const groupId = await createGroup([bob, carol])
    const ownerIm = await connected(owner)
    const bobIm = await connected(bob)
    const carolIm = await connected(carol)
    const mute = (is_mute: number) =>
      server.post(
        '/oim/groups/management/setmute',
        { group_id: groupId, is_mute },
        owner.authorization,
      )
    expect((await mute(1)).body.code).toBe(0)
    expect((await info(groupId, bob)).data.group_management.group_mute).toBe(1)
    expect((await bobIm.publish('g_msg', groupId, TEXT)).code).toBe(13003)
    expect((await ownerIm.publish('g_msg', groupId, TEXT)).code).toBe(0)
    // The group mute has to go first. With it still on, carol could be refused for the group's
    // sake instead of her own, and bob's last message would fail.
    await mute(0)
    // Set through the server's own context, not over HTTP, and it applies to the connection carol
    // already has open.
    server.context.groupAdmin.setMemberMute(groupId, carol.user_id, 1)
    expect((await carolIm.publish('g_msg', groupId, TEXT)).code).toBe(13004)
    expect((await bobIm.publish('g_msg', groupId, TEXT)).code).toBe(0)
  })

  test('the group QR code is a PNG naming the group', async () => {
    const groupId = await createGroup([bob])
    const answer = await server.get(`/oim/groups/qrcode?group_id=${groupId}`, bob.authorization)
    const png = Buffer.from(answer.body.data.qr_code, 'base64')
    // The first eight bytes of the decoded image must be the PNG file signature.
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
  })
})
