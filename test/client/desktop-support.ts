// What the desktop-mode suites share: a reference server per test, phones
// (ordinary clients of our library) and desktop clients whose platform hands
// out a host double under the bridge's global name. Everything made is
// disconnected and the server closed after each test.
import { afterEach, beforeEach } from 'vitest'
import { init, type ImClient } from '../../libs/orvaneim/index'
import { createNodePlatform } from '../../libs/orvaneim/platform/node'
import { makeClient, type TestClient } from '../conversations/support'
import { APP_KEY } from '../support/raw-client'
import { startTestServer, type TestServer } from '../support/server'

export interface DesktopWorld {
  /** A phone connected with `token`. */
  phone(token: string): Promise<TestClient>
  /** A desktop client (not connected) whose host object is `host`. */
  desktopClient(host: unknown): ImClient
}

/** Registers the hooks; `started` gets each test's fresh server. */
export function useDesktopWorld(started: (server: TestServer) => void): DesktopWorld {
  let server: TestServer | undefined
  let phones: TestClient[] = []
  let desktops: ImClient[] = []

  beforeEach(async () => {
    server = await startTestServer()
    phones = []
    desktops = []
    started(server)
  })

  afterEach(async () => {
    for (const desktop of desktops) await desktop.disconnect().catch(() => {})
    for (const p of phones) await p.client.disconnect()
    await server?.close()
  })

  const address = () => `127.0.0.1:${server!.port}`
  return {
    async phone(token) {
      const c = makeClient(address())
      phones.push(c)
      await c.client.connect({ token })
      return c
    },
    desktopClient(host) {
      const base = createNodePlatform({ scheme: 'http:' })
      const desktop = init({
        appkey: APP_KEY,
        serverList: [address()],
        log: { isConsole: false },
        platform: { ...base, hostObject: name => (name === 'VIRiduDURurado' ? host : undefined) },
      })
      desktops.push(desktop)
      return desktop
    },
  }
}
