// Object storage end to end: "file_cred" over a real IM connection, then
// form and PUT uploads over HTTP, and the objects served back.
import { afterEach, describe, expect, test } from 'vitest'
import {
  QryUploadTokenReqSchema,
  QryUploadTokenRespSchema,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import type { Settings } from '../../server/settings'
import { answerOf, openRaw, type RawClient } from '../support/raw-client'
import { formFieldsOf, startTestServer, type TestServer } from '../support/server'

/**
 * The state one test shares with its teardown. start() fills all three variables, and afterEach
 * closes the connections before the server they hang on. The server stays undefined until start()
 * has one, so teardown also works when a test fails before that.
 */
let server: TestServer | undefined
let clients: RawClient[] = []
/**
 * The server's clock in milliseconds. start() hands over a closure that reads this variable, so
 * assigning to it moves the server's time at once. It never advances by itself, which lets expiry
 * times be compared exactly.
 */
let wall = 0

afterEach(async () => {
  for (const c of clients) c.close()
  clients = []
  await server?.close()
  server = undefined
})

/**
 * Sets the clock first, then boots a server, signs one user in and connects that user. The
 * returned cred function asks for credentials over this one connection, so a test can take several
 * from the same server.
 */
async function start(settings: Partial<Settings> = {}) {
  wall = Date.parse('2026-12-22T20:00:00Z')
  server = await startTestServer(settings, { now: () => wall })
  const user = await server.signIn('13800000001')
  const client = await openRaw(server.url)
  // Registered before connecting, so afterEach closes the socket even if the connect expectation
  // fails.
  clients.push(client)
  expect((await client.connect({ token: user.im_token })).code).toBe(0)
  const cred = async (fileType: number, ext: string) => {
    const ack = await client.query('file_cred', user.user_id, QryUploadTokenReqSchema, {
      fileType,
      ext,
    })
    expect(ack.code).toBe(0)
    const resp = answerOf(QryUploadTokenRespSchema, ack)
    // Besides failing loudly, the throw narrows the union, so the spread below has the types of
    // the pre-signed fields.
    if (resp.ossOf.case !== 'preSignResp') throw new Error('expected pre-signed fields')
    return { ossType: resp.ossType, ...resp.ossOf.value }
  }
  return { server, cred }
}

type Cred = Awaited<ReturnType<Awaited<ReturnType<typeof start>>['cred']>>

/** The form upload of the phone provider: fields in order, then the file, to the bare origin. */
function formUpload(
  cred: Cred,
  bytes: Uint8Array<ArrayBuffer>,
  overrides: Record<string, string> = {},
) {
  const form = new FormData()
  // Overrides are spread last, so they win over the signed values. Replacing an existing field
  // keeps its place in the order, so a tampered form differs from a good one only in that value.
  const fields = { ...formFieldsOf(cred), ...overrides }
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  // The part has no type and the same name in every upload, so an expected type such as
  // application/pdf cannot come from here.
  form.append('file', new Blob([bytes]), 'photo.png')
  // Taking the origin drops the path and query of the credential URL. The object key and signature
  // therefore reach the server only as form fields.
  return fetch(new URL(cred.url).origin, { method: 'POST', body: form })
}

const putUpload = (url: string, bytes: Uint8Array<ArrayBuffer>) =>
  fetch(url, {
    method: 'PUT',
    headers: { 'Content-Type': '', 'x-amz-acl': 'public-read' },
    body: bytes,
  })

/**
 * A pattern that goes 0, 7, 14 up to 252, then wraps to 3. It repeats only after 256 bytes and
 * takes every byte value, so text decoding or a small shift would show in the comparison.
 */
const bytesOf = (n: number): Uint8Array<ArrayBuffer> =>
  Uint8Array.from({ length: n }, (_, i) => (i * 7) % 256)

describe('credentials', () => {
  test('name a fresh object under the server with the kind and a clean extension', async () => {
    const { server, cred } = await start()
    const image = await cred(1, 'PNG')
    expect(image).toMatchObject({ ossType: 4, signVersion: 'OSS4-HMAC-SHA256' })
    // The extension was requested as PNG and comes back in lower case. At 20:00 UTC, a day counted
    // four or more hours ahead would already read 20261223.
    expect(image.objKey).toMatch(/^files\/img\/20261222\/[A-Za-z0-9_-]{22}\.png$/)
    expect(image.url.startsWith(`${server.url}/${image.objKey}?`)).toBe(true)
    const policy = JSON.parse(Buffer.from(image.policy, 'base64').toString())
    // The lifetime is 900,000 ms, or 15 minutes, counted from the frozen clock.
    expect(Date.parse(policy.expiration)).toBe(wall + 900_000)
    // An extension that is not short and alphanumeric is dropped, never kept in the key.
    expect((await cred(4, '../../x')).objKey).toMatch(/^files\/file\/20261222\/[A-Za-z0-9_-]{22}$/)
    // A file type of 9 is not refused but filed under misc.
    expect((await cred(9, 'bin')).objKey).toMatch(/^files\/misc\//)
    // The clock has not moved between the two requests, so time alone cannot be what makes keys
    // differ.
    expect((await cred(1, 'png')).objKey).not.toBe(image.objKey)
  })

  test('report the configured storage kind', async () => {
    // The default, seen in the test above, is 4. The file type requested below also happens to be
    // 2, but it is a separate number.
    const { cred } = await start({ uploadOssType: 2 })
    expect((await cred(2, 'mp3')).ossType).toBe(2)
  })
})

describe('uploads', () => {
  test('a form upload is served back intact, inline, never sniffed', async () => {
    const { cred } = await start()
    const c = await cred(1, 'png')
    const bytes = bytesOf(3000)
    const res = await formUpload(c, bytes)
    expect(res.status).toBe(200)
    const origin = new URL(c.url).origin
    expect(await res.json()).toEqual({ url: `${origin}/${c.objKey}` })
    // Reading needs no signature: the plain URL without a query is enough.
    const got = await fetch(`${origin}/${c.objKey}`)
    expect(got.status).toBe(200)
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes)
    expect(got.headers.get('content-type')).toBe('image/png')
    expect(got.headers.get('x-content-type-options')).toBe('nosniff')
    expect(got.headers.get('content-disposition')).toBe('inline')
  })

  test('a signed PUT with an empty content type stores the bytes at the URL without its query', async () => {
    const { cred } = await start({ uploadOssType: 2 })
    const c = await cred(3, 'mp4')
    const bytes = bytesOf(5000)
    const res = await putUpload(c.url, bytes)
    expect(res.status).toBe(200)
    // Relies on the URL having a query. Without one, indexOf would give -1 and the slice would cut
    // off the last character.
    const plain = c.url.slice(0, c.url.indexOf('?'))
    expect(await res.json()).toEqual({ url: plain })
    const got = await fetch(plain)
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes)
    expect(got.headers.get('content-type')).toBe('video/mp4')
    // The object is written once: the same credential cannot replace it.
    expect((await putUpload(c.url, bytesOf(10))).status).toBe(409)
  })

  // Every row uses file type 4 and the same ten bytes, so only the extension can account for the
  // differing content types.
  const served = [
    { name: 'SVG downloads, never inline', ext: 'svg', type: 'image/svg+xml' },
    { name: 'a document downloads', ext: 'pdf', type: 'application/pdf' },
    { name: 'text downloads', ext: 'txt', type: 'text/plain; charset=utf-8' },
    { name: 'an unknown extension is opaque bytes', ext: 'exe', type: 'application/octet-stream' },
  ]
  for (const c of served)
    test(c.name, async () => {
      const { cred } = await start()
      const credential = await cred(4, c.ext)
      expect((await formUpload(credential, bytesOf(10))).status).toBe(200)
      const got = await fetch(new URL(credential.url).origin + '/' + credential.objKey)
      expect(got.headers.get('content-type')).toBe(c.type)
      expect(got.headers.get('x-content-type-options')).toBe('nosniff')
      // The pattern excludes slashes and quotes, so the folders of the key cannot show up in the
      // file name.
      expect(got.headers.get('content-disposition')).toMatch(/^attachment; filename="[^"/]+"$/)
    })
})

describe('refused uploads', () => {
  // Each change returns only the fields to replace, computed from a credential that was just
  // issued and is otherwise valid.
  const forged = [
    { name: 'a forged signature', change: (_c: Cred) => ({ 'x-oss-signature': '0'.repeat(64) }) },
    {
      name: 'another key than the policy names',
      // The replacement is also 22 characters long, so the key keeps a valid shape and the refusal
      // must come from the mismatch with the policy.
      change: (c: Cred) => ({ key: c.objKey.replace(/[A-Za-z0-9_-]{22}/, 'A'.repeat(22)) }),
    },
    {
      name: 'a policy widened by the client',
      // The policy is decoded, given a later expiry and encoded again, while the signature still
      // belongs to the old text.
      change: (c: Cred) => {
        const policy = JSON.parse(Buffer.from(c.policy, 'base64').toString())
        policy.expiration = '2099-01-01T00:00:00.000Z'
        return { policy: Buffer.from(JSON.stringify(policy)).toString('base64') }
      },
    },
    { name: 'a changed credential field', change: () => ({ 'x-oss-date': '20991231T000000Z' }) },
  ]
  for (const c of forged)
    test(`form upload with ${c.name}`, async () => {
      const { cred } = await start()
      const credential = await cred(1, 'png')
      const res = await formUpload(credential, bytesOf(10), c.change(credential))
      expect(res.status).toBe(403)
      expect((await res.json()).error).toBe('signature')
      // Checks that the refused upload left nothing behind under the key that was issued.
      expect((await fetch(new URL(credential.url).origin + '/' + credential.objKey)).status).toBe(
        404,
      )
    })

  test('an expired credential is refused both ways', async () => {
    const { cred } = await start()
    const credential = await cred(1, 'png')
    // One millisecond past the 900,000 ms lifetime. The credential has to be issued before this
    // step, or it would count from the new time.
    wall += 900_001
    for (const res of [
      await formUpload(credential, bytesOf(10)),
      await putUpload(credential.url, bytesOf(10)),
    ]) {
      expect(res.status).toBe(403)
      expect((await res.json()).error).toBe('expired')
    }
  })

  test('a signed PUT URL does not open another key or a longer life', async () => {
    const { cred } = await start()
    const credential = await cred(1, 'png')
    const url = new URL(credential.url)
    // Both variants are copies, so changing the path of one does not leak into the other. Each PUT
    // then has exactly one altered part.
    const other = new URL(url)
    other.pathname = url.pathname.replace(/[A-Za-z0-9_-]{22}/, 'B'.repeat(22))
    const longer = new URL(url)
    // Sets an expiry 9,000,000 ms ahead, so the URL cannot be refused for being out of date.
    longer.searchParams.set('expires', String(wall + 10 * 900_000))
    for (const target of [other, longer])
      expect((await putUpload(target.href, bytesOf(10))).status).toBe(403)
  })

  test('more bytes than the limit are refused both ways', async () => {
    const { cred } = await start({ uploadMaxBytes: 1000 })
    const a = await cred(4, 'bin')
    expect((await formUpload(a, bytesOf(1001))).status).toBe(413)
    const b = await cred(4, 'bin')
    expect((await putUpload(b.url, bytesOf(1001))).status).toBe(413)
    // The limit is inclusive: 1000 bytes pass where 1001 did not. Reusing b also shows that a
    // refused upload does not use up the key, since a stored object would answer 409.
    expect((await putUpload(b.url, bytesOf(1000))).status).toBe(200)
  })

  test('keys that are not the server’s are not read', async () => {
    const { server } = await start()
    // The URL parser in fetch keeps %2F encoded, so the first path arrives as written, but it
    // resolves %2e%2e segments, so the second arrives as /package.json. The third has a
    // five-character name where issued keys have 22.
    for (const path of [
      '/files/img/20261222/..%2F..%2F..%2Fpackage.json',
      '/files/%2e%2e/%2e%2e/package.json',
      '/files/img/20261222/short.png',
    ])
      expect((await fetch(server.url + path)).status).toBe(404)
  })
})
