// The IM WebSocket's door: origins where the server names the allowed ones,
// text where binary is expected, messages over the size limit.
import { afterEach, describe, expect, test, vi } from 'vitest'
import WebSocket from 'ws'
import { decode, encode, SIGNAL_CMD, type DecodeResult } from '../../libs/orvaneim/protocol'
import type { PayloadKey } from '../../libs/orvaneim/protocol/scramble'
import { APP_KEY, openRaw, type RawClient } from '../support/raw-client'
import { startTestServer, type TestServer } from '../support/server'

const KEY: PayloadKey = [5, 4, 3, 2, 1, 9, 8, 7]
let server: TestServer | undefined
/**
 * Holds plain sockets and raw clients alike, since the teardown needs nothing but close() from
 * them.
 */
const sockets: (WebSocket | RawClient)[] = []

afterEach(async () => {
  // Sockets close before the server, and the list is emptied so that the next test starts without
  // old ones.
  for (const s of sockets.splice(0)) s.close()
  // Optional because a test can fail before its server has started.
  await server?.close()
  server = undefined
})

/** Opens "/im" with `origin` (none when undefined): the HTTP status of a refusal, or 101. */
function upgrade(url: string, origin: string | undefined): Promise<number> {
  // Replacing the leading "http" also turns https into wss. Without an origin the option is left
  // out, so the request carries no Origin header.
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/im', origin ? { origin } : {})
  sockets.push(ws)
  return new Promise(resolve => {
    ws.once('open', () => resolve(101))
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
    // A plain connection failure gives 0, which matches no expected status. The listener also
    // takes the error that ws raises when the teardown closes a socket whose handshake never
    // finished; unhandled, it would be thrown.
    ws.once('error', () => resolve(0))
  })
}

describe('origins', () => {
  const PAGE = 'http://127.0.0.1:8090'
  // The comparison these cases expect is exact: another port or an upper-case scheme is a
  // different origin. An empty list turns the rule off, so a missing or unknown origin gets in.
  const cases = [
    { name: 'allowed origin', allowed: [PAGE], origin: PAGE, want: 101 },
    { name: 'foreign origin', allowed: [PAGE], origin: 'http://evil.example', want: 403 },
    {
      name: 'origin differing in port',
      allowed: [PAGE],
      origin: 'http://127.0.0.1:8091',
      want: 403,
    },
    {
      name: 'origin differing in case of the scheme',
      allowed: [PAGE],
      origin: 'HTTP://127.0.0.1:8090',
      want: 403,
    },
    { name: 'no origin where origins are named', allowed: [PAGE], origin: undefined, want: 403 },
    { name: 'the literal "null" origin', allowed: [PAGE], origin: 'null', want: 403 },
    { name: 'no origin where none are named', allowed: [], origin: undefined, want: 101 },
    {
      name: 'any origin where none are named',
      allowed: [],
      origin: 'http://elsewhere.example',
      want: 101,
    },
  ]
  for (const { name, allowed, origin, want } of cases)
    test(name, async () => {
      server = await startTestServer({ allowedOrigins: allowed })
      expect(await upgrade(server.url, origin)).toBe(want)
    })

  test('a refused upgrade leaves no connection behind', async () => {
    server = await startTestServer({ allowedOrigins: ['http://127.0.0.1:8090'] })
    expect(await upgrade(server.url, 'http://evil.example')).toBe(403)
    // The status alone would not show whether the server had registered the connection before
    // refusing it.
    expect(server.context.hub.count('')).toBe(0)
    // The REST side is not affected by the origin rule.
    expect((await fetch(server.url + '/health')).status).toBe(200)
  })
})

describe('frames', () => {
  // Small, so that a few kilobytes are enough to go over it; it takes effect only in tests that
  // pass it as maxFrameBytes.
  const LIMIT = 4096
  // Needs `server` to be started by the test first. The phone decides the user, so two calls with
  // different phones give connections of two different users.
  const connected = async (phone = '13800000001') => {
    const c = await openRaw(server!.url)
    sockets.push(c)
    const a = await server!.signIn(phone)
    expect((await c.connect({ token: a.im_token })).code).toBe(0)
    return c
  }
  const raw = async () => {
    const ws = new WebSocket(server!.url.replace(/^http/, 'ws') + '/im')
    sockets.push(ws)
    await new Promise(resolve => ws.once('open', resolve))
    // The close listener is attached before the caller can send anything, so the close code cannot
    // be missed.
    return { ws, closed: new Promise<number>(resolve => ws.once('close', code => resolve(code))) }
  }

  test('a text frame after CONNECT: DISCONNECT 11100, then close 1002', async () => {
    server = await startTestServer({ maxFrameBytes: LIMIT })
    const a = await server.signIn('13800000001')
    const { ws, closed } = await raw()
    const frames: DecodeResult[] = []
    // Attached before CONNECT goes out, so the acknowledgement is caught however quickly it comes.
    ws.on('message', data => frames.push(decode(new Uint8Array(data as Buffer), { key: KEY })))
    const hello = encode(SIGNAL_CMD.CONNECT, { appkey: APP_KEY, token: a.im_token }, { key: KEY })
    if (!hello.ok) throw new Error('CONNECT does not encode')
    ws.send(hello.bytes)
    // Waiting for the first answer makes sure that the text frame arrives on an accepted
    // connection; sent earlier, it could test the same thing as the next case.
    await vi.waitFor(() => expect(frames).toHaveLength(1))
    ws.send('{"cmd":8}')
    expect(await closed).toBe(1002)
    const results = frames.map(f => (f.ok ? f.result : f.error))
    expect(results).toMatchObject([{ ack: { code: 0 } }, { code: 11100 }])
  })

  test('a text frame as the first frame: close 1002', async () => {
    server = await startTestServer({ maxFrameBytes: LIMIT })
    const { ws, closed } = await raw()
    ws.send('hello')
    expect(await closed).toBe(1002)
  })

  const sizes = [
    { name: 'one byte over the limit before CONNECT', bytes: LIMIT + 1, want: 1009 },
    { name: 'ten times the limit before CONNECT', bytes: LIMIT * 10, want: 1009 },
    { name: 'a text message over the limit', bytes: LIMIT + 1, text: true, want: 1009 },
  ]
  for (const { name, bytes, text, want } of sizes)
    test(name, async () => {
      server = await startTestServer({ maxFrameBytes: LIMIT })
      const { ws, closed } = await raw()
      // "x" is one byte in UTF-8, so the text has as many bytes as characters and the limit is
      // passed by the same amount.
      ws.send(text ? 'x'.repeat(bytes) : new Uint8Array(bytes))
      expect(await closed).toBe(want)
    })

  test('a message over the limit in small fragments is refused as a whole', async () => {
    server = await startTestServer({ maxFrameBytes: LIMIT })
    const { ws, closed } = await raw()
    const piece = new Uint8Array(1024)
    // Each piece is well under the limit. Four add up to exactly 4096, the fifth makes 5120, so
    // the refusal must come from the running total and not from the size of one fragment.
    for (let i = 0; i < 5; i++) ws.send(piece, { binary: true, fin: false })
    ws.send(piece, { binary: true, fin: true })
    expect(await closed).toBe(1009)
  })

  test('a message over the limit after CONNECT closes only that connection', async () => {
    server = await startTestServer({ maxFrameBytes: LIMIT })
    const c = await connected()
    const other = await connected('13800000002')
    c.sendRaw(new Uint8Array(LIMIT + 1))
    expect(await c.closed()).toBe(1009)
    // The other user's connection must still answer after the first one has been closed with 1009.
    await other.ping()
  })
})
