// Shared set-up of the browser tests that run the built web app against the reference
// server with users signed in through the app's stored session.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import { afterAll, beforeAll } from 'vitest'
import { startTestServer, type TestServer } from '../support/server'
import type { BrowserHarness, OpenedPage } from './harness'
import { REPO_ROOT } from './serve'

/** What the reference server hands back for one signed-in address. */
export type SignedIn = Awaited<ReturnType<TestServer['signIn']>>

/**
 * Builds the web app into a temporary folder and starts the reference server on it for
 * the suite (`beforeAll`), closing both afterwards (`afterAll`). Read `server()` inside
 * tests only.
 */
export function useReferenceApp(prefix: string): { server: () => TestServer } {
  let dir = ''
  let server: TestServer | undefined
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), prefix))
    await build({
      configFile: resolve(REPO_ROOT, 'web/vite.config.ts'),
      logLevel: 'warn',
      cacheDir: join(dir, 'cache'),
      mode: 'production',
      build: { outDir: join(dir, 'web'), emptyOutDir: true },
    })
    server = await startTestServer({ webRoot: join(dir, 'web'), codeIntervalMs: 0 })
  })
  afterAll(async () => {
    await server?.close()
    if (dir) await rm(dir, { recursive: true, force: true })
  })
  return { server: () => server! }
}

/** Opens the app at `hash` as the signed-in user, in English, and reloads so the session takes. */
export async function openAs(
  browser: BrowserHarness,
  server: TestServer,
  data: SignedIn,
  name: string,
  hash = '',
): Promise<OpenedPage> {
  const opened = await browser.open(`${server.url}/${hash}`)
  await opened.page.evaluate(
    user => {
      localStorage.setItem('ovapp__user_auth_token', JSON.stringify({ data: user }))
      localStorage.setItem('ovapp__current_lan', JSON.stringify({ data: { id: 'en' } }))
    },
    {
      id: data.user_id,
      token: data.im_token,
      authorization: data.authorization,
      name,
      portrait: '',
      isUsed: true,
    },
  )
  await opened.reload()
  return opened
}
