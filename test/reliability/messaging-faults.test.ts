// The whole client (`init`: transport, receiver, sender, sync cursors)
// through the fault proxy against the reference server: a reset before the
// acknowledgement, a cut in the middle of a multi-batch catch-up, pushes
// racing with sync batches, several devices. Checked message by message.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { init, type ImClient } from '../../libs/orvaneim/index'
import type { Message } from '../../libs/orvaneim/messaging/message-record'
import { createNodePlatform } from '../../libs/orvaneim/platform/node'
import { signOutEverywhere } from '../../server/app/sign-out'
import { APP_KEY, openRaw } from '../support/raw-client'
import { startTestServer, type TestServer } from '../support/server'
import { settle, until, useFakeTimers } from '../transport/harness'
import { createDeliveryChecker, type DeliveryChecker } from './delivery-checker'
import { startFaultProxy, type FaultProxy } from './fault-proxy'

let server: TestServer
let proxy: FaultProxy
let checker: DeliveryChecker
/**
 * Filled by device() and emptied by the teardown, so the clients of one test are disconnected
 * there and do not leak into the next.
 */
const clients: ImClient[] = []
let alice: { id: string; token: string; auth: string }
let bob: { id: string; token: string }
/**
 * A label for the checker alone: messages are addressed with bob.id, not with this. start() sets
 * it before any device reports under it.
 */
let CONV = ''

interface Device {
  client: ImClient
  received: Message[]
  finished: number
}

/** A client of `user`, named `name` in the checker, through the proxy unless `direct`. */
function device(name: string, direct = false): Device {
  // The client takes host and port without a scheme here; the scheme goes in separately, through
  // the platform.
  const address = (direct ? server.url : proxy.url).replace(/^http:\/\//, '')
  const client = init({
    appkey: APP_KEY,
    serverList: [address],
    platform: createNodePlatform({ scheme: 'http:' }),
    log: { isConsole: false },
  })
  clients.push(client)
  const d: Device = { client, received: [], finished: 0 }
  // Attached before the caller can connect, so messages from the first sync are recorded too. The
  // checker is told the body, not an id, so bodies must differ between messages of one test (q0,
  // q1, then late0).
  client.on('message_received', (message: Message, isFinished: boolean) => {
    d.received.push(message)
    if (isFinished) d.finished++
    checker.delivered(name, CONV, String(message.content?.content), message.sentTime)
  })
  return d
}

/**
 * Reads bob.id when called, so start() must have run first. Without a tid the key is left out
 * entirely instead of being set to undefined.
 */
const text = (body: string, tid?: string): Message => ({
  conversationType: 1,
  conversationId: bob.id,
  name: 'ov:text',
  content: { content: body },
  ...(tid && { tid }),
})

/** Sends and records the outcome; resolves with the message or the failure. */
async function send(d: Device, message: Message, from: string): Promise<any> {
  // A resend of the same message object is recorded under the same body. A failed send does not
  // reject: the failure comes back as the value, so the tests read sentState from either outcome.
  const body = message.content.content as string
  // Recorded before the send, because a recipient can report the delivery before the sender's
  // promise settles.
  checker.sent(CONV, body, from)
  try {
    const sent = await d.client.sendMessage(message)
    checker.acknowledged(CONV, body, sent.sentTime)
    return sent
  } catch (failure) {
    // A failure without an `error` object gives undefined here and is recorded as failed. After
    // 25004 the server may already have stored the message, so neither its arrival nor its absence
    // may count against the run.
    const code = (failure as { error?: { code?: number } }).error?.code
    // A refusal is final; a lost connection leaves the outcome open.
    if (code === 25004 || code === 25002) checker.unknown(CONV, body)
    else checker.failed(CONV, body)
    return failure
  }
}

/**
 * Moves the fake clock in slices with a settle() after each, so work started by one timer can go
 * on before the next slice. The last slice is cut to fit: 1 250 ms at the default step runs as
 * 500, 500 and 250.
 */
async function advance(ms: number, step = 500) {
  for (let t = 0; t < ms; t += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - t))
    await settle()
  }
}

/**
 * Called by each test rather than by a hook, because the server settings differ. The order
 * matters: the proxy needs the server's port, the sign-ins need the server, and device() and
 * text() read the variables set here.
 */
async function start(settings: Parameters<typeof startTestServer>[0] = {}) {
  server = await startTestServer(settings)
  proxy = await startFaultProxy({ target: { port: server.port }, seed: 5 })
  const a = await server.signIn('13800000001')
  const b = await server.signIn('13800000002')
  alice = { id: a.user_id, token: a.im_token, auth: a.authorization }
  bob = { id: b.user_id, token: b.im_token }
  CONV = 'alice-bob'
  checker = createDeliveryChecker()
}

beforeEach(() => {
  useFakeTimers()
})

afterEach(async () => {
  // The real clock comes back first; the disconnects and closes below could otherwise wait on a
  // timer that nobody advances.
  vi.useRealTimers()
  // Clients go before the proxy and the server, so that the shutdown does not look to them like a
  // lost connection to recover from.
  for (const c of clients.splice(0)) await c.disconnect()
  await proxy.close()
  await server.close()
})

describe('with the whole client', () => {
  test('a reset after the PUBLISH, before its ack: sent again with its tid, stored and shown once', async () => {
    await start()
    // Alice's own device may see the message come back by the reconnection's
    // sync (its ack never arrived, so her sent cursor did not move); once at most.
    checker.recipients(CONV, ['bob', 'alice'])
    const a = device('alice')
    const b = device('bob', true)
    await a.client.connect({ token: alice.token })
    await b.client.connect({ token: bob.token })
    const message = text('reset before ack', 'o1234-abcd-0007')
    // Armed after both connects and before the send, so the frame it hits comes down on alice's
    // connection once her PUBLISH has gone up. Bob is connected directly, and his frames do not
    // pass the proxy.
    const cut = proxy.cutMidFrame('down')
    const first = await send(a, message, 'alice')
    await cut
    expect(first).toMatchObject({ sentState: 3, error: { code: 25004 } })
    await advance(2_000)
    await until(() => expect(a.client.isConnected()).toBe(true))
    // The same object goes out again with the same tid. The answer carries the id of the message
    // bob already has, which the comparison below relies on.
    const again = await send(a, message, 'alice')
    expect(again.sentState).toBe(2)
    await until(() => expect(b.received).toHaveLength(1))
    expect(b.received[0].messageId).toBe(again.messageId)
    // A second copy could arrive late; one more second of fake time lets it show up before the
    // count is checked again.
    await advance(1_000)
    expect(b.received).toHaveLength(1)
    // What came back to alice is the same stored message, not a second one.
    expect(a.received.map(m => m.messageId)).toEqual([again.messageId])
    expect(checker.problems()).toEqual([])
  })

  test('a half-open socket: heartbeats declare it dead, the send fails with 25004, the resend by tid lands once', async () => {
    await start()
    checker.recipients(CONV, ['bob'])
    const a = device('alice')
    const b = device('bob', true)
    await a.client.connect({ token: alice.token })
    await b.client.connect({ token: bob.token })
    await send(a, text('before'), 'alice')
    proxy.blackHole(true)
    const message = text('into the hole', 'o1234-abcd-0008')
    // Not awaited yet: the failure comes as the clock moves, and awaiting it here would stall the
    // test before advance() runs.
    const lost = send(a, message, 'alice')
    await advance(11_000)
    expect(await lost).toMatchObject({ sentState: 3, error: { code: 25004 } })
    // 121 s of silence give the heartbeats time to give up on the socket while the hole is still
    // open; the 40 s after it is lifted are for the reconnection.
    await advance(4 * 30_000 + 1_000)
    proxy.blackHole(false)
    await advance(40_000)
    await until(() => expect(a.client.isConnected()).toBe(true))
    expect((await send(a, message, 'alice')).sentState).toBe(2)
    await send(a, text('after'), 'alice')
    // Four sends but three messages: the one into the hole went out twice under one tid.
    await until(() => expect(b.received).toHaveLength(3))
    await advance(1_000)
    expect(b.client.isConnected()).toBe(true)
    expect(b.received.map(m => m.content.content)).toEqual(['before', 'into the hole', 'after'])
    expect(checker.problems()).toEqual([])
  })

  test('3 s ± 1 s latency each way: no time-out, order kept', async () => {
    await start()
    checker.recipients(CONV, ['bob'])
    const a = device('alice')
    const b = device('bob')
    await a.client.connect({ token: alice.token })
    await b.client.connect({ token: bob.token })
    // Set after the connects, so the handshakes run undelayed. From here one way takes 2 to 4 s,
    // so an acknowledgement can need up to 8 s to come back.
    proxy.delay(3_000, 1_000)
    // Started together without awaiting, so the twenty sends overlap on the slow line; one after
    // the other they would say little about order.
    const sends = Array.from({ length: 20 }, (_, i) => send(a, text(`slow ${i}`), 'alice'))
    await advance(60_000, 250)
    const results = await Promise.all(sends)
    expect(results.map(r => r.sentState)).toEqual(results.map(() => 2))
    await until(() => expect(b.received).toHaveLength(20))
    expect([a.client.isConnected(), b.client.isConnected()]).toEqual([true, true])
    expect(checker.problems()).toEqual([])
  })

  test('credentials revoked while connected: DISCONNECT 11012 on every device, no reconnection, no hot loop', async () => {
    await start()
    checker.recipients(CONV, ['bob'])
    const devices = [device('alice#1'), device('alice#2')]
    const states: { state: number; code?: number }[][] = [[], []]
    devices.forEach((d, i) =>
      d.client.on('state_changed', (r: { state: number; code?: number }) => void states[i].push(r)),
    )
    for (const d of devices) await d.client.connect({ token: alice.token })
    // Taken after both connects, so any later attempt through the proxy would raise the number.
    const accepted = proxy.accepted
    expect(signOutEverywhere(server.context, alice.id)).toBe(2)
    await until(() => expect(states.map(s => s.at(-1)?.state)).toEqual([2, 2]))
    expect(states.map(s => s.at(-1)?.code)).toEqual([11012, 11012])
    // Ten minutes later nobody has tried again.
    await advance(10 * 60_000, 5_000)
    expect(proxy.accepted).toBe(accepted)
    expect(devices.map(d => d.client.isConnected())).toEqual([false, false])
    // The old token and authorization are dead everywhere.
    const raw = await openRaw(server.url)
    expect((await raw.connect({ token: alice.token })).code).toBe(11004)
    raw.close()
    expect((await server.get('/oim/users/info', alice.auth)).status).toBe(401)
  })

  test('a cut in the middle of a multi-batch catch-up: the next sync resumes where delivery stopped', async () => {
    await start({ syncBatch: 10 })
    checker.recipients(CONV, ['bob'])
    const a = device('alice', true)
    await a.client.connect({ token: alice.token })
    // Bob is not connected yet, so the 120 messages wait for his first sync: twelve batches of 10.
    for (let i = 0; i < 120; i++) await send(a, text(`q${i}`), 'alice')
    const b = device('bob')
    await b.client.connect({ token: bob.token })
    // Some batches in, the next frame towards bob is cut half-way.
    await until(() => expect(b.received.length).toBeGreaterThanOrEqual(30))
    const cut = proxy.cutMidFrame('down')
    await cut
    // Fewer than 120 shows that the cut fell inside the catch-up; with everything delivered
    // already, the test would prove nothing about resuming.
    const before = b.received.length
    expect(before).toBeLessThan(120)
    await advance(2_000)
    await until(() => expect(b.client.isConnected()).toBe(true))
    await until(() => expect(b.received).toHaveLength(120))
    await advance(1_000)
    expect(checker.problems()).toEqual([])
    expect(checker.report().totals).toMatchObject({ acknowledged: 120, delivered: 120 })
  })

  test('pushes racing with sync batches, on two devices of the recipient and the sender’s second device', async () => {
    await start({ syncBatch: 10 })
    // The sending device is left out. Three devices with 130 messages each give the 390 deliveries
    // expected at the end.
    checker.recipients(CONV, ['bob#1', 'bob#2', 'alice#2'])
    const a1 = device('alice#1', true)
    const a2 = device('alice#2')
    await a1.client.connect({ token: alice.token })
    await a2.client.connect({ token: alice.token })
    for (let i = 0; i < 100; i++) await send(a1, text(`q${i}`), 'alice#1')
    const b1 = device('bob#1')
    const b2 = device('bob#2', true)
    await Promise.all([
      b1.client.connect({ token: bob.token }),
      b2.client.connect({ token: bob.token }),
    ])
    // While both of bob's devices page through the queue, 30 more arrive by push.
    await until(() => expect(b1.received.length + b2.received.length).toBeGreaterThan(0))
    for (let i = 0; i < 30; i++) await send(a1, text(`late${i}`), 'alice#1')
    await until(() => expect([b1, b2, a2].map(d => d.received.length)).toEqual([130, 130, 130]))
    await advance(1_000)
    expect(checker.problems()).toEqual([])
    expect(checker.report().totals).toMatchObject({ acknowledged: 130, delivered: 390 })
  })
})
