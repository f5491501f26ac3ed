// Losses and reconnection against the scripted peer: back-off waits, the
// reconnection budget, final codes, refused acknowledgements, disconnect, the
// server-address provider and the network watcher.
import { expect, test, vi } from 'vitest'
import {
  makeClient,
  reconnects,
  startPeer,
  until,
  usePeerPerTest,
  type Harness,
  type ScriptedPeer,
} from './harness'

let peer: ScriptedPeer
// The harness passes the started peer to this callback. expectWait reads the module variable
// instead of taking a parameter, so it has to run after this assignment.
usePeerPerTest(started => (peer = started))

/** Advances to just before `wait` and checks no new connection came, then to `wait`. */
async function expectWait(h: Harness, wait: number) {
  // The count is relative, so the check also works late in a test. Callers first wait for
  // reconnects(h) to rise: if the clock moved before the back-off timer was armed, the attempt
  // would come later than the steps below expect.
  const before = peer.clients.length
  // For a wait of 1000 the clock first goes to 999 ms, where a new connection would be too early;
  // the remaining 1 ms must then bring exactly one. That pins the delay from both sides.
  await vi.advanceTimersByTimeAsync(wait - 1)
  expect(peer.clients.length, `no attempt before ${wait} ms`).toBe(before)
  await vi.advanceTimersByTimeAsync(1)
  // Firing the timer starts the attempt, but the peer sees the connection some turns later, hence
  // polling instead of a direct check.
  await until(() => expect(peer.clients.length).toBe(before + 1))
}

test('waits 1, 2, 4 s for losses in a row, and 1 s again after a success', async () => {
  const h = makeClient(peer)
  await h.client.connect({ token: 't1' })
  // Every attempt from now on is cut before its CONNECT_ACK.
  peer.script.connect = client => client.terminate()
  peer.last()!.terminate()
  // The first loss gives count 1 and a wait of 1 s. An attempt that is cut raises the count by one
  // and doubles the wait, so after the 4 s attempt the count goes to 4 and 8 s is due.
  for (const [i, wait] of [1000, 2000, 4000].entries()) {
    await until(() => expect(reconnects(h)).toBe(i + 1))
    await expectWait(h, wait)
  }
  await until(() => expect(reconnects(h)).toBe(4))
  // Accepting again must be in place before the 8 s wait ends, or that attempt would be cut as
  // well.
  peer.script.connect = undefined
  await expectWait(h, 8000)
  await until(() => expect(h.client.isConnected()).toBe(true))
  expect(h.states.at(-1)).toEqual({ state: 0, code: '', userId: 'u1' })
  peer.last()!.terminate()
  await until(() => expect(reconnects(h)).toBe(5))
  await expectWait(h, 1000)
})

test('the wait stops growing at 32 s however long the outage', async () => {
  const h = makeClient(peer)
  await h.client.connect({ token: 't1' })
  peer.script.connect = client => client.terminate()
  peer.last()!.terminate()
  // Doubling from 1 s reaches 32 s at the sixth loss. The last two entries show that the seventh
  // and eighth stay there instead of going to 64 and 128 s.
  const waits = [1000, 2000, 4000, 8000, 16_000, 32_000, 32_000, 32_000]
  for (const [i, wait] of waits.entries()) {
    await until(() => expect(reconnects(h)).toBe(i + 1))
    await expectWait(h, wait)
  }
})

test('with reconnectCount 2 the third reconnection is refused: DISCONNECTED with 25012', async () => {
  const h = makeClient(peer, { reconnectCount: 2 })
  peer.script.connect = client => client.terminate()
  const connecting = h.client.connect({ token: 't1' })
  // Attached before the clock moves, so a rejection during the waits is not reported as unhandled;
  // the error becomes a plain value to compare.
  const outcome = connecting.catch((error: unknown) => error)
  await until(() => expect(reconnects(h)).toBe(1))
  await expectWait(h, 1000)
  await until(() => expect(reconnects(h)).toBe(2))
  await expectWait(h, 2000)
  // The count includes the refused try: it reaches 3, while the states below hold 6 just twice.
  await until(() => expect(reconnects(h)).toBe(3))
  // The public connect that was still waiting completes instead of hanging.
  expect(await outcome).toEqual({ code: 25012, msg: 'IM 服务连接失败，请检查当前设备网络是否可用' })
  expect(h.states.map(s => [s.state, s.code])).toEqual([
    [1, ''],
    [6, ''],
    [6, ''],
    [2, 25012],
  ])
  await vi.advanceTimersByTimeAsync(60_000)
  // One first connection plus two reconnections make 3.
  expect(peer.clients).toHaveLength(3)
})

const serverCodes = [
  {
    name: 'DISCONNECT 11013 (not final) reconnects',
    input: 11013,
    want: { reconnects: 1, state: 0 },
  },
  { name: 'DISCONNECT 11012 (logged out) stops', input: 11012, want: { reconnects: 0, state: 2 } },
  { name: 'DISCONNECT 11011 (kicked) stops', input: 11011, want: { reconnects: 0, state: 2 } },
]
for (const { name, input, want } of serverCodes) {
  test(name, async () => {
    const h = makeClient(peer)
    await h.client.connect({ token: 't1' })
    const results: unknown[] = []
    // An empty handler leaves the query unanswered, which keeps the command pending until the
    // server disconnects.
    peer.script.query = () => {}
    h.io.sendCommand(5, { topic: 'get_user_undisturb' }, r => results.push(r))
    // Connecting already sends two frames, CONNECT and a profile query, so the third is this
    // command. Disconnecting earlier could catch it before the peer had read it.
    await until(() => expect(peer.last()!.frames).toHaveLength(3))
    // Restored before the loss, since the 11013 case connects again and the new connection sends
    // its own profile query.
    peer.script.query = undefined
    peer.last()!.disconnect(input, 'elsewhere')
    // Exactly one entry: the callback runs once, and the failure does not wait for the
    // reconnection, as the test has not yet moved the clock.
    await until(() => expect(results).toEqual([{ code: 25004, msg: '连接异常,信令发送超时' }]))
    await vi.advanceTimersByTimeAsync(1000)
    if (want.reconnects) await until(() => expect(h.client.isConnected()).toBe(true))
    await vi.advanceTimersByTimeAsync(60_000)
    expect([reconnects(h), h.io.getState()]).toEqual([want.reconnects, want.state])
    // For a final code the last notice carries the server's own code, not 25012.
    if (want.state === 2) expect(h.states.at(-1)).toEqual({ state: 2, code: input, userId: 'u1' })
  })
}

const ackCodes = [
  {
    name: 'a token refused as illegal',
    input: 11004,
    want: { msg: 'Token 不合法', reconnects: 0 },
  },
  { name: 'an expired token', input: 11006, want: { msg: 'Token 已过期', reconnects: 0 } },
  {
    name: 'the security domain check',
    input: 11020,
    want: { msg: '安全域名校验失败', reconnects: 0 },
  },
  { name: 'a default error', input: 11000, want: { msg: '默认错误', reconnects: 1 } },
  { name: 'a code without a row', input: 19999, want: { msg: '', reconnects: 1 } },
]
for (const { name, input, want } of ackCodes) {
  test(`CONNECT_ACK ${input}, ${name}: connect fails, CONNECT_FAILED, then ${want.reconnects ? 'a reconnection' : 'no reconnection'} once the server closes`, async () => {
    const h = makeClient(peer)
    peer.script.connect = client => {
      client.connectAck({ code: input })
      setImmediate(() => client.close())
    }
    await expect(h.client.connect({ token: 't1' })).rejects.toEqual({ code: input, msg: want.msg })
    expect(h.states[1]).toEqual({ state: 3, code: input, userId: undefined })
    // 3 is CLOSED. The clock moves after that, because the close is what leads to the
    // reconnection.
    await until(() => expect(h.sockets[0].readyState).toBe(3))
    await vi.advanceTimersByTimeAsync(5000)
    expect(reconnects(h)).toBe(want.reconnects)
    if (!want.reconnects) expect(h.states.at(-1)).toMatchObject({ state: 2 })
  })
}

test('disconnect: no state notice, pending commands fail with 25004, a scheduled reconnection never runs', async () => {
  const h = makeClient(peer)
  await h.client.connect({ token: 't1' })
  peer.script.connect = client => client.terminate()
  peer.last()!.terminate()
  await until(() => expect(reconnects(h)).toBe(1))
  // Taken after the loss has been counted, so that its notice is not mistaken for one caused by
  // disconnect.
  const seen = h.states.length
  const cleared: unknown[] = []
  h.io.on('cmd_clear_memory_cache', () => cleared.push(true))
  await h.client.disconnect()
  await vi.advanceTimersByTimeAsync(60_000)
  expect([h.states.length, peer.clients.length, h.io.getState(), cleared]).toEqual([
    seen,
    1,
    2,
    [true],
  ])
})

test('disconnect while connected fails what is pending and emits nothing', async () => {
  const h = makeClient(peer)
  await h.client.connect({ token: 't1' })
  peer.script.query = () => {}
  const results: unknown[] = []
  h.io.sendCommand(5, { topic: 'get_user_undisturb' }, r => results.push(r))
  await until(() => expect(peer.last()!.frames).toHaveLength(3))
  peer.script.query = undefined
  const seen = h.states.length
  await h.client.disconnect()
  // Checked straight after the await: the pending command has already failed by the time
  // disconnect resolves.
  expect(results).toEqual([{ code: 25004, msg: '连接异常,信令发送超时' }])
  await until(() => expect(peer.last()!.open).toBe(false))
  await vi.advanceTimersByTimeAsync(60_000)
  expect([h.states.length, reconnects(h), h.client.isNeedConnect()]).toEqual([seen, 0, true])
  // The same client connects again afterwards.
  await expect(h.client.connect({ token: 't1' })).resolves.toMatchObject({ id: 'u1' })
})

test('no server answers the probe: the provider supplies addresses and the waiting connect completes', async () => {
  // Starting and closing a peer yields an address where nothing listens any more, so the health
  // probe fails.
  const dead = await startPeer()
  const deadAddress = dead.address
  await dead.close()
  const h = makeClient(peer, { serverList: [deadAddress] })
  let asked = 0
  h.client.setServerUrlProider((done: (answer: { serverUrls: string[] }) => void) => {
    asked += 1
    done({ serverUrls: [peer.address] })
  })
  // Not awaited yet: it completes after the back-off, which needs the clock moved below.
  const connecting = h.client.connect({ token: 't1' })
  await until(() => expect(reconnects(h)).toBeGreaterThan(0))
  await vi.advanceTimersByTimeAsync(1000)
  await expect(connecting).resolves.toMatchObject({ id: 'u1', token: 't1' })
  expect([asked, h.client.isConnected(), h.states.map(s => s.state)]).toEqual([1, true, [1, 6, 0]])
})

test('the network coming back retries a lost connection at once, with fresh counters', async () => {
  const h = makeClient(peer)
  await h.client.connect({ token: 't1' })
  peer.script.connect = client => client.terminate()
  peer.last()!.terminate()
  await until(() => expect(reconnects(h)).toBe(1))
  await expectWait(h, 1000)
  await until(() => expect(reconnects(h)).toBe(2))
  await expectWait(h, 2000)
  await until(() => expect(reconnects(h)).toBe(3))
  // The next wait would be 4 s; the network notice brings it back to 1 s.
  peer.script.connect = undefined
  h.online()
  // No polling here: the count goes from 3 to 4 inside the online() call itself.
  expect(reconnects(h)).toBe(4)
  await expectWait(h, 1000)
  await until(() => expect(h.client.isConnected()).toBe(true))
})

test('the network watcher leaves a client alone that was disconnected on purpose', async () => {
  const h = makeClient(peer)
  await h.client.connect({ token: 't1' })
  await h.client.disconnect()
  h.online()
  await vi.advanceTimersByTimeAsync(60_000)
  expect([reconnects(h), peer.clients.length]).toEqual([0, 1])
})
