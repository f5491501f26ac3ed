// The fault proxy against the reference server with the raw protocol client:
// each fault does what it says, and the server survives every one of them
// with nothing lost, repeated or half-applied.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { SyncMsgReqSchema, DownMsgSetSchema } from '../../libs/orvaneim/protocol/gen/codec_pb'
import { answerOf, content, openRaw, textOf, type RawClient } from '../support/raw-client'
import { startTestServer, type TestServer } from '../support/server'
import { createDeliveryChecker } from './delivery-checker'
import { startFaultProxy, type FaultProxy } from './fault-proxy'

/**
 * Shared by the helpers below and rebuilt before each test, so no fault or stored message carries
 * over to the next one.
 */
let server: TestServer
let proxy: FaultProxy
let clients: RawClient[]
let alice: { id: string; token: string }
let bob: { id: string; token: string }

const text = (body: string, clientUid = '') => ({
  msgType: 'ov:text',
  flags: 10,
  clientUid,
  msgContent: content({ content: body }),
})
const bodyOf = (msgContent: Uint8Array) => textOf(msgContent).content as string

/** A connected raw client, through the proxy unless `direct`. */
async function connect(who: { token: string }, direct = false): Promise<RawClient> {
  const c = await openRaw(direct ? server.url : proxy.url)
  // Registered before the handshake is checked, so `afterEach` closes the socket even when that
  // check fails.
  clients.push(c)
  expect((await c.connect({ token: who.token })).code).toBe(0)
  return c
}

/** Every message in the user's inbox from `since`, over as many sync pages as it takes. */
async function syncAll(c: RawClient, userId: string) {
  const out: { body: string; time: number }[] = []
  let syncTime = 0n
  // The cap turns a server that never reports the end into a failed test instead of an endless
  // loop.
  for (let page = 0; page < 100; page++) {
    const ack = await c.query('sync_msgs', userId, SyncMsgReqSchema, { syncTime })
    const set = answerOf(DownMsgSetSchema, ack)
    for (const m of set.msgs) out.push({ body: bodyOf(m.msgContent), time: Number(m.msgTime) })
    if (set.isFinished) return out
    // The next page starts where the server says this one ended. The messages are collected before
    // the finish check, so those of the last page count too.
    syncTime = set.syncTime
  }
  throw new Error('sync never finished')
}

beforeEach(async () => {
  server = await startTestServer()
  // The server must be listening first, because the proxy needs its port. The fixed seed gives
  // each test the same sequence of random numbers for jitter and slice sizes.
  proxy = await startFaultProxy({ target: { port: server.port }, seed: 7 })
  clients = []
  const a = await server.signIn('13800000001')
  const b = await server.signIn('13800000002')
  alice = { id: a.user_id, token: a.im_token }
  bob = { id: b.user_id, token: b.im_token }
})

afterEach(async () => {
  for (const c of clients) c.close()
  // The proxy resets the connections it still has and clears its delay timers before the server
  // behind it goes away.
  await proxy.close()
  await server.close()
})

describe('slicing and delay', () => {
  const cases = [
    { name: 'frames sliced into 1-7 byte pieces', fault: (p: FaultProxy) => p.slice(true) },
    {
      name: 'every chunk delayed 20 ms ± 15 ms',
      // Each chunk waits between 5 and 35 ms, so a later one can be due before an earlier one; the
      // proxy must still keep them in order.
      fault: (p: FaultProxy) => p.delay(20, 15),
    },
    {
      name: 'sliced and delayed at once',
      fault: (p: FaultProxy) => {
        p.slice(true, 1, 3)
        p.delay(5, 5)
      },
    },
  ]
  for (const { name, fault } of cases)
    test(`${name}: every frame whole, every message once and in order`, async () => {
      // Set before anyone connects, so the handshakes go through the fault as well.
      fault(proxy)
      const checker = createDeliveryChecker()
      const conv = 'p:alice-bob'
      // The sending connection a1 is left out, since a sender's own device is not pushed its
      // message.
      checker.recipients(conv, ['bob#1', 'alice#2'])
      const a1 = await connect(alice)
      const a2 = await connect(alice)
      const b1 = await connect(bob)
      const sends = []
      for (let i = 0; i < 20; i++) {
        // The index keeps bodies unique, as the checker uses them as ids. The length grows from 0
        // to 133 two-byte characters, so the frames differ in size and a slice can fall inside a
        // character.
        const body = `m${i} ${'é'.repeat(i * 7)}`
        checker.sent(conv, body)
        // The sends are not awaited one by one, so all 20 can be under way together. Their order
        // is judged by the server's timestamps, not by when the answers arrive.
        sends.push(
          a1.publish('p_msg', bob.id, text(body)).then(ack => {
            if (ack.code === 0) checker.acknowledged(conv, body, Number(ack.timestamp))
            else checker.failed(conv, body)
          }),
        )
      }
      await Promise.all(sends)
      for (const [device, c] of [
        ['bob#1', b1],
        ['alice#2', a2],
      ] as const)
        for (let i = 0; i < 20; i++) {
          const push = await c.nextPush()
          if (push.topic !== 'msg') throw new Error('expected a message push')
          c.ack(push)
          checker.delivered(device, conv, bodyOf(push.msg.msgContent), Number(push.msg.msgTime))
        }
      expect(checker.problems()).toEqual([])
      // 20 messages to two devices make 40 deliveries.
      expect(checker.report().totals).toMatchObject({ acknowledged: 20, delivered: 40 })
    })
})

describe('cut and black hole', () => {
  test('a cut closes the client’s socket and the server drops the connection', async () => {
    const a1 = await connect(alice)
    expect(server.context.hub.count(alice.id)).toBe(1)
    proxy.cut()
    // 1006 is what a WebSocket client reports when the connection ends without a close frame.
    expect(await a1.closed()).toBe(1006)
    // The server learns of the reset on its own time, so the count is polled.
    await vi.waitFor(() => expect(server.context.hub.count(alice.id)).toBe(0))
    // The path works again for a new connection.
    await (await connect(alice)).ping()
  })

  test('a black hole answers nothing and keeps the sockets open; a new path works', async () => {
    const a1 = await connect(alice)
    await a1.ping()
    proxy.blackHole(true)
    let ponged = false
    // Not awaited, because the answer never comes; the flag would show one that slipped through.
    void a1.ping().then(() => (ponged = true))
    // Waiting for swallowed bytes proves that the ping reached the proxy and was dropped there.
    await vi.waitFor(() => expect(proxy.swallowed).toBeGreaterThan(0))
    // This helps new connections only: the pair of a1 was marked silent and stays so until it
    // closes.
    proxy.blackHole(false)
    // The server still holds the half-open connection; only its idle timer would end it.
    expect(server.context.hub.count(alice.id)).toBe(1)
    const a2 = await connect(alice)
    await a2.ping()
    // Checked after a full round trip on a2, which leaves time for a stray answer to a1 to show
    // up.
    expect(ponged).toBe(false)
    expect(server.context.hub.count(alice.id)).toBe(2)
  })

  test('a connection closed by either side leaves the proxy', async () => {
    const a1 = await connect(alice)
    a1.close()
    await a1.closed()
    const b1 = await connect(bob)
    // Here the server is the side that closes, in answer to a byte it does not accept.
    b1.sendRaw(new Uint8Array([0xff]))
    await b1.closed()
    // The proxy drops a pair only after pending forwards have finished, so the count reaches 0 a
    // little later.
    await vi.waitFor(() => expect(proxy.open).toBe(0))
  })

  test('a refusing proxy resets new connections; open ones go on', async () => {
    const a1 = await connect(alice)
    proxy.refuse(true)
    await expect(openRaw(proxy.url)).rejects.toThrow()
    await a1.ping()
    proxy.refuse(false)
    await (await connect(bob)).ping()
  })
})

describe('cut in the middle of a frame', () => {
  test('a push cut half-way is never half-applied; the next sync brings it once', async () => {
    const a1 = await connect(alice)
    // Bob bypasses the proxy, so the armed cut can only hit Alice's connection and his
    // acknowledgement arrives whole.
    const b1 = await connect(bob, true)
    // Armed before the publish and awaited after it, because the promise resolves only once a
    // frame has been cut.
    const cut = proxy.cutMidFrame('down')
    const ack = await b1.publish('p_msg', alice.id, text('half way'))
    expect(ack.code).toBe(0)
    const { frameBytes, forwardedBytes } = await cut
    expect(forwardedBytes).toBeGreaterThan(0)
    // The cut falls at half the frame, rounded down: a 101-byte frame would let 50 bytes through.
    expect(forwardedBytes).toBeLessThan(frameBytes)
    expect(await a1.closed()).toBe(1006)
    expect(a1.pending()).toEqual([])
    const again = await connect(alice)
    expect((await syncAll(again, alice.id)).map(m => m.body)).toEqual(['half way'])
  })

  test('a PUBLISH cut half-way stores nothing, and the resend is stored once', async () => {
    const a1 = await connect(alice)
    const b1 = await connect(bob, true)
    const cut = proxy.cutMidFrame('up')
    // Left without `await`, since the request never reaches the server whole and no answer can
    // follow.
    void a1.publish('p_msg', bob.id, text('never whole', 'tid-1'))
    await cut
    expect(await a1.closed()).toBe(1006)
    // The round trip gives a wrongly stored message the chance to be pushed before the queue is
    // checked.
    await b1.ping()
    expect(b1.pending()).toEqual([])
    const a2 = await connect(alice)
    // The resend carries the same client id; a second resend is answered as the first.
    const first = await a2.publish('p_msg', bob.id, text('never whole', 'tid-1'))
    const second = await a2.publish('p_msg', bob.id, text('never whole', 'tid-1'))
    expect(second.msgId).toBe(first.msgId)
    // Three publishes carried tid-1, one cut and two answered, and Bob's inbox holds a single
    // copy.
    expect((await syncAll(b1, bob.id)).map(m => m.body)).toEqual(['never whole'])
  })
})
