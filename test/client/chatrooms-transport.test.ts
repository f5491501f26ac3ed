// The client as `init` composes it (core, transport, socket and chatroom
// groups, call plug-in) against the reference server: chatroom attributes
// and events, the rejoin after a reconnection, and call signalling.
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { createClient } from '../../libs/orvaneim/client/create-client'
import { createCallPlugin, type CallPlugin } from '../../libs/orvaneim/messaging/call/call-plugin'
import { chatroomGroup } from '../../libs/orvaneim/messaging/chatroom/chatroom-group'
import { createMessageFormatter } from '../../libs/orvaneim/messaging/msg-format'
import { createProfileCache } from '../../libs/orvaneim/messaging/profile-cache'
import { createNodePlatform } from '../../libs/orvaneim/platform/node'
import type { PlatformSocket } from '../../libs/orvaneim/platform/types'
import { SIGNAL_NAME } from '../../libs/orvaneim/protocol/constants'
import type { Io } from '../../libs/orvaneim/transport/connection'
import { createTransport, socketGroup } from '../../libs/orvaneim/transport/index'
import { destroyChatroom } from '../../server/im/chatrooms'
import { startStream } from '../../server/im/streams'
import { APP_KEY } from '../support/raw-client'
import { startTestServer, type TestServer } from '../support/server'
import { until } from '../transport/harness'

let server: TestServer
/**
 * Filled by `connected` and emptied after each test, so that no connection outlives its server.
 */
const ios: Io[] = []
const users: { id: string; token: string }[] = []

beforeEach(async () => {
  server = await startTestServer()
  // Each test has a new server, so ids and tokens from the last one are dropped. The order counts:
  // `connected(n)` picks its user by index.
  users.length = 0
  for (const address of ['13800000001', '13800000002']) {
    const u = await server.signIn(address)
    users.push({ id: u.user_id, token: u.im_token })
  }
})

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries. Connections go first, then real
  // timers return, even if a test failed while they were faked, and only then does the server
  // close.
  for (const io of ios.splice(0)) io.dispose()
  vi.useRealTimers()
  await server.close()
})

/**
 * Connects user `n` with a client of its own and returns it with live records of what it got. The
 * arrays keep filling after the return, so tests poll them.
 */
async function connected(n: number) {
  const base = createNodePlatform({ scheme: 'http:' })
  const sockets: PlatformSocket[] = []
  const platform = {
    ...base,
    // Wraps the platform's own factory only to remember each socket. The last entry is the current
    // connection, and the length tells how many were opened.
    createSocket: (url: string) => {
      const socket = base.createSocket!(url)
      sockets.push(socket)
      return socket
    },
  }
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
      groups: [socketGroup, chatroomGroup],
      plugins: { call: c => createCallPlugin(c) },
    },
  )
  const io = context.io as Io
  ios.push(io)
  // Messages become client records, as the message part sets up.
  const format = createMessageFormatter({
    users: createProfileCache(),
    groups: createProfileCache(),
  })
  io.setDecodeHooks({
    formatMessage: (msg, ctx) => format(msg, { currentUser: { id: String(ctx?.currentUser?.id) } }),
  })
  // A name has no entry until its first event, which is why the tests read these lists with `?.`
  // while waiting.
  const events: Record<string, any[]> = {}
  for (const name of [
    'chatroom_attr_updated',
    'chatroom_destroyed',
    'rtc_invite_event',
    'rtc_room_event',
    'stream_appended',
  ])
    client.on(name, (arg: unknown) => (events[name] ??= []).push(arg))
  const received: any[] = []
  io.on(SIGNAL_NAME.CMD_RECEIVED, (m: unknown) => received.push(m))
  // Connecting comes last, after the decode hook and all listeners are in place, so nothing that
  // arrives during or right after it is lost.
  await client.connect({ token: users[n].token })
  return { client, io, events, received, sockets }
}

test('attributes, a rejoin after a reconnection and a destroyed chatroom', async () => {
  // The awaits run in order: the first user is fully connected before the second starts.
  const [a, b] = [await connected(0), await connected(1)]
  // This call creates the room, so it must finish before the second user joins by id.
  await a.client.joinAndCreateChatroom({ id: 'room' })
  await b.client.joinChatroom({ id: 'room' })
  const set = await a.client.setChatroomAttributes({
    id: 'room',
    attributes: [{ key: 'k', value: 'v' }],
  })
  expect(set.success.map((s: any) => s.key)).toEqual(['k'])
  // The event goes through the server to the other member and may arrive after the setter's own
  // answer, hence the wait.
  await until(() => expect(b.events.chatroom_attr_updated?.length).toBe(1))
  expect(b.events.chatroom_attr_updated[0].attributes[0]).toMatchObject({ key: 'k', value: 'v' })

  // b loses its socket; a writes meanwhile; b reconnects (1 s later) and joins again.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  b.sockets.at(-1)!.close()
  // State 3 is CLOSED in the WebSocket standard. Sending earlier could still reach the old socket
  // and prove nothing about the rejoin.
  await until(() => expect(b.sockets.at(-1)!.readyState).toBe(3))
  // The callback becomes a promise that resolves with whatever result comes; a failed send
  // therefore shows up in the `code` check.
  const sent = await new Promise<any>(resolve =>
    a.io.sendCommand(
      3,
      {
        topic: 'c_msg',
        conversationType: 3,
        conversationId: 'room',
        name: 'ov:text',
        content: { content: 'while away' },
      },
      resolve,
    ),
  )
  expect(sent.code).toBe(0)
  await vi.advanceTimersByTimeAsync(1000)
  // Two recorded sockets mean that a new connection was made, not that the old one survived.
  await until(() => expect(b.sockets).toHaveLength(2))
  // Matching the whole list of ids shows that the message written during the gap arrives after the
  // rejoin, and exactly once.
  await until(() => expect(b.received.map(m => m.messageId)).toEqual([sent.messageId]))
  expect(b.received[0].content).toEqual({ content: 'while away' })

  // Done on the server directly, not by a member, so both clients have to learn of it through an
  // event.
  destroyChatroom(server.context, 'room')
  for (const party of [a, b])
    await until(() => expect(party.events.chatroom_destroyed).toEqual([{ id: 'room' }]))
})

test('a call invitation reaches the callee and the hang-up reaches both; a stream arrives in pieces', async () => {
  const [a, b] = [await connected(0), await connected(1)]
  // Both sides install the plug-in before the invitation is sent: one needs it to invite, the
  // other to accept.
  const callA = a.client.install({ name: 'call' }) as CallPlugin
  const callB = b.client.install({ name: 'call' }) as CallPlugin
  await callA.inviteRTC({ roomId: 'c', roomType: 0, memberIds: [users[1].id], mediaType: 0 })
  // Each step waits for the other side's event before the next begins, so accepting cannot
  // overtake the invitation. The caller's list then holds the acceptance at index 0 and the
  // hang-up at index 1.
  await until(() => expect(b.events.rtc_invite_event?.[0]).toMatchObject({ eventType: 0 }))
  await callB.acceptRTC({ roomId: 'c' })
  await until(() => expect(a.events.rtc_invite_event?.[0]).toMatchObject({ eventType: 1 }))
  await callB.hangupRTC({ id: 'c' })
  await until(() => expect(a.events.rtc_invite_event?.[1]).toMatchObject({ eventType: 2 }))
  await until(() => expect(a.events.rtc_room_event?.[0]).toMatchObject({ roomEventType: 3 }))

  const writer = startStream(server.context, {
    senderId: users[0].id,
    channel: 1,
    targetId: users[1].id,
  })
  writer.append('one')
  writer.append('two')
  // Two appends must give two events in order, each carrying its own piece: "one" then "two", not
  // a joined "onetwo".
  await until(() =>
    expect(b.events.stream_appended?.map(e => e.message.streams[0].content)).toEqual([
      'one',
      'two',
    ]),
  )
  // Ends the stream once its pieces are checked, before the server is shut down.
  writer.finish()
})
