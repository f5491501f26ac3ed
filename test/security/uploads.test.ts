// Hostile uploads to the object storage, on disk: empty and oversized bodies,
// content that disagrees with its extension, SVG and HTML with script, path
// steps and line breaks in names and keys. What is served back never runs in
// the page: nosniff always, in place only for plain media, SVG downloaded.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  QryUploadTokenReqSchema,
  QryUploadTokenRespSchema,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import { answerOf, openRaw, type RawClient } from '../support/raw-client'
import { startTestServer, type TestServer } from '../support/server'

/**
 * Small, so that going over it takes a body of just 1025 bytes.
 */
const LIMIT = 1024
let server: TestServer
let raw: RawClient
let dir: string

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'parlino-files-'))
  // A file beside the store that no request may reach.
  writeFileSync(join(dir, 'secret.txt'), 'not for you')
  // The store is a subdirectory of `dir`, so a single step up from it reaches `secret.txt`.
  server = await startTestServer({ filesDir: join(dir, 'store'), uploadMaxBytes: LIMIT })
  const a = await server.signIn('13800000001')
  raw = await openRaw(server.url)
  expect((await raw.connect({ token: a.im_token })).code).toBe(0)
})

afterAll(async () => {
  raw.close()
  // The server stops before the directory is deleted, so it is not still using the files.
  await server.close()
  rmSync(dir, { recursive: true, force: true })
})

/** A signed PUT URL for a new object with extension `ext`, pointed at this server. */
async function putUrl(ext: string, fileType = 4): Promise<URL> {
  const ack = await raw.query('file_cred', '', QryUploadTokenReqSchema, { fileType, ext })
  expect(ack.code).toBe(0)
  const resp = answerOf(QryUploadTokenRespSchema, ack)
  // The answer is a oneof; this check also narrows its type, so that `url` can be read below.
  if (resp.ossOf.case !== 'preSignResp') throw new Error('no signed URL')
  const url = new URL(resp.ossOf.value.url)
  const local = new URL(server.url)
  // Only host and protocol are replaced. The path and the query with the signature stay as issued,
  // or the server would refuse the upload.
  url.host = local.host
  url.protocol = local.protocol
  return url
}

/**
 * With a string body, `fetch` would add a text/plain content type by itself; the explicit empty
 * header prevents that.
 */
const put = (url: URL | string, body: Uint8Array | string) =>
  fetch(url, {
    method: 'PUT',
    body: typeof body === 'string' ? body : Buffer.from(body),
    headers: { 'Content-Type': '' },
  })

/**
 * Reads by path alone, without the signed query: the signature is needed for writing, not for
 * reading.
 */
const served = async (url: URL) => {
  const res = await fetch(new URL(url.pathname, server.url))
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    sniff: res.headers.get('x-content-type-options'),
    disposition: res.headers.get('content-disposition'),
    body: await res.text(),
  }
}

describe('bodies', () => {
  test('an empty upload is stored as empty, and served as a download of nothing', async () => {
    const url = await putUrl('bin')
    const res = await put(url, new Uint8Array(0))
    // Refusing an empty body is as acceptable as storing it; what is served is checked only if it
    // was stored.
    expect([200, 400]).toContain(res.status)
    if (res.status === 200)
      expect(await served(url)).toMatchObject({ status: 200, body: '', sniff: 'nosniff' })
  })

  test('one byte over the limit: 413, and nothing stored', async () => {
    const url = await putUrl('png', 1)
    expect((await put(url, new Uint8Array(LIMIT + 1))).status).toBe(413)
    // The 404 shows that no part of the oversized body was kept under the key.
    expect((await served(url)).status).toBe(404)
  })

  test('a credential is good for one object: the second upload is refused', async () => {
    const url = await putUrl('png', 1)
    expect((await put(url, 'first')).status).toBe(200)
    expect((await put(url, 'second')).status).toBe(409)
    // The status alone would not show whether the second body had replaced the first, so the
    // content is read back.
    expect((await served(url)).body).toBe('first')
  })
})

describe('what is served', () => {
  const SCRIPT = '<script>parent.stolen = document.cookie</script>'
  const cases = [
    {
      name: 'HTML in a ".png": typed by the extension, never sniffed',
      ext: 'png',
      body: `<html>${SCRIPT}</html>`,
      want: { type: 'image/png', disposition: 'inline' },
    },
    {
      name: 'an SVG with a script: downloaded, never shown in place',
      ext: 'svg',
      body: `<svg xmlns="http://www.w3.org/2000/svg">${SCRIPT}</svg>`,
      want: { type: 'image/svg+xml', disposition: /^attachment; filename="[A-Za-z0-9_-]+\.svg"$/ },
    },
    {
      name: 'an ".html" upload: bytes to download',
      ext: 'html',
      body: `<html>${SCRIPT}</html>`,
      want: { type: 'application/octet-stream', disposition: /^attachment/ },
    },
    {
      name: 'an extension with "../": dropped',
      ext: '../../secret.txt',
      body: 'x',
      want: {
        type: 'application/octet-stream',
        disposition: /^attachment; filename="[A-Za-z0-9_-]+"$/,
      },
    },
    {
      name: 'an extension with CRLF and a header: dropped',
      ext: 'png\r\nSet-Cookie: a=b',
      body: 'x',
      want: {
        type: 'application/octet-stream',
        disposition: /^attachment; filename="[A-Za-z0-9_-]+"$/,
      },
    },
  ]
  for (const { name, ext, body, want } of cases)
    test(name, async () => {
      const url = await putUrl(ext)
      // A folder, eight digits, a name and at most one extension of 1 to 10 lower-case letters or
      // digits. With '../../secret.txt' as the extension, the path has to end after the name.
      expect(url.pathname).toMatch(/^\/files\/[a-z]+\/\d{8}\/[A-Za-z0-9_-]+(\.[a-z0-9]{1,10})?$/)
      expect((await put(url, body)).status).toBe(200)
      const got = await served(url)
      expect(got).toMatchObject({ status: 200, sniff: 'nosniff', body })
      // An exact comparison, so an added parameter such as a charset would fail.
      expect(got.type).toBe(want.type)
      // `toMatch` takes a string as a substring and a RegExp as a pattern, so 'inline' and the
      // anchored patterns can share this line.
      expect(got.disposition).toMatch(want.disposition)
    })
})

describe('keys', () => {
  // `fetch` resolves plain and %2e dot segments before sending, so those two paths reach the
  // server as /secret.txt. In '..%2F' the slash stays encoded, and the server itself has to deal
  // with the step.
  const reads = [
    '/files/..%2Fsecret.txt',
    '/files/..%2F..%2Fsecret.txt',
    '/files/%2e%2e/%2e%2e/secret.txt',
    '/files/img/../../secret.txt',
    '/files/file/20260101/x%0d%0aSet-Cookie:%20a=b',
    '/files/file/20260101/%00',
  ]
  for (const path of reads)
    test(`GET ${path}: nothing outside the store, no header injected`, async () => {
      const res = await fetch(server.url + path)
      expect(res.status).toBeGreaterThanOrEqual(400)
      expect(res.headers.get('set-cookie')).toBeNull()
      expect(await res.text()).not.toContain('not for you')
    })

  test('a signature for one key does not write another (path steps included)', async () => {
    const url = await putUrl('png', 1)
    for (const path of [
      '/files/img/20260101/AAAAAAAAAAAAAAAAAAAAAA.png',
      '/files/..%2F..%2Fsecret.txt',
    ]) {
      // Keeps the whole signed query and changes just the path, so the signature is genuine but
      // belongs to another key.
      const forged = new URL(path + url.search, server.url)
      expect((await put(forged, 'forged')).status).toBeGreaterThanOrEqual(400)
    }
    // The untouched URL still works, so the refusals came from the changed path and did not use up
    // the credential.
    expect((await put(url, 'real')).status).toBe(200)
  })

  test('a tampered size limit or expiry breaks the signature', async () => {
    const url = await putUrl('png', 1)
    // Changes one parameter at a time, so each has to be covered by the signature on its own.
    for (const name of [...url.searchParams.keys()].filter(k => k !== 'signature')) {
      const tampered = new URL(url)
      // A number is multiplied by ten, so 1024 would become 10240. Zero or a value that is not a
      // number makes the left side falsy and is replaced by 'x'.
      tampered.searchParams.set(name, String(Number(url.searchParams.get(name)) * 10 || 'x'))
      expect((await put(tampered, 'x')).status).toBe(403)
    }
  })
})
