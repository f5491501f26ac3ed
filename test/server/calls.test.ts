// Call signalling against an in-process server: an invitation reaches the
// callee, accepting and hanging up reach the other party, state changes and
// time-outs are announced, and the media token comes from the provider.
import { fromBinary } from '@bufbuild/protobuf'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import {
  NilSchema,
  RtcAuthSchema,
  RtcInviteEventSchema,
  RtcInviteReqSchema,
  RtcMemberSchema,
  RtcRoomEventSchema,
  RtcRoomReqSchema,
  RtcRoomSchema,
  type QueryAckMsgBody,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import { expireCalls } from '../../server/im/rtc'
import type { ServerOptions } from '../../server/server'
import { answerOf, openConnected, type Push, type RawClient } from '../support/raw-client'
import { startTestServer, type TestServer } from '../support/server'

let server: TestServer
let clients: RawClient[]
/**
 * Filled by start in sign-in order, so index 0 is the caller in these tests, 1 the callee and 2
 * the third person. The array is constant and is emptied in place between tests.
 */
const users: { id: string; token: string }[] = []

/**
 * Called by each test and not by beforeEach, because the tests need different options, such as a
 * token function or a clock. It must run before connected, which reads both server.url and users.
 */
async function start(options: ServerOptions = {}) {
  server = await startTestServer({}, options)
  for (const address of ['13800000001', '13800000002', '13800000003']) {
    const u = await server.signIn(address)
    users.push({ id: u.user_id, token: u.im_token })
  }
}

const connected = (n: number) => openConnected(server.url, users[n].token, clients)

/**
 * The room id goes out twice, as the target of the query and in its body. Room type 0 is the
 * one-to-one call; the group test passes 1.
 */
const invite = (c: RawClient, roomId: string, targetIds: string[], roomType = 0) =>
  c.query('rtc_invite', roomId, RtcInviteReqSchema, {
    roomId,
    roomType,
    targetIds,
    rtcChannel: 0,
    rtcMediaType: 1,
  })
const nil = (c: RawClient, topic: string, roomId: string) => c.query(topic, roomId, NilSchema, {})
/**
 * Gives undefined when the answer has no auth part. That differs from the empty string, which is
 * what a server started without a token function answers.
 */
const tokenOf = (ack: QueryAckMsgBody) => answerOf(RtcAuthSchema, ack).zegoAuth?.token

/**
 * Throws on any other push, so an event that arrives out of turn fails at the place where it is
 * read. The result is reduced to plain values, with members as pairs of user id and state, so that
 * whole events can be compared.
 */
function inviteEvent(push: Push) {
  if (push.topic !== 'other' || push.name !== 'rtc_invite_event') throw new Error('expected invite')
  const e = fromBinary(RtcInviteEventSchema, push.data)
  return {
    type: e.inviteType,
    user: e.user?.userId,
    roomId: e.room?.roomId,
    members: e.room?.members.map(m => [m.member?.userId, m.rtcState]),
    targets: e.targetUsers.map(u => u.userId),
  }
}
function roomEvent(push: Push) {
  if (push.topic !== 'other' || push.name !== 'rtc_room_event') throw new Error('expected room')
  const e = fromBinary(RtcRoomEventSchema, push.data)
  return {
    type: e.roomEventType,
    reason: e.reason,
    members: e.members.map(m => [m.member?.userId, m.rtcState]),
  }
}

beforeEach(() => {
  clients = []
  users.length = 0
})

afterEach(async () => {
  for (const c of clients) c.close()
  await server.close()
})

describe('one-to-one call', () => {
  test('invite reaches the callee; accept and hang-up reach the other party', async () => {
    // The token spells out the room and user it was made for, which lets the test tell the
    // caller's token from the callee's.
    await start({ rtcToken: (room, user) => `${room}:${user}` })
    // b1 and b2 are two connections of the same user, standing for two devices.
    const [a, b1, b2] = [await connected(0), await connected(1), await connected(1)]
    const [alice, bob] = [users[0].id, users[1].id]
    const invited = await invite(a, 'call1', [bob])
    expect(invited.code).toBe(0)
    expect(tokenOf(invited)).toBe(`call1:${alice}`)
    for (const device of [b1, b2])
      expect(inviteEvent(await device.nextPush())).toEqual({
        type: 0,
        user: alice,
        roomId: 'call1',
        members: [
          [alice, 2],
          [bob, 1],
        ],
        targets: [bob],
      })

    const accepted = await nil(b1, 'rtc_accept', 'call1')
    expect(tokenOf(accepted)).toBe(`call1:${bob}`)
    // The caller hears of it, and so does the callee's other device (it stops ringing).
    for (const device of [a, b2])
      expect(inviteEvent(await device.nextPush())).toMatchObject({ type: 1, user: bob })

    // The callee reports its own state. Neither of its devices is sent the resulting room event:
    // the first push they read after this is the hang-up, and inviteEvent would throw on a room
    // event.
    const state = await b1.query('rtc_upd_state', 'call1', RtcMemberSchema, {
      member: { userId: bob },
      rtcState: 4,
    })
    expect(state.code).toBe(0)
    expect(roomEvent(await a.nextPush())).toEqual({ type: 4, reason: 0, members: [[bob, 4]] })
    const room = answerOf(RtcRoomSchema, await nil(a, 'rtc_qry', 'call1'))
    expect(room.members.map(m => [m.member?.userId, m.rtcState])).toEqual([
      [alice, 2],
      [bob, 4],
    ])
    expect(Number(room.members[1].connectTime)).toBeGreaterThan(0)
    expect(room.members[1].inviter?.userId).toBe(alice)

    expect((await nil(a, 'rtc_hangup', 'call1')).code).toBe(0)
    // The order of the two pushes matters: first the hang-up naming the caller, then the end of
    // the room. The room event lists the callee alone, since the caller has already left.
    for (const device of [b1, b2]) {
      expect(inviteEvent(await device.nextPush())).toMatchObject({ type: 2, user: alice })
      expect(roomEvent(await device.nextPush())).toEqual({
        type: 3,
        reason: 0,
        members: [[bob, 4]],
      })
    }
    // With the caller gone the room no longer exists, even for the callee who was still in it. The
    // caller gets no push about its own hang-up.
    expect((await nil(b1, 'rtc_qry', 'call1')).code).toBe(11000)
    expect(a.pending()).toEqual([])
  })

  test('the callee declining ends the call for the caller', async () => {
    await start()
    const [a, b] = [await connected(0), await connected(1)]
    expect(tokenOf(await invite(a, 'call2', [users[1].id]))).toBe('')
    await b.nextPush()
    expect((await nil(b, 'rtc_hangup', 'call2')).code).toBe(0)
    expect(inviteEvent(await a.nextPush())).toMatchObject({ type: 2, user: users[1].id })
    // Only the caller is left when the callee declines, still in state 2, and the room ends for it
    // at once.
    expect(roomEvent(await a.nextPush())).toMatchObject({ type: 3, members: [[users[0].id, 2]] })
  })

  // Each case acts on room 'c', where user 0 has called user 1. The actor is the uninvolved third
  // user unless asCallee is set. Strangers get 11000, the same code as for a room that has ended.
  const refusals = [
    {
      name: 'a stranger cannot accept',
      act: (c: RawClient) => nil(c, 'rtc_accept', 'c'),
      want: 11000,
    },
    {
      name: 'a stranger cannot hang up',
      act: (c: RawClient) => nil(c, 'rtc_hangup', 'c'),
      want: 11000,
    },
    {
      name: 'a stranger cannot join a one-to-one room',
      act: (c: RawClient) => c.query('rtc_join', 'c', RtcRoomReqSchema, { roomId: 'c' }),
      want: 11000,
    },
    {
      name: 'a member cannot change another member’s state',
      // The callee is in the room, so the refusal comes from the user id in the body. That id is
      // read when the function runs; while this table is being built, users is still empty.
      act: (c: RawClient) =>
        c.query('rtc_upd_state', 'c', RtcMemberSchema, {
          member: { userId: users[0].id },
          rtcState: 0,
        }),
      want: 11005,
      asCallee: true,
    },
    {
      name: 'nobody unknown can be invited',
      act: (c: RawClient) => invite(c, 'c2', ['no-such-user']),
      want: 10102,
    },
  ]
  for (const { name, act, want, asCallee } of refusals)
    test(name, async () => {
      await start()
      const [a, b, carol] = [await connected(0), await connected(1), await connected(2)]
      await invite(a, 'c', [users[1].id])
      await b.nextPush()
      expect((await act(asCallee ? b : carol)).code).toBe(want)
    })
})

describe('time-outs', () => {
  test('an unanswered invitation ends with CallTimeout; a silent member with PingTimeout', async () => {
    // The server reads its time through this variable, so raising it moves the clock without
    // waiting.
    let now = 1_000_000
    await start({ now: () => now })
    const [a, b, carol] = [await connected(0), await connected(1), await connected(2)]
    const [alice, bob, carolId] = users.map(u => u.id)
    await invite(a, 'group', [bob, carolId], 1)
    await b.nextPush()
    await carol.nextPush()
    await nil(b, 'rtc_accept', 'group')
    // The caller and the third member are both told that the callee accepted. These pushes are
    // read off here so that the next one each of them reads is the time-out.
    await a.nextPush()
    await carol.nextPush()

    // The clock moves by exactly the call time-out, which is already enough for the invitation to
    // expire. The two members in the call ping at the new time first, so that only the unanswered
    // invitation is due.
    now += server.context.settings.rtcCallTimeoutMs
    expect((await nil(a, 'rtc_ping', 'group')).code).toBe(0)
    expect((await nil(b, 'rtc_ping', 'group')).code).toBe(0)
    // The sweep is called directly with the test's own time, so the result does not depend on when
    // a timer would run it.
    expireCalls(server.context, now)
    expect(roomEvent(await carol.nextPush())).toEqual({
      type: 2,
      reason: 1,
      members: [[carolId, 1]],
    })
    for (const c of [a, b])
      expect(roomEvent(await c.nextPush())).toMatchObject({ type: 2, reason: 1 })

    // This time the caller alone pings. The callee's last ping is now exactly one ping time-out
    // old, so it is dropped with reason 2 where the invitation had reason 1.
    now += server.context.settings.rtcPingTimeoutMs
    expect((await nil(a, 'rtc_ping', 'group')).code).toBe(0)
    expireCalls(server.context, now)
    expect(roomEvent(await b.nextPush())).toMatchObject({ type: 2, reason: 2 })
    expect(roomEvent(await a.nextPush())).toMatchObject({ type: 2, reason: 2, members: [[bob, 3]] })
    // Dropping the silent member leaves the caller alone, and a room with one member ends. The
    // caller therefore gets two events in a row, the departure and then the end.
    expect(roomEvent(await a.nextPush())).toEqual({ type: 3, reason: 0, members: [[alice, 2]] })
  })
})
