/*
 * Sends messages through `sendFramed` and through `ws.send` over a real loopback connection and
 * compares what the client receives, byte for byte and in order. Each test opens its own
 * connection with `pair`, which leaves its teardown in `closeAll` for `afterEach` to run, so a
 * test may call `pair` only once. Both paths of `sendFramed` are covered: the direct socket write,
 * and the way through ws when compression is agreed.
 */
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, test } from 'vitest'
import { WebSocket, WebSocketServer } from 'ws'
import { sendFramed, socketHeaderSize, writeSocketHeader } from './ws-frame'

const framed = (payload: Uint8Array) => {
  const room = socketHeaderSize(payload.length)
  const out = new Uint8Array(room + payload.length)
  writeSocketHeader(out, payload.length)
  out.set(payload, room)
  return out
}
/**
 * 31 is odd, so no value repeats within 256 bytes and a shifted or cut payload shows; seed 1 gives
 * 1, 32, 63.
 */
const bytes = (length: number, seed: number) => {
  const out = new Uint8Array(length)
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed) % 256
  return out
}
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex')

let closeAll: (() => Promise<void>) | undefined
afterEach(async () => {
  await closeAll?.()
  closeAll = undefined
})

// A server socket and a client that collects what it receives, over loopback.
async function pair(perMessageDeflate = false) {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate })
  await new Promise<void>(resolve => wss.once('listening', () => resolve()))
  // Listening starts before the client connects, so the event cannot be missed.
  const accepted = new Promise<WebSocket>(resolve => wss.once('connection', resolve))
  const { port } = wss.address() as AddressInfo
  const client = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate })
  const got: { data: Buffer; isBinary: boolean }[] = []
  client.on('message', (data: Buffer, isBinary) => got.push({ data, isBinary }))
  await new Promise(resolve => client.once('open', resolve))
  const server = await accepted
  closeAll = async () => {
    // The client goes first: the server's close calls back only once its connections have ended.
    client.terminate()
    await new Promise(resolve => wss.close(resolve))
  }
  const receive = async (count: number) => {
    // Waits without a limit of its own; a lost message ends in the test's timeout.
    while (got.length < count) await new Promise(resolve => setImmediate(resolve))
    // Hex: a deep compare of long typed arrays is slow.
    return got.map(m => (m.isBinary ? m.data.toString('hex') : 'text'))
  }
  return { server, receive }
}

describe('one-buffer messages', () => {
  // Payload lengths at each edge of the header's three forms.
  const cases = [0, 1, 125, 126, 127, 65535, 65536, 70_000].map(length => ({
    name: `${length} bytes arrive as ws.send sends them`,
    length,
  }))
  for (const c of cases)
    test(c.name, async () => {
      const { server, receive } = await pair()
      const payload = bytes(c.length, c.length)
      sendFramed(server, framed(payload))
      server.send(payload)
      const [direct, viaWs] = await receive(2)
      expect(direct).toBe(hex(payload))
      expect(viaWs).toBe(hex(payload))
    })

  test('mixed with ws.send, messages keep their order', async () => {
    const { server, receive } = await pair()
    const payloads = [1, 2, 3, 4, 5].map(n => bytes(n * 40, n))
    // Indexes 0, 2 and 4 go through `sendFramed`, 1 and 3 through `ws.send`; the 200-byte last one
    // has a four-byte header.
    payloads.forEach((p, i) => (i % 2 ? server.send(p) : sendFramed(server, framed(p))))
    expect(await receive(5)).toEqual(payloads.map(hex))
  })

  test('with compression agreed, the payload goes through ws and arrives the same', async () => {
    const { server, receive } = await pair(true)
    const payloads = [bytes(2000, 1), bytes(10, 2), bytes(3000, 3)]
    // ws compresses asynchronously and queues what follows: order must hold.
    server.send(payloads[0])
    sendFramed(server, framed(payloads[1]))
    sendFramed(server, framed(payloads[2]))
    expect(await receive(3)).toEqual(payloads.map(hex))
  })

  test('after close nothing is written and nothing throws', async () => {
    const { server, receive } = await pair()
    sendFramed(server, framed(bytes(5, 1)))
    server.close()
    // `close` leaves the open state at once, so this send returns before any write, while the
    // first message is already on its way.
    expect(() => sendFramed(server, framed(bytes(5, 2)))).not.toThrow()
    expect(await receive(1)).toEqual([hex(bytes(5, 1))])
  })
})
