// What the end-to-end suites share: clients of our own library made by `init`
// on a Node platform of their own, a reference server per test with three
// signed-in users, and a real-time wait for what arrives over the sockets.
import { afterEach, beforeEach } from 'vitest'
import { init, type ImClient } from '../../libs/orvaneim/index'
import { createNodePlatform } from '../../libs/orvaneim/platform/node'
import { APP_KEY } from './raw-client'
import { startTestServer, type TestServer } from './server'

export { APP_KEY }

/** A client with `address` ("127.0.0.1:port") as its one server, quiet log; not connected. */
export function initTestClient(address: string): ImClient {
  return init({
    appkey: APP_KEY,
    serverList: [address],
    platform: createNodePlatform({ scheme: 'http:' }),
    log: { isConsole: false },
  })
}

/** Waits, a few milliseconds at a time, until `ready()` holds; fails after `ms`. */
export async function until(ready: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!ready()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise(resolve => setTimeout(resolve, 5))
  }
}

export type UserName = 'alice' | 'bob' | 'carol'
export type Users = Record<UserName, { id: string; token: string }>

/**
 * Registers the hooks of a file whose every test gets a fresh reference server
 * with alice, bob (signed in by e-mail) and carol, handed to `started`. Returns
 * `online(who)`: a client made by `make` for the server, connected as `who`.
 * After each test every client made so disconnects and the server closes.
 */
export function useThreeUsers<C extends { client: ImClient }>(
  make: (address: string) => C,
  started: (world: { server: TestServer; users: Users }) => void,
): (who: UserName) => Promise<C> {
  let server: TestServer | undefined
  let users: Users
  let made: C[] = []

  beforeEach(async () => {
    server = await startTestServer()
    made = []
    const sign = async (address: string) => {
      const data = await server!.signIn(address)
      return { id: data.user_id, token: data.im_token }
    }
    users = {
      alice: await sign('13800000001'),
      bob: await sign('bob@example.org'),
      carol: await sign('13800000003'),
    }
    started({ server, users })
  })

  afterEach(async () => {
    for (const c of made) await c.client.disconnect()
    await server?.close()
  })

  return async who => {
    const c = make(`127.0.0.1:${server!.port}`)
    made.push(c)
    await c.client.connect({ token: users[who].token })
    return c
  }
}
