// The Node HTTP service's own ways (redirects, request bodies) against a
// scripted loopback server; the answers' judgement is in fetch-http.test.ts.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { createNodeHttp } from './node-http'
import type { HttpRequest } from './types'

/**
 * Sends requests through the Node service to a loopback server that records each one and picks its
 * answer by path: a redirect with the status named in the path, a broken or self-pointing
 * redirect, or a JSON echo of method and path. The tests compare the caller's outcome with the
 * recorded hits. They share one list that is never cleared, so they must run one after another and
 * look at its end or its growth.
 */
interface Hit {
  method: string
  path: string
  body: string
  headers: Record<string, unknown>
}

const hits: Hit[] = []
let server: Server
let base = ''

beforeAll(async () => {
  server = createServer((incoming, answer) => {
    const chunks: Buffer[] = []
    incoming.on('data', chunk => chunks.push(chunk))
    // The hit is stored before the answer is written, so a test that has its outcome can already
    // read the matching hit.
    incoming.on('end', () => {
      const path = incoming.url ?? ''
      hits.push({
        method: incoming.method ?? '',
        path,
        body: Buffer.concat(chunks).toString(),
        headers: incoming.headers,
      })
      const redirect = /^\/redirect\/(\d+)$/.exec(path)
      if (redirect) {
        answer.writeHead(Number(redirect[1]), { location: '/target' })
        answer.end()
      } else if (path === '/bad-redirect') {
        // The unclosed bracket makes `new URL` throw even with a base, which `parseUrl` turns into
        // null.
        answer.writeHead(302, { location: 'http://[bad' })
        answer.end()
      } else if (path === '/loop') {
        answer.writeHead(302, { location: '/loop' })
        answer.end()
      } else answer.end(JSON.stringify({ method: incoming.method, path }))
    })
  })
  // Port 0 lets the system choose a free port. It is known only once the server listens, so the
  // tables below hold statuses or paths and the tests build the URLs.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>(resolve => server.close(() => resolve())))

function send(request: HttpRequest) {
  return new Promise<{ ok: boolean; value: unknown }>(resolve =>
    createNodeHttp()(request, {
      success: answer => resolve({ ok: true, value: answer }),
      fail: error => resolve({ ok: false, value: error }),
    }),
  )
}

/**
 * Only a 303, or a 301 or 302 after a POST, switches to GET and drops the body; the PUT row guards
 * the method check for 302.
 */
const redirects = [
  {
    name: 'a 307 after a POST repeats the POST with its body',
    input: { status: 307, method: 'POST' as const },
    want: { method: 'POST', body: 'hello' },
  },
  {
    name: 'a 303 after a POST goes on as a GET without the body',
    input: { status: 303, method: 'POST' as const },
    want: { method: 'GET', body: '' },
  },
  {
    name: 'a 302 after a PUT keeps the PUT',
    input: { status: 302, method: 'PUT' as const },
    want: { method: 'PUT', body: 'hello' },
  },
]
for (const { name, input, want } of redirects) {
  test(name, async () => {
    const url = `${base}/redirect/${input.status}`
    const outcome = await send({ url, method: input.method, body: 'hello' })
    // `responseURL` stays the address first asked for, while the echoed path shows that the answer
    // came from the redirect's target.
    expect(outcome).toEqual({
      ok: true,
      value: { status: 200, body: { method: want.method, path: '/target' }, responseURL: url },
    })
    expect(hits.at(-1)).toMatchObject({ path: '/target', ...want })
  })
}

/**
 * The byte row has 9 characters but 10 bytes, as "é" takes two in UTF-8; a length counted in
 * characters would cut the body short. The last row's capitalised header name checks that the
 * caller's content type is found whatever its case.
 */
const bodies: { name: string; input: Pick<HttpRequest, 'body' | 'headers'>; want: object }[] = [
  {
    name: 'a byte body goes out as given, with its length',
    input: { body: new TextEncoder().encode('{"a":"é"}'), headers: { 'x-appkey': 'k1' } },
    want: { body: '{"a":"é"}', headers: { 'x-appkey': 'k1', 'content-length': '10' } },
  },
  {
    name: 'a text body without a content type goes out as plain text',
    input: { body: 'é', headers: {} },
    want: { body: 'é', headers: { 'content-type': 'text/plain;charset=UTF-8' } },
  },
  {
    name: "a text body keeps the caller's content type",
    input: { body: '{}', headers: { 'Content-Type': 'application/json' } },
    want: { body: '{}', headers: { 'content-type': 'application/json' } },
  },
]
for (const { name, input, want } of bodies) {
  test(name, async () => {
    await send({ url: `${base}/in`, method: 'POST', ...input })
    // A partial match, since Node adds headers of its own, such as `host`.
    expect(hits.at(-1)).toMatchObject({ method: 'POST', path: '/in', ...want })
  })
}

/**
 * The loop gives 21 hits: the first request plus 20 followed redirects, after which the next
 * redirect is refused. The line break in the header value makes `http.request` throw before
 * anything is sent, hence 0 hits.
 */
const failures = [
  {
    name: 'a redirect loop fails instead of running on',
    input: { url: '/loop' },
    want: { message: 'redirect count exceeded', hits: 21 },
  },
  {
    name: 'a redirect to an address that does not parse fails',
    input: { url: '/bad-redirect' },
    want: { message: 'bad redirect address', hits: 1 },
  },
  {
    name: 'a header that cannot be sent fails instead of throwing',
    input: { url: '/in', headers: { 'x-bad': 'a\nb' } },
    want: { message: expect.stringContaining('x-bad'), hits: 0 },
  },
]
for (const { name, input, want } of failures) {
  test(name, async () => {
    const before = hits.length
    // `url` comes after the spread so that the full address replaces the row's bare path.
    const outcome = await send({ ...input, url: `${base}${input.url}` })
    expect(outcome).toEqual({ ok: false, value: { code: 'network', message: want.message } })
    expect(hits.length - before).toBe(want.hits)
  })
}
