// The HTTP service against the scripted peer's loopback endpoints.
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest'
import { startPeer, type ScriptedPeer } from '../../../test/peer/im-peer'
import type { HttpFailure } from './fetch-http'
import type { HttpRequest, HttpService } from './types'
import { createNodeHttp } from './node-http'
import { createBrowserHttp } from './browser-http'

/**
 * Runs both HTTP services against one scripted loopback peer that the tests share. A test first
 * sets what the peer answers, then sends through `request`, which turns the two callbacks into one
 * `Outcome` to compare. Scripted answers stay in place from test to test, so a test that depends
 * on one sets its own before sending.
 */
let peer: ScriptedPeer
beforeAll(async () => {
  peer = await startPeer()
})
afterAll(() => peer.close())
// Restored here rather than in the time-out test, so a failed assertion there can't leave fake
// timers behind for the abort test, which waits on a real `setTimeout`.
afterEach(() => {
  vi.useRealTimers()
})

type Outcome =
  { ok: true; body: unknown; status: number; url: string } | { ok: false; error: HttpFailure }

/**
 * The promise settles only when a callback runs, so an aborted request would leave it pending for
 * good; the abort test calls the service directly for that reason.
 */
function request(http: HttpService, path: string, options: Omit<HttpRequest, 'url'> = {}) {
  const url = `http://${peer.address}${path}`
  return new Promise<Outcome>(resolve => {
    http(
      { url, ...options },
      {
        success: answer =>
          resolve({ ok: true, body: answer.body, status: answer.status, url: answer.responseURL }),
        fail: error => resolve({ ok: false, error }),
      },
    )
  })
}

const cases = [
  {
    name: 'phone variant: a 404 answer is a success with its JSON body',
    input: { variant: 'phone' as const, status: 404, body: '{"code":7}' },
    want: { ok: true, body: { code: 7 }, status: 404 },
  },
  {
    name: 'phone variant: text that is not JSON stays text',
    input: { variant: 'phone' as const, status: 200, body: 'ok' },
    want: { ok: true, body: 'ok', status: 200 },
  },
  {
    name: 'plain variant: 202 with an empty body reads as an empty record',
    input: { variant: 'plain' as const, status: 202, body: '' },
    want: { ok: true, body: {}, status: 202 },
  },
  {
    name: 'plain variant: 500 fails with the status and the parsed body',
    input: { variant: 'plain' as const, status: 500, body: '{"e":1}' },
    want: {
      ok: false,
      error: { code: 'status', message: 'status 500', status: 500, result: { e: 1 } },
    },
  },
]
for (const { name, input, want } of cases) {
  test(name, async () => {
    peer.health = { status: input.status, body: input.body }
    const outcome = await request(createNodeHttp({ variant: input.variant }), '/health')
    // A partial match, because a successful outcome also carries `url`, which the rows leave out.
    expect(outcome).toMatchObject(want)
  })
}

test('the request carries its method and headers, and names the requested URL', async () => {
  peer.navigation = { status: 200, body: '{"code":0}' }
  const outcome = await request(createBrowserHttp(), '/navigator/general', {
    headers: { 'x-appkey': 'k1' },
  })
  expect(outcome).toEqual({
    ok: true,
    body: { code: 0 },
    status: 200,
    url: `http://${peer.address}/navigator/general`,
  })
  expect(peer.hits.at(-1)?.headers['x-appkey']).toBe('k1')
})

test('an answer larger than the limit fails instead of being buffered whole', async () => {
  // The JSON is 2058 bytes, 2048 of padding and 10 around it, so it exceeds the limit of 1024
  // whether the declared length or the running count catches it.
  peer.health = { status: 200, body: JSON.stringify({ pad: 'x'.repeat(2048) }) }
  const outcome = await request(createNodeHttp({ maxBytes: 1024 }), '/health')
  expect(outcome).toEqual({ ok: false, error: { code: 'network', message: 'answer too large' } })
})

test('a silent server fails the request at its time-out', async () => {
  peer.health = null
  // Faked before the request is made, since the service arms its timer as soon as it is called.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const pending = request(createNodeHttp(), '/health', { timeout: 5000 })
  await vi.waitFor(() => expect(peer.hits.at(-1)?.path).toBe('/health'))
  vi.advanceTimersByTime(5000)
  expect(await pending).toEqual({ ok: false, error: { code: 'timeout', message: 'timeout' } })
})

test('an aborted request calls neither callback', async () => {
  peer.health = null
  const calls: string[] = []
  const handle = createNodeHttp()(
    { url: `http://${peer.address}/health` },
    {
      success: () => calls.push('success'),
      fail: () => calls.push('fail'),
    },
  )
  await vi.waitFor(() => expect(peer.hits.at(-1)?.path).toBe('/health'))
  handle.abort()
  // Real time for a late callback to show up. `abort` marks the request settled before destroying
  // it, so an error raised by the destroyed connection is dropped.
  await new Promise(resolve => setTimeout(resolve, 20))
  expect(calls).toEqual([])
})

test('no server at the address fails without an answer', async () => {
  const closed = await startPeer()
  const address = closed.address
  // Closing the peer leaves a well-formed address with its listener gone.
  await closed.close()
  const outcome = await new Promise<Outcome>(resolve =>
    createNodeHttp()(
      { url: `http://${address}/health` },
      {
        // Resolves too, so an unexpected answer fails the assertion below instead of hanging the
        // test.
        success: () => resolve({ ok: true, body: null, status: 0, url: '' }),
        fail: error => resolve({ ok: false, error }),
      },
    ),
  )
  // The message is left out because it comes from the system's connection error.
  expect(outcome).toMatchObject({ ok: false, error: { code: 'network' } })
})
