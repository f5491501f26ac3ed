// Uploads from a real page through the browser platform to the reference
// server's object storage: the bytes arrive whole, and progress comes from the
// browser's own upload events, ending at the full body.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { formFieldsOf, startTestServer, type TestServer } from '../support/server'
import type { UploadOutcome, UploadPage } from './entries/upload-page'
import { pageCaller, useBrowser } from './harness'

const browser = useBrowser()
const call = pageCaller<UploadPage>('uploadPage')
const SIZE = 3 * 1024 * 1024
let server: TestServer
let webRoot = ''

beforeAll(async () => {
  // The page is served by the reference server itself, so the uploads are same-origin as in the app.
  const bundle = await browser.serveEntry('test/browser/entries/upload-page.ts')
  webRoot = await mkdtemp(join(tmpdir(), 'parlino-upload-'))
  for (const file of ['index.html', 'entry.js'])
    await writeFile(join(webRoot, file), await (await fetch(bundle.url + file)).text())
  server = await startTestServer({ webRoot })
})
afterAll(async () => {
  await server?.close()
  await rm(webRoot, { recursive: true, force: true })
})

function expectRealProgress(outcome: UploadOutcome, atLeast: number) {
  const { progress } = outcome
  expect(progress.length).toBeGreaterThan(0)
  const [loaded, total] = progress[progress.length - 1]
  expect(loaded).toBe(total)
  expect(total).toBeGreaterThanOrEqual(atLeast)
  for (let i = 1; i < progress.length; i++)
    expect(progress[i][0]).toBeGreaterThanOrEqual(progress[i - 1][0])
}

async function servedSize(url: string): Promise<number> {
  const res = await fetch(url)
  expect(res.status).toBe(200)
  return (await res.arrayBuffer()).byteLength
}

test('a form upload reports the progress of the whole form and stores the file', async () => {
  const cred = server.context.files.uploads.issue(1, 'bin')
  const opened = await browser.open(server.url + '/', { ready: 'uploadPage' })
  const outcome = await call(
    opened,
    'form',
    new URL(cred.url).origin + '/',
    formFieldsOf(cred),
    SIZE,
  )
  expect(outcome.status).toBe(200)
  // The form's total is the file plus its fields and boundaries.
  expectRealProgress(outcome, SIZE + 1)
  expect(await servedSize(`${server.url}/${cred.objKey}`)).toBe(SIZE)
})

test('a PUT upload reports progress up to exactly its bytes and stores them', async () => {
  const cred = server.context.files.uploads.issue(1, 'bin')
  const opened = await browser.open(server.url + '/', { ready: 'uploadPage' })
  const outcome = await call(opened, 'put', cred.url, SIZE)
  expect(outcome.status).toBe(200)
  expectRealProgress(outcome, SIZE)
  expect(outcome.progress[outcome.progress.length - 1][1]).toBe(SIZE)
  expect(await servedSize((outcome.body as { url: string }).url)).toBe(SIZE)
})

test('a refused PUT is answered with its status and body, as over fetch', async () => {
  const cred = server.context.files.uploads.issue(1, 'bin')
  const opened = await browser.open(server.url + '/', { ready: 'uploadPage' })
  const forged = cred.url.replace(/signature=[0-9a-f]/, 'signature=x')
  const outcome = await call(opened, 'put', forged, 1024)
  expect([outcome.status, outcome.body]).toEqual([403, { error: 'signature' }])
  // Chromium logs every refused request on the page console.
  expect(opened.takeProblems()).toEqual([expect.stringContaining('403')])
})
