// Friends over real HTTP, with the notices arriving on raw IM connections.
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { openConnected, textOf, type Push, type RawClient } from '../support/raw-client'
import { startTestServer, type TestServer } from '../support/server'

/**
 * Every test gets a new server with Alice and Bob signed in, so no friendship carries over. The
 * helpers below read these variables when called, which lets a test swap in another server and
 * keep using them.
 */
let server: TestServer
let clients: RawClient[]
type User = Awaited<ReturnType<TestServer['signIn']>>
let alice: User
let bob: User

const PHONE_A = '13800000001'
const PHONE_B = '13800000002'

/**
 * Passes the list that afterEach closes, so tests need no cleanup of their own. A connection must
 * be open before the action whose notice it is to read live.
 */
const connected = (user: User) => openConnected(server.url, user.im_token, clients)

/**
 * Narrows a push to its message, and fails the test if some other topic arrives first.
 */
const msgOf = (push: Push) => {
  if (push.topic !== 'msg') throw new Error('expected a message push')
  return push.msg
}

const rename = (user: User, nickname: string) =>
  server.post('/oim/users/update', { nickname }, user.authorization)

/**
 * With 1, an application to this user waits for an answer. Users who never set it are befriended
 * at once, which many tests below use as a shortcut to make friends.
 */
const verify = (user: User, on: 0 | 1) =>
  server.post('/oim/users/updsettings', { friend_verify_type: on }, user.authorization)

// The server must be up before anyone signs in, and the nicknames are set here because later
// expectations compare them, along with the letter derived from them.
beforeEach(async () => {
  server = await startTestServer()
  clients = []
  alice = await server.signIn(PHONE_A)
  bob = await server.signIn(PHONE_B)
  await rename(alice, 'Alice')
  await rename(bob, 'Bob')
})

afterEach(async () => {
  for (const c of clients) c.close()
  await server.close()
})

describe('applying', () => {
  test('to a user who verifies: pending, the target gets "ovd:friendapply", confirm makes friends', async () => {
    await verify(bob, 1)
    // Both sides connect before the application is sent, so each notice can be awaited in the
    // order it is caused.
    const bobIm = await connected(bob)
    const aliceIm = await connected(alice)

    expect(
      (await server.post('/oim/friends/apply', { friend_id: bob.user_id }, alice.authorization))
        .body.code,
    ).toBe(0)
    // The message sits in a shared "friend_apply" conversation, not in one with Alice. Who applied
    // is found only in the content, under sponsor.
    const apply = msgOf(await bobIm.nextPush())
    expect(apply).toMatchObject({ msgType: 'ovd:friendapply', targetId: 'friend_apply', type: 1 })
    expect(textOf(apply.msgContent).sponsor).toMatchObject({
      user_id: alice.user_id,
      nickname: 'Alice',
    })
    // Hidden conversation: stored, but never counted.
    expect(apply.flags & 2).toBe(0)

    const pending = await server.get(
      '/oim/friends/applications?start=0&count=20',
      bob.authorization,
    )
    expect(pending.body.data.items).toEqual([
      {
        target_user: { user_id: alice.user_id, nickname: 'Alice', avatar: '' },
        is_sponsor: false,
        status: 0,
        apply_time: expect.any(Number),
      },
    ])
    // The same application seen from Alice's side: is_sponsor flips to true, while the status
    // stays 0 for both.
    const sent = await server.get('/oim/friends/applications?start=0&count=20', alice.authorization)
    expect(sent.body.data.items[0]).toMatchObject({ is_sponsor: true, status: 0 })
    expect(
      (await server.get('/oim/friends/list?size=10&page=1', alice.authorization)).body.data.items,
    ).toEqual([])

    const confirmed = await server.post(
      '/oim/friends/confirm',
      { sponsor_id: alice.user_id, is_agree: true },
      bob.authorization,
    )
    expect(confirmed.body.code).toBe(0)
    // For Alice the conversation is the one with Bob, so he is both sender and target. The content
    // type is 1 after a confirmation, and 0 when no confirmation was needed.
    const toAlice = msgOf(await aliceIm.nextPush())
    expect(toAlice).toMatchObject({
      msgType: 'ovd:friendntf',
      senderId: bob.user_id,
      targetId: bob.user_id,
      isSend: false,
    })
    expect(textOf(toAlice.msgContent)).toEqual({ type: 1 })
    // Bob's own connection receives the notice too, marked as sent and filed under Alice. It is
    // his second push; had the application not been read above, nextPush would return that here.
    const ownCopy = msgOf(await bobIm.nextPush())
    expect(ownCopy).toMatchObject({
      msgType: 'ovd:friendntf',
      targetId: alice.user_id,
      isSend: true,
    })

    const friends = await server.get('/oim/friends/list?size=10&page=1', alice.authorization)
    expect(friends.body.data.items).toEqual([
      { user_id: bob.user_id, nickname: 'Bob', avatar: '', pinyin: 'B' },
    ])
    // The application stays in the list after being answered. Across these tests status 0 is
    // pending, 1 accepted, 2 declined and 3 expired.
    const after = await server.get('/oim/friends/applications?start=0&count=20', bob.authorization)
    expect(after.body.data.items[0].status).toBe(1)
  })

  test('to a user who does not verify: friends at once, "ovd:friendntf" type 0 from the sponsor', async () => {
    // Bob's verify setting is left untouched, so this runs on the default.
    const bobIm = await connected(bob)
    await server.post('/oim/friends/apply', { friend_id: bob.user_id }, alice.authorization)
    const notice = msgOf(await bobIm.nextPush())
    expect(notice).toMatchObject({
      msgType: 'ovd:friendntf',
      senderId: alice.user_id,
      targetId: alice.user_id,
    })
    expect(textOf(notice.msgContent)).toEqual({ type: 0 })
    // Bob confirmed nothing, yet his own search already marks Alice as a friend, so the friendship
    // holds in both directions.
    const search = await server.post('/oim/users/search', { phone: PHONE_A }, bob.authorization)
    expect(search.body.data.items).toEqual([
      { user_id: alice.user_id, nickname: 'Alice', avatar: '', is_friend: true },
    ])
  })

  test('a mutual application is accepted at once', async () => {
    // Both must verify. If Bob did not, Alice's application would make them friends immediately
    // and the second one would prove nothing.
    await verify(alice, 1)
    await verify(bob, 1)
    await server.post('/oim/friends/apply', { friend_id: bob.user_id }, alice.authorization)
    // No confirm call follows: applying to someone whose own application is still pending counts
    // as the answer.
    await server.post('/oim/friends/apply', { friend_id: alice.user_id }, bob.authorization)
    const list = await server.get('/oim/friends/list?size=10&page=1', bob.authorization)
    expect(list.body.data.items.map((f: { user_id: string }) => f.user_id)).toEqual([alice.user_id])
  })

  test('declining leaves no friendship and cannot be answered twice', async () => {
    await verify(bob, 1)
    await server.post('/oim/friends/apply', { friend_id: bob.user_id }, alice.authorization)
    // The identical body is sent twice. The first call settles the application, so the second
    // finds nothing pending and gets 10101.
    const no = { sponsor_id: alice.user_id, is_agree: false }
    expect((await server.post('/oim/friends/confirm', no, bob.authorization)).body.code).toBe(0)
    expect((await server.post('/oim/friends/confirm', no, bob.authorization)).body.code).toBe(10101)
    const sent = await server.get('/oim/friends/applications?start=0&count=20', alice.authorization)
    expect(sent.body.data.items[0].status).toBe(2)
    expect(
      (await server.get('/oim/friends/list?size=10&page=1', alice.authorization)).body.data.items,
    ).toEqual([])
  })

  test('a pending application older than the limit reads as expired and can still be accepted', async () => {
    // This test needs its own limit and clock, so it replaces the server from beforeEach, and
    // afterEach then closes the new one. Alice and Bob sign in again because their earlier
    // sessions belong to the closed server.
    await server.close()
    let now = 1_000_000
    server = await startTestServer({ friendApplyTtlMs: 1000 }, { now: () => now })
    alice = await server.signIn(PHONE_A)
    bob = await server.signIn(PHONE_B)
    await verify(bob, 1)
    await server.post('/oim/friends/apply', { friend_id: bob.user_id }, alice.authorization)
    // The application is now 5000 ms old against a limit of 1000.
    now += 5000
    const list = await server.get('/oim/friends/applications?start=0&count=20', bob.authorization)
    expect(list.body.data.items[0].status).toBe(3)
    // Expiry changes only how the application is shown; agreeing to it still returns 0.
    const yes = { sponsor_id: alice.user_id, is_agree: true }
    expect((await server.post('/oim/friends/confirm', yes, bob.authorization)).body.code).toBe(0)
  })

  // The bodies are functions because this table is built while tests are being collected, before
  // beforeEach has given alice a value.
  const refusals = [
    { name: 'yourself', body: () => ({ friend_id: alice.user_id }), want: 10100 },
    { name: 'an unknown user', body: () => ({ friend_id: 'nobody' }), want: 10006 },
    { name: 'no id', body: () => ({}), want: 10000 },
  ]
  for (const { name, body, want } of refusals)
    test(`applying to ${name} is refused`, async () => {
      expect((await server.post('/oim/friends/apply', body(), alice.authorization)).body.code).toBe(
        want,
      )
    })
})

describe('the lists', () => {
  test('friends come in letter groups, "#" last, paged by size', async () => {
    // Deliberately out of order. Two names share the letter Z, one of them Chinese, and "42" has
    // no letter, so it goes to the "#" group.
    const names = ['张伟', 'zed', 'Anna', '42', 'Ben']
    for (const [i, nickname] of names.entries()) {
      // The index completes an eleven-digit number, giving five separate accounts that differ from
      // Alice's and Bob's.
      const friend = await server.signIn(`1390000000${i}`)
      await rename(friend, nickname)
      await server.post('/oim/friends/apply', { friend_id: friend.user_id }, alice.authorization)
    }
    // Pages count from 1. Five friends at size 3 split into three and two, and joining the pages
    // would reveal a row that was skipped or repeated at the border.
    const page1 = await server.get('/oim/friends/list?size=3&page=1', alice.authorization)
    const page2 = await server.get('/oim/friends/list?size=3&page=2', alice.authorization)
    const rows = [...page1.body.data.items, ...page2.body.data.items]
    expect(
      rows.map((f: { nickname: string; pinyin: string }) => `${f.pinyin} ${f.nickname}`),
    ).toEqual(['A Anna', 'B Ben', 'Z 张伟', 'Z zed', '# 42']) // the Chinese collation puts ideographs first
  })

  test('applications page newest first from the apply_time of the last one shown', async () => {
    // Makes the applications wait for an answer instead of turning into friendships.
    await verify(alice, 1)
    const sponsors: User[] = []
    // Applications are sent one after another in this order, so the last sponsor is the newest.
    for (let i = 0; i < 5; i++) sponsors.push(await server.signIn(`1370000000${i}`))
    for (const s of sponsors)
      await server.post('/oim/friends/apply', { friend_id: alice.user_id }, s.authorization)
    const seen: string[] = []
    let start = 0
    // Five applications at two per page arrive as 2, 2 and 1, and the short third page ends the
    // loop. The cap of four rounds stops a cursor that fails to move from looping forever.
    for (let round = 0; round < 4; round++) {
      const page = await server.get(
        `/oim/friends/applications?start=${start}&count=2&order=0`,
        alice.authorization,
      )
      const items = page.body.data.items
      seen.push(...items.map((a: { target_user: { user_id: string } }) => a.target_user.user_id))
      if (items.length < 2) break
      // The last row's time becomes the next start. The server must treat it as exclusive, or that
      // row would appear again and break the comparison below.
      start = items.at(-1).apply_time
    }
    expect(seen).toEqual(sponsors.map(s => s.user_id).reverse())
  })

  test('deleting a friend ends the friendship for both', async () => {
    // Alice applied but Bob deletes, so either side can end a friendship, whoever began it.
    await server.post('/oim/friends/apply', { friend_id: bob.user_id }, alice.authorization)
    await server.post('/oim/friends/del', { friend_ids: [alice.user_id] }, bob.authorization)
    for (const u of [alice, bob])
      expect(
        (await server.get('/oim/friends/list?size=10&page=1', u.authorization)).body.data.items,
      ).toEqual([])
  })

  // Compares the whole response body, so an extra field beside the empty items would fail too.
  test('bots are an empty list', async () => {
    expect((await server.get('/oim/bots/list?count=10', alice.authorization)).body).toEqual({
      code: 0,
      data: { items: [] },
    })
  })
})
