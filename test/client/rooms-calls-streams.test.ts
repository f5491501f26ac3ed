// End to end against the reference server: clients composed as `init` does
// (core, transport, socket, message and chatroom groups, call plug-in), plus
// the message look-up that stream forwarding uses.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { Connection, OperationGroupFactory } from '../../libs/orvaneim/client/context'
import { createClient, type ImClient } from '../../libs/orvaneim/client/create-client'
import { SIGNAL_CMD } from '../../libs/orvaneim/protocol/constants'
import { createCallPlugin } from '../../libs/orvaneim/messaging/call/call-plugin'
import {
  chatroomCacheOf,
  chatroomGroup,
} from '../../libs/orvaneim/messaging/chatroom/chatroom-group'
import { createMessageGroup } from '../../libs/orvaneim/messaging/message-group'
import type { Io } from '../../libs/orvaneim/transport/connection'
import { createTransport, socketGroup } from '../../libs/orvaneim/transport/index'
import { destroyChatroom } from '../../server/im/chatrooms'
import { startStream } from '../../server/im/streams'
import { APP_KEY } from '../support/raw-client'
import { recordingPlatform } from '../support/recording-platform'
import { startTestServer, type TestServer } from '../support/server'
import { until } from '../transport/harness'

let server: TestServer
/**
 * Connections of the clients made in the current test. `signedIn` adds to it and the clean-up
 * disposes of them.
 */
const ios: Io[] = []
/**
 * The signed-in accounts of the current test. Tests name a party by its index here, so
 * `signedIn(1)` connects with the token of the second address.
 */
const users: { id: string; token: string }[] = []

/** Collects events of an emitter and lets a test await the next one of a name. */
function eventLog(on: (name: string, listener: (arg: any) => void) => void, names: string[]) {
  // For each name at most one of these two holds entries: `seen` keeps events nobody has asked for
  // yet, `waiting` keeps requests no event has answered yet.
  const seen = new Map<string, any[]>()
  const waiting = new Map<string, ((arg: any) => void)[]>()
  for (const name of names)
    on(name, (arg: any) => {
      // The oldest request gets the event, which is then not stored. An event is therefore handed
      // out once, whether `next` was called before or after it arrived.
      const waiter = waiting.get(name)?.shift()
      if (waiter) waiter(arg)
      else seen.set(name, [...(seen.get(name) ?? []), arg])
    })
  return {
    next(name: string): Promise<any> {
      const queued = seen.get(name)?.shift()
      if (queued !== undefined) return Promise.resolve(queued)
      // There is no time limit here: if the event never comes, the promise stays pending and the
      // test runner's own timeout ends the test.
      return new Promise(resolve => waiting.set(name, [...(waiting.get(name) ?? []), resolve]))
    },
    pending: (name: string) => seen.get(name) ?? [],
  }
}

/**
 * A name has to be listed here, or added in `signedIn`, before a test can await it: `next` on a
 * name without a listener would never resolve.
 */
const EVENTS = [
  'chatroom_attr_updated',
  'chatroom_attr_deleted',
  'chatroom_destroyed',
  'chatroom_user_quit',
  'chatroom_user_kicked',
  'rtc_invite_event',
  'rtc_room_event',
  'stream_appended',
  'stream_completed',
]

// The message look-up that stream forwarding uses, straight over the wire.
const byIdsGroup = (context: { io: Connection | undefined }) => ({
  // Turns the callback answer into a promise: code 0 resolves with the whole response, any other
  // code rejects with it. `context.io` is read at call time, not when the group is built.
  getMessagesByIds: (query: Record<string, unknown>) =>
    new Promise((resolve, reject) =>
      (context.io as unknown as Io).sendCommand(
        SIGNAL_CMD.QUERY,
        { topic: 'qry_hismsg_by_ids', ...query },
        r => (r.code === 0 ? resolve(r) : reject(r)),
      ),
    ),
})

// The message part as `init` builds it: it asks the chatroom part which
// chatrooms the user is in.
const messageGroup: OperationGroupFactory = context =>
  createMessageGroup({
    // The chatroom part is looked up on each call and not while this group is being built, because
    // `signedIn` lists `messageGroup` ahead of `chatroomGroup`.
    isChatroomJoined: id => chatroomCacheOf(context).isJoined(id),
    addChatroomMessageId: (id, messageId) => chatroomCacheOf(context).addMessageId(id, messageId),
  })(context)

async function signedIn(n: number) {
  const { platform, sockets } = recordingPlatform()
  const { client, context } = createClient(
    {
      appkey: APP_KEY,
      serverList: [server.url.replace(/^http:\/\//, '')],
      log: { isConsole: false },
      platform,
    },
    {
      platform,
      connection: createTransport,
      groups: [socketGroup, messageGroup, chatroomGroup, byIdsGroup],
      plugins: { call: c => createCallPlugin(c) },
    },
  )
  // Kept before `connect` is awaited, so the connection is disposed of even if connecting fails.
  ios.push(context.io as Io)
  // The log subscribes before connecting. Events that arrive with the connection are queued until
  // a test asks for them.
  const events = eventLog(client.on, [...EVENTS, 'message_received'])
  await client.connect({ token: users[n].token })
  return {
    client: client as ImClient,
    events,
    sockets,
    nextMessage: () => events.next('message_received'),
  }
}

type Party = Awaited<ReturnType<typeof signedIn>>

const say = (party: Party, chatroomId: string, text: string) =>
  party.client.sendMessage({
    conversationType: 3,
    conversationId: chatroomId,
    name: 'ov:text',
    content: { content: text },
  })

beforeEach(async () => {
  server = await startTestServer()
  // Emptied first so that indexes 0 to 2 point at accounts of the new server; a token left from
  // the previous test would belong to a closed one.
  users.length = 0
  for (const address of ['13800000001', '13800000002', '13800000003']) {
    const u = await server.signIn(address)
    users.push({ id: u.user_id, token: u.im_token })
  }
})

afterEach(async () => {
  // Disposing comes before the server closes, and the real timers are restored here too, in case a
  // test failed while they were faked.
  for (const io of ios.splice(0)) io.dispose()
  vi.useRealTimers()
  await server.close()
})

describe('chatrooms', () => {
  test('two members share messages and attributes; later joiners and reconnections catch up; destroy is announced', async () => {
    // The awaits inside the array run in order, so a is connected before b starts.
    const [a, b] = [await signedIn(0), await signedIn(1)]
    // `joinChatroom` does not create a missing room. The room exists only after
    // `joinAndCreateChatroom` below, and the same join by b then succeeds.
    await expect(b.client.joinChatroom({ id: 'room' })).rejects.toEqual({
      code: 14005,
      msg: '聊天室不存在',
    })
    await a.client.joinAndCreateChatroom({ id: 'room' })
    await b.client.joinChatroom({ id: 'room' })

    expect((await say(a, 'room', 'hi')).sentState).toBe(2)
    const got = await b.nextMessage()
    expect(got).toMatchObject({
      conversationType: 3,
      conversationId: 'room',
      content: { content: 'hi' },
      isSender: false,
    })
    expect(got.sender.id).toBe(users[0].id)

    const set = await a.client.setChatroomAttributes({
      id: 'room',
      attributes: [{ key: 'topic', value: 'cats' }],
    })
    expect(set.success.map((s: any) => [s.key, s.code])).toEqual([['topic', 0]])
    // The member who set the attribute gets the event as well, with its own id as `userId`.
    for (const party of [a, b])
      expect(await party.events.next('chatroom_attr_updated')).toMatchObject({
        id: 'room',
        attributes: [{ key: 'topic', value: 'cats', userId: users[0].id, type: 1 }],
      })

    // Another member's attribute: refused, and the refusal loses nothing locally.
    const removal = await b.client.removeChatroomAttributes({
      id: 'room',
      attributes: [{ key: 'topic' }],
    })
    // A refused attribute does not reject the call. It is listed under `fail` in a resolved
    // result, with its own code and message.
    expect(removal.fail).toEqual([
      expect.objectContaining({
        key: 'topic',
        code: 14003,
        msg: '不可操作其它成员设置的聊天室属性',
      }),
    ])
    expect((await b.client.getAllChatRoomAttributes({ id: 'room' })).attributes).toEqual([
      expect.objectContaining({ key: 'topic', value: 'cats' }),
    ])

    const c = await signedIn(2)
    await c.client.joinChatroom({ id: 'room' })
    // c joined after the attribute was set and still gets it as an update event, so joining brings
    // the existing attributes along.
    expect((await c.events.next('chatroom_attr_updated')).attributes).toEqual([
      expect.objectContaining({ key: 'topic', value: 'cats' }),
    ])
    expect(
      (await c.client.getChatroomAttributes({ id: 'room', attributes: [{ key: 'topic' }] }))
        .attributes,
    ).toEqual([expect.objectContaining({ key: 'topic', value: 'cats', userId: users[0].id })])

    // A message sent while b is away arrives once b is back (1 s later, plus at most
    // a fifth of that at random) and has joined again.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    // The timers are already faked at this point, so the reconnection delay that this close starts
    // runs on the fake clock.
    b.sockets.at(-1)!.close()
    // Ready state 3 is CLOSED. Waiting for it makes sure b is really away when a sends.
    await until(() => expect(b.sockets.at(-1)!.readyState).toBe(3))
    await say(a, 'room', 'while you were out')
    // 1000 ms plus at most a fifth, 200 ms, gives 1200 ms, which covers the longest possible
    // delay.
    await vi.advanceTimersByTimeAsync(1200)
    expect((await b.nextMessage()).content).toEqual({ content: 'while you were out' })
    // The first socket and one replacement: a single attempt was enough.
    expect(b.sockets).toHaveLength(2)
    vi.useRealTimers()

    // Called directly on the server's context, since no client operation is involved in destroying
    // the room.
    expect(destroyChatroom(server.context, 'room')).toBe(true)
    for (const party of [a, b, c])
      expect(await party.events.next('chatroom_destroyed')).toEqual({ id: 'room' })
    await a.client.quitChatroom({ id: 'room' })
    // The destroyed room answers with the same code as one that never existed.
    await expect(a.client.joinChatroom({ id: 'room' })).rejects.toMatchObject({ code: 14005 })
  })
})

describe('calls', () => {
  test('an invitation reaches the callee; accept and hang-up reach the other party', async () => {
    const [a, b] = [await signedIn(0), await signedIn(1)]
    const callA = a.client.install({ name: 'call' }) as ReturnType<typeof createCallPlugin>
    const callB = b.client.install({ name: 'call' }) as ReturnType<typeof createCallPlugin>

    const invited = await callA.inviteRTC({
      roomId: 'call',
      roomType: 0,
      memberIds: [users[1].id],
      mediaType: 1,
    })
    expect(invited).toMatchObject({ code: 0, auth: { zegoAuth: { token: '' } } })
    // `members` holds just the invited user, while `existsMembers` holds both parties, the caller
    // with status 2 and the callee still at 1.
    const ring = await b.events.next('rtc_invite_event')
    expect(ring).toMatchObject({ roomId: 'call', roomType: 0, eventType: 0 })
    expect(ring.user.id).toBe(users[0].id)
    expect(ring.members.map((m: any) => m.id)).toEqual([users[1].id])
    expect(ring.existsMembers.map((m: any) => [m.id, m.status])).toEqual([
      [users[0].id, 2],
      [users[1].id, 1],
    ])

    await callB.acceptRTC({ roomId: 'call' })
    // `next` returns the oldest queued event, so this also shows that a was not sent its own
    // invitation (event type 0).
    expect(await a.events.next('rtc_invite_event')).toMatchObject({ roomId: 'call', eventType: 1 })

    await callA.hangupRTC({ id: 'call' })
    // One hang-up reaches b as two events, an invite event of type 2 and a room event of type 3.
    // After that the room can no longer be queried.
    expect(await b.events.next('rtc_invite_event')).toMatchObject({ roomId: 'call', eventType: 2 })
    expect((await b.events.next('rtc_room_event')).roomEventType).toBe(3)
    await expect(callB.queryRTCRoom({ id: 'call' })).rejects.toEqual({
      code: 11000,
      msg: '默认错误',
    })
  })

  test('a room with several parties: create, join and query', async () => {
    const [a, b] = [await signedIn(0), await signedIn(1)]
    const callA = a.client.install({ name: 'call' }) as ReturnType<typeof createCallPlugin>
    const callB = b.client.install({ name: 'call' }) as ReturnType<typeof createCallPlugin>
    const room = { id: 'meet', type: 1 }
    expect(await callA.createRTCRoom(room)).toEqual({ room })
    expect(await callB.joinRTCRoom(room)).toEqual({ room })
    const joined = await a.events.next('rtc_room_event')
    expect(joined.roomEventType).toBe(1)
    // The join event names only the newcomer; the query below lists the creator too, each entry
    // wrapped in `member`.
    expect(joined.members.map((m: any) => m.id)).toEqual([users[1].id])
    const queried = await callB.queryRTCRoom(room)
    expect(queried.room).toEqual({ id: 'meet', type: 1 })
    expect(queried.members.map((m: any) => m.member.id)).toEqual([users[0].id, users[1].id])
  })
})

describe('streams', () => {
  test('a streamed message arrives piece by piece and completes with its whole content', async () => {
    const b = await signedIn(1)
    // The server writes the stream itself, so the sender needs no connected client. b connects
    // first in order to receive the pieces live.
    const writer = startStream(server.context, {
      senderId: users[0].id,
      channel: 1,
      targetId: users[1].id,
    })
    writer.append('Hel')
    writer.append('lo')
    writer.finish()
    // Seen from b, the private conversation is identified by the other party, here the sender.
    const ref = { conversationType: 1, conversationId: users[0].id, messageId: writer.messageId }
    expect(await b.events.next('stream_appended')).toEqual({
      message: { ...ref, streams: [{ event: 1, seq: 1, content: 'Hel' }] },
    })
    // Each `append` arrives as its own event, with `seq` counting up from 1.
    expect(await b.events.next('stream_appended')).toEqual({
      message: { ...ref, streams: [{ event: 1, seq: 2, content: 'lo' }] },
    })
    // The completion carries the joined text, 'Hel' + 'lo' = 'Hello', as ordinary message content
    // and not as pieces.
    expect(await b.events.next('stream_completed')).toEqual({
      message: { ...ref, content: { content: 'Hello' } },
    })
  })
})
