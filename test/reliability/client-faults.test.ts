// Our real client (core, transport, socket group on the Node platform)
// through the fault proxy against the reference server: a reset before the
// acknowledgement, a half-open socket, seconds of latency, sliced frames and
// a push cut in half. Nothing acknowledged is lost, nothing shown twice.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createClient } from '../../libs/orvaneim/client/create-client'
import { DownMsgSetSchema, SyncMsgReqSchema } from '../../libs/orvaneim/protocol/gen/codec_pb'
import { createNodePlatform } from '../../libs/orvaneim/platform/node'
import type { Io } from '../../libs/orvaneim/transport/connection'
import type { ReceivedItem } from '../../libs/orvaneim/transport/hooks'
import { createTransport, socketGroup } from '../../libs/orvaneim/transport/index'
import { answerOf, APP_KEY, openRaw, textOf } from '../support/raw-client'
import { startTestServer, type TestServer } from '../support/server'
import { settle, until, useFakeTimers } from '../transport/harness'
import { createDeliveryChecker, type DeliveryChecker } from './delivery-checker'
import { startFaultProxy, type FaultProxy } from './fault-proxy'

let server: TestServer
let proxy: FaultProxy
const ios: Io[] = []
let alice: { id: string; token: string }
let bob: { id: string; token: string }
let checker: DeliveryChecker
const CONV = 'alice-bob'

interface Device {
  io: Io
  client: ReturnType<typeof createClient>['client']
  received: ReceivedItem[]
  states: number[]
  syncs: number
}

/** A real client, through the proxy unless `direct`; its pushes go to the checker unless `record` is false. */
function device(name: string, direct = false, record = true): Device {
  const address = (direct ? server.url : proxy.url).replace(/^http:\/\//, '')
  const platform = createNodePlatform({ scheme: 'http:' })
  const { client, context } = createClient(
    { appkey: APP_KEY, log: { isConsole: false }, platform, serverList: [address] },
    { platform, connection: createTransport, groups: [socketGroup] },
  )
  const io = context.io as Io
  ios.push(io)
  const d: Device = { io, client, received: [], states: [], syncs: 0 }
  io.setHooks({
    // Without the messaging part the pushed message is the wire record.
    receiveMessage: item => {
      d.received.push(item)
      if (record && item.msg?.msgContent instanceof Uint8Array)
        checker.delivered(name, CONV, bodyOf(item), item.msg.msgTime)
    },
    startMessageSync: () => void d.syncs++,
  })
  client.on('state_changed', (r: { state: number }) => void d.states.push(r.state))
  return d
}

const bodyOf = (item: ReceivedItem): string => textOf(item.msg.msgContent).content

/** Sends a text with the client id `tid`; resolves with the command's result. */
function send(d: Device, body: string, tid = `tid-${body}`): Promise<any> {
  checker.sent(CONV, body)
  return new Promise(resolve =>
    d.io.sendCommand(
      3,
      {
        topic: 'p_msg',
        conversationType: 1,
        conversationId: bob.id,
        name: 'ov:text',
        content: { content: body },
        clientMsgId: tid,
      },
      result => {
        if (result?.code === 0) checker.acknowledged(CONV, body, result.sentTime)
        resolve(result)
      },
    ),
  )
}

/** Moves the fake clock on in steps, letting socket I/O run in between. */
async function advance(ms: number, step = 1_000) {
  for (let t = 0; t < ms; t += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - t))
    await settle()
  }
}

/** Bob's inbox on the server, every page of it, read with a raw client. */
async function inbox(): Promise<string[]> {
  const c = await openRaw(server.url)
  await c.connect({ token: bob.token })
  const out: string[] = []
  let syncTime = 0n
  for (let page = 0; page < 100; page++) {
    const set = answerOf(
      DownMsgSetSchema,
      await c.query('sync_msgs', bob.id, SyncMsgReqSchema, { syncTime }),
    )
    out.push(...set.msgs.map(m => textOf(m.msgContent).content))
    if (set.isFinished) break
    syncTime = set.syncTime
  }
  c.close()
  return out
}

const CONNECTED = 0
const RECONNECTING = 6

beforeEach(async () => {
  server = await startTestServer()
  proxy = await startFaultProxy({ target: { port: server.port }, seed: 3 })
  const a = await server.signIn('13800000001')
  const b = await server.signIn('13800000002')
  alice = { id: a.user_id, token: a.im_token }
  bob = { id: b.user_id, token: b.im_token }
  checker = createDeliveryChecker()
  checker.recipients(CONV, ['bob'])
})

afterEach(async () => {
  vi.useRealTimers()
  for (const io of ios.splice(0)) io.dispose()
  await proxy.close()
  await server.close()
})

describe('faults', () => {
  test('a reset after the PUBLISH, before its ack: the resend with the same tid is stored and shown once', async () => {
    useFakeTimers()
    const a = device('alice')
    const b = device('bob', true)
    await Promise.all([
      a.client.connect({ token: alice.token }),
      b.client.connect({ token: bob.token }),
    ])
    const cut = proxy.cutMidFrame('down')
    const first = await send(a, 'reset before ack')
    await cut
    // The ack never arrived whole: the command fails, the outcome unknown.
    expect(first.code).toBe(25004)
    checker.unknown(CONV, 'reset before ack')
    // The loss schedules a reconnection a second later.
    await advance(2_000)
    await until(() => expect(a.client.isConnected()).toBe(true))
    expect(a.states).toContain(RECONNECTING)
    const again = await send(a, 'reset before ack')
    expect(again.code).toBe(0)
    await until(() => expect(b.received).toHaveLength(1))
    await advance(1_000)
    expect(b.received).toHaveLength(1)
    expect(await inbox()).toEqual(['reset before ack'])
    expect(checker.problems()).toEqual([])
  })

  test('a half-open socket: the heartbeat declares it dead, the pending command fails with 25004, reconnection follows', async () => {
    useFakeTimers()
    const a = device('alice')
    const b = device('bob', true)
    await Promise.all([
      a.client.connect({ token: alice.token }),
      b.client.connect({ token: bob.token }),
    ])
    await send(a, 'before')
    proxy.blackHole(true)
    const lost = send(a, 'into the hole')
    await advance(11_000)
    expect((await lost).code).toBe(25004)
    checker.unknown(CONV, 'into the hole')
    expect(a.client.isConnected()).toBe(true)
    // Four heartbeats without an answer end the socket.
    await advance(4 * 30_000 + 1_000)
    expect(a.states).toContain(RECONNECTING)
    proxy.blackHole(false)
    await advance(35_000)
    await until(() => expect(a.client.isConnected()).toBe(true))
    expect(a.syncs).toBeGreaterThanOrEqual(2)
    expect((await send(a, 'into the hole')).code).toBe(0)
    expect((await send(a, 'after')).code).toBe(0)
    await until(() => expect(b.received).toHaveLength(3))
    expect(b.client.isConnected()).toBe(true)
    expect(checker.problems()).toEqual([])
    expect(await inbox()).toEqual(['before', 'into the hole', 'after'])
  })

  test('3 s ± 1 s latency each way: no time-out, order kept', async () => {
    useFakeTimers()
    const a = device('alice')
    const b = device('bob', true)
    await Promise.all([
      a.client.connect({ token: alice.token }),
      b.client.connect({ token: bob.token }),
    ])
    proxy.delay(3_000, 1_000)
    const results: any[] = []
    const sends = Array.from({ length: 30 }, (_, i) =>
      send(a, `slow ${i}`).then(r => results.push(r)),
    )
    // Each way takes at least 2 s: nothing can be back within the first second.
    await advance(1_000, 250)
    expect(results).toEqual([])
    await advance(40_000, 250)
    await Promise.all(sends)
    expect(results.filter(r => r.code !== 0)).toEqual([])
    await until(() => expect(b.received).toHaveLength(30))
    expect(a.states.filter(s => s !== CONNECTED && s !== 1)).toEqual([])
    expect(checker.problems()).toEqual([])
  })

  test('sliced frames: every frame decoded whole, every message once and in order', async () => {
    proxy.slice(true)
    const a = device('alice')
    const b = device('bob')
    await Promise.all([
      a.client.connect({ token: alice.token }),
      b.client.connect({ token: bob.token }),
    ])
    const bodies = Array.from({ length: 12 }, (_, i) => `片 ${i} ${'🙂'.repeat(i * 5)}`)
    const results = await Promise.all(bodies.map(body => send(a, body)))
    expect(results.map(r => r.code)).toEqual(bodies.map(() => 0))
    await until(() => expect(b.received).toHaveLength(bodies.length))
    expect(b.received.map(bodyOf)).toEqual(bodies)
    expect(checker.problems()).toEqual([])
  })

  test('a burst past the server’s budget: each refusal reported with 11014, nothing dropped silently', async () => {
    await proxy.close()
    await server.close()
    // A frozen wall clock, so the budget (100 a second, bursts of 200) does not refill meanwhile.
    server = await startTestServer({ commandRate: 100 }, { now: () => 1_800_000_000_000 })
    proxy = await startFaultProxy({ target: { port: server.port } })
    const a0 = await server.signIn('13800000001')
    const b0 = await server.signIn('13800000002')
    alice = { id: a0.user_id, token: a0.im_token }
    bob = { id: b0.user_id, token: b0.im_token }
    const a = device('alice')
    // Without the message receiver nobody acknowledges pushes, so after the
    // push window bob is only told to synchronise: his inbox is the record.
    const b = device('bob', true, false)
    await Promise.all([
      a.client.connect({ token: alice.token }),
      b.client.connect({ token: bob.token }),
    ])
    // The connect used one QUERY (the profile) of alice's budget.
    const results = await Promise.all(
      Array.from({ length: 250 }, (_, i) =>
        send(a, `burst ${i}`).then(r => {
          if (r.code !== 0) checker.failed(CONV, `burst ${i}`)
          return r.code
        }),
      ),
    )
    const passed = results.filter(code => code === 0).length
    expect(passed).toBe(199)
    expect(results.slice(passed)).toEqual(Array(250 - passed).fill(11014))
    for (const body of await inbox()) checker.delivered('bob', CONV, body)
    expect(a.client.isConnected()).toBe(true)
    expect(checker.problems()).toEqual([])
  })

  test('a push cut mid-frame is never half-applied; the reconnection starts a sync that finds it', async () => {
    useFakeTimers()
    const a = device('alice', true)
    const b = device('bob')
    await Promise.all([
      a.client.connect({ token: alice.token }),
      b.client.connect({ token: bob.token }),
    ])
    const syncsBefore = b.syncs
    const cut = proxy.cutMidFrame('down')
    expect((await send(a, 'cut in half')).code).toBe(0)
    const { frameBytes, forwardedBytes } = await cut
    expect(forwardedBytes).toBeLessThan(frameBytes)
    await settle()
    expect(b.received).toEqual([])
    await advance(2_000)
    await until(() => expect(b.client.isConnected()).toBe(true))
    expect(b.states).toContain(RECONNECTING)
    expect(b.syncs).toBeGreaterThan(syncsBefore)
    expect(await inbox()).toEqual(['cut in half'])
  })
})
