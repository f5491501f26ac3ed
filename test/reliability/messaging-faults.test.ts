// The whole client (`init`: transport, receiver, sender, sync cursors)
// through the fault proxy against the reference server: a reset before the
// acknowledgement, a cut in the middle of a multi-batch catch-up, pushes
// racing with sync batches, several devices. Checked message by message.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { init, type ImClient } from '../../libs/orvaneim/index'
import type { Message } from '../../libs/orvaneim/messaging/message-record'
import { createNodePlatform } from '../../libs/orvaneim/platform/node'
import { APP_KEY } from '../support/raw-client'
import { startTestServer, type TestServer } from '../support/server'
import { settle, until, useFakeTimers } from '../transport/harness'
import { createDeliveryChecker, type DeliveryChecker } from './delivery-checker'
import { startFaultProxy, type FaultProxy } from './fault-proxy'

let server: TestServer
let proxy: FaultProxy
let checker: DeliveryChecker
const clients: ImClient[] = []
let alice: { id: string; token: string }
let bob: { id: string; token: string }
let CONV = ''

interface Device {
  client: ImClient
  received: Message[]
  finished: number
}

/** A client of `user`, named `name` in the checker, through the proxy unless `direct`. */
function device(name: string, direct = false): Device {
  const address = (direct ? server.url : proxy.url).replace(/^http:\/\//, '')
  const client = init({
    appkey: APP_KEY,
    serverList: [address],
    platform: createNodePlatform({ scheme: 'http:' }),
    log: { isConsole: false },
  })
  clients.push(client)
  const d: Device = { client, received: [], finished: 0 }
  client.on('message_received', (message: Message, isFinished: boolean) => {
    d.received.push(message)
    if (isFinished) d.finished++
    checker.delivered(name, CONV, String(message.content?.content), message.sentTime)
  })
  return d
}

const text = (body: string, tid?: string): Message => ({
  conversationType: 1,
  conversationId: bob.id,
  name: 'ov:text',
  content: { content: body },
  ...(tid && { tid }),
})

/** Sends and records the outcome; resolves with the message or the failure. */
async function send(d: Device, message: Message, from: string): Promise<any> {
  const body = message.content.content as string
  checker.sent(CONV, body, from)
  try {
    const sent = await d.client.sendMessage(message)
    checker.acknowledged(CONV, body, sent.sentTime)
    return sent
  } catch (failure) {
    const code = (failure as { error?: { code?: number } }).error?.code
    // A refusal is final; a lost connection leaves the outcome open.
    if (code === 25004 || code === 25002) checker.unknown(CONV, body)
    else checker.failed(CONV, body)
    return failure
  }
}

async function advance(ms: number, step = 500) {
  for (let t = 0; t < ms; t += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - t))
    await settle()
  }
}

async function start(settings: Parameters<typeof startTestServer>[0] = {}) {
  server = await startTestServer(settings)
  proxy = await startFaultProxy({ target: { port: server.port }, seed: 5 })
  const a = await server.signIn('13800000001')
  const b = await server.signIn('13800000002')
  alice = { id: a.user_id, token: a.im_token }
  bob = { id: b.user_id, token: b.im_token }
  CONV = 'alice-bob'
  checker = createDeliveryChecker()
}

beforeEach(() => {
  useFakeTimers()
})

afterEach(async () => {
  vi.useRealTimers()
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
    const cut = proxy.cutMidFrame('down')
    const first = await send(a, message, 'alice')
    await cut
    expect(first).toMatchObject({ sentState: 3, error: { code: 25004 } })
    await advance(2_000)
    await until(() => expect(a.client.isConnected()).toBe(true))
    const again = await send(a, message, 'alice')
    expect(again.sentState).toBe(2)
    await until(() => expect(b.received).toHaveLength(1))
    expect(b.received[0].messageId).toBe(again.messageId)
    await advance(1_000)
    expect(b.received).toHaveLength(1)
    // What came back to alice is the same stored message, not a second one.
    expect(a.received.map(m => m.messageId)).toEqual([again.messageId])
    expect(checker.problems()).toEqual([])
  })

  test('a cut in the middle of a multi-batch catch-up: the next sync resumes where delivery stopped', async () => {
    await start({ syncBatch: 10 })
    checker.recipients(CONV, ['bob'])
    const a = device('alice', true)
    await a.client.connect({ token: alice.token })
    for (let i = 0; i < 120; i++) await send(a, text(`q${i}`), 'alice')
    const b = device('bob')
    await b.client.connect({ token: bob.token })
    // Some batches in, the next frame towards bob is cut half-way.
    await until(() => expect(b.received.length).toBeGreaterThanOrEqual(30))
    const cut = proxy.cutMidFrame('down')
    await cut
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
