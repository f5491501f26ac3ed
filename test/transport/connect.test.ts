// Connecting against the scripted peer: the CONNECT frame, the user query,
// the states on the way, the heartbeat and its liveness rule.
import { expect, test, vi } from 'vitest'
import { fromBinary } from '@bufbuild/protobuf'
import { UserIdReqSchema } from '../../libs/orvaneim/protocol/gen/codec_pb'
import { makeClient, reconnects, until, usePeerPerTest, type ScriptedPeer } from './harness'

let peer: ScriptedPeer
// Runs before each test and before any client connects, so the user query already finds this
// profile.
usePeerPerTest(started => {
  peer = started
  peer.users = { u1: { nickname: 'Ann', userPortrait: 'p.png' } }
})

test('connects with a token: CONNECT, then the user query, then CONNECTED with the profile', async () => {
  // The spaces around the app key here and the token below are deliberate: the CONNECT frame must
  // carry both trimmed.
  const { client, states } = makeClient(peer, { appkey: ' k1 ' })
  const user = await client.connect({ token: ' t1 ', deviceId: 'd1' })
  expect(user).toMatchObject({
    id: 'u1',
    token: 't1',
    deviceId: 'd1',
    name: 'Ann',
    portrait: 'p.png',
  })
  const [connect, query] = peer.last()!.frames
  expect(connect).toMatchObject({
    cmd: 0,
    connect: {
      appkey: 'k1',
      token: 't1',
      deviceId: 'd1',
      platform: 'Web',
      sdkVersion: '1.8.1',
      protoId: 'orv4ne1m',
    },
  })
  // The `in` test narrows the frame's type. If the field were missing, the expression would be
  // `false` and `toMatch` would fail.
  expect('connect' in connect && connect.connect.clientSession).toMatch(/^[0-9a-f]{12}$/)
  expect(query).toMatchObject({
    cmd: 5,
    query: { topic: 'qry_user_info', index: 2, targetId: 'u1' },
  })
  // The user id is carried twice, as the query's target and inside the encoded body, so the body
  // is decoded and checked as well.
  if ('query' in query) expect(fromBinary(UserIdReqSchema, query.query.data!).userId).toBe('u1')
  expect(states).toEqual([
    { state: 1, code: '', userId: undefined },
    { state: 0, code: '', userId: 'u1' },
  ])
  expect(client.isConnected()).toBe(true)
  // By default the token is withheld; only an explicit empty `ignores` list returns it.
  expect(client.getCurrentUser()).not.toHaveProperty('token')
  expect(client.getCurrentUser({ ignores: [] })).toHaveProperty('token', 't1')
})

test('a second connect while connecting fails with 25014; a missing token with 25000', async () => {
  const { client } = makeClient(peer)
  // This refusal must not leave the client in a connecting state, or the next `connect` would fail
  // with 25014.
  await expect(client.connect({})).rejects.toEqual({
    code: 25000,
    msg: 'token 参数缺失，请检查传入参数',
  })
  // Not awaited, so the second call meets a connection in progress. Awaiting it at the end shows
  // the refused call did not disturb it.
  const first = client.connect({ token: 't1' })
  await expect(client.connect({ token: 't1' })).rejects.toMatchObject({ code: 25014 })
  await first
})

test('the heartbeat sends PING every 30 s and the PONG keeps the connection', async () => {
  const { client } = makeClient(peer)
  await client.connect({ token: 't1' })
  await vi.advanceTimersByTimeAsync(30_000)
  await until(() => expect(peer.last()!.frames.filter(f => f.cmd === 8)).toHaveLength(1))
  await vi.advanceTimersByTimeAsync(60_000)
  await until(() => expect(peer.last()!.frames.filter(f => f.cmd === 8)).toHaveLength(3))
  expect([client.isConnected(), peer.clients.length]).toEqual([true, 1])
})

test('four unanswered PINGs close the socket, and the client reconnects', async () => {
  const h = makeClient(peer)
  const { client, states } = h
  await client.connect({ token: 't1' })
  peer.script.ping = () => {}
  // Steps one PING at a time and waits for each to arrive, because the frames cross a real socket
  // while the clock is fake.
  for (let i = 1; i <= 4; i++) {
    await vi.advanceTimersByTimeAsync(30_000)
    await until(() => expect(peer.last()!.frames.filter(f => f.cmd === 8)).toHaveLength(i))
  }
  // Ten seconds after the fourth PING: three misses were counted, this one closes.
  await vi.advanceTimersByTimeAsync(9_999)
  // The fourth PING goes out at 120 s and its 10 s wait ends at 130 s. At 129.999 s the socket
  // must still be open.
  expect(peer.last()!.open).toBe(true)
  await vi.advanceTimersByTimeAsync(1)
  await until(() => expect(reconnects(h)).toBe(1))
  // The script belongs to the peer, not to one socket, so normal answers are restored before the
  // client comes back.
  peer.script.ping = undefined
  await vi.advanceTimersByTimeAsync(1000)
  await until(() => expect(states).toHaveLength(4))
  expect(peer.clients).toHaveLength(2)
  expect(states.map(s => s.state)).toEqual([1, 0, 6, 0])
})

test('a late PONG (12 s) resets the miss count: no close after many slow answers', async () => {
  const { client } = makeClient(peer)
  await client.connect({ token: 't1' })
  // This timer is on the fake clock too. A PING at 30 s gets its PONG at 42 s: after the 10 s wait
  // has counted a miss, but before the next PING at 60 s.
  peer.script.ping = c => setTimeout(() => c.pong(), 12_000)
  // Six PINGs are more than the four misses that close a socket, so without the reset the
  // connection would be gone by now.
  for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(30_000)
  await until(() => expect(peer.last()!.frames.filter(f => f.cmd === 8)).toHaveLength(6))
  expect([client.isConnected(), peer.clients.length, peer.last()!.open]).toEqual([true, 1, true])
})

test('a dropped socket fails pending commands, reconnects after 1 s and asks chatrooms to rejoin', async () => {
  const { client, io } = makeClient(peer)
  await client.connect({ token: 't1' })
  const rejoined: unknown[] = []
  io.on('cmd_inner_chatroom_rejoin', (r: unknown) => rejoined.push(r))
  // Keeps the command below unanswered, so that only the lost socket can finish it.
  peer.script.query = () => {}
  const results: unknown[] = []
  io.sendCommand(
    5,
    { topic: 'qry_conver', conversation: { conversationId: 'c', conversationType: 1 } },
    r => results.push(r),
  )
  // The three frames are CONNECT, the user query and this command; waiting for them makes sure the
  // command was sent before the socket drops.
  await until(() => expect(peer.last()!.frames).toHaveLength(3))
  peer.script.query = undefined
  peer.last()!.terminate()
  // The clock has not moved since the drop, so this failure comes from the close and not from a
  // timeout.
  await until(() => expect(results).toEqual([{ code: 25004, msg: '连接异常,信令发送超时' }]))
  // One millisecond short of the delay there is still a single connection. The harness sets the
  // jitter to 0, which makes this exact.
  await vi.advanceTimersByTimeAsync(999)
  expect(peer.clients).toHaveLength(1)
  await vi.advanceTimersByTimeAsync(1)
  await until(() => expect(client.isConnected() && peer.clients.length === 2).toBe(true))
  await until(() => expect(rejoined).toEqual([{}]))
})

test('a CONNECT without CONNECT_ACK within 10 s closes the socket and reconnects', async () => {
  const h = makeClient(peer)
  const { client } = h
  peer.script.connect = () => {}
  const connecting = client.connect({ token: 't1' })
  // Before the socket is accepted `peer.last()` may give nothing; the check then fails and `until`
  // tries again.
  await until(() => expect(peer.last()?.frames).toHaveLength(1))
  // Restored once the first CONNECT has arrived, so that one stays unanswered while the next gets
  // its CONNECT_ACK.
  peer.script.connect = undefined
  await vi.advanceTimersByTimeAsync(10_000)
  await until(() => expect(reconnects(h)).toBe(1))
  await vi.advanceTimersByTimeAsync(1000)
  // The waiting public connect completes with the reconnection that succeeded.
  await expect(connecting).resolves.toMatchObject({ id: 'u1' })
  expect(peer.clients).toHaveLength(2)
})
