// Start-up and automatic connection over the memory platform, with the IM client
// connecting to an in-process reference server.
import { afterEach, describe, expect, test } from 'vitest'
import { createNodePlatform } from './im'
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory'
import { startTestServer, type TestServer } from '../test/support/server'
import { until } from '../test/messaging/support'
import { AppEventName } from './events'
import { ENTRY_PAGE } from './routes'
import { startApp, type StartedApp } from './startup'
import { StorageName } from './storage'

/**
 * Shared with `afterEach`: a test must assign what it starts to these two, or its listeners,
 * connection and server outlive it.
 */
let server: TestServer | undefined
let app: StartedApp | undefined

// Takes the app down before the server it is connected to. The optional calls cover tests that
// start no server, and clearing both variables keeps a later test from closing an old one again.
afterEach(async () => {
  app?.stop()
  app?.im.disconnect()
  app = undefined
  await server?.close()
  server = undefined
})

/** Starts the app on a memory platform against the test server; records "USER_LOGIN". */
function start(platform: MemoryPlatform, address: string) {
  const statuses: number[] = []
  const started = startApp(platform, {
    defaults: { server: address },
    imPlatform: createNodePlatform({ scheme: 'http:' }),
    imLogToConsole: false,
    log: () => {},
    // startApp runs its first show before it returns, so a subscription made on the returned app
    // would miss status 1.
    beforeShow: app =>
      app.events.subscribe(AppEventName.USER_LOGIN, ({ status }) => statuses.push(status)),
  })
  return { started, statuses }
}

/**
 * Starts the server, signs a user in and stores that user as the app would find it at its next
 * start. A `token` given here replaces the issued one in the stored record only, so the connection
 * is refused while the user still counts as signed in.
 */
async function signedInPlatform(token?: string) {
  server = await startTestServer({ codeIntervalMs: 0 })
  const data = await server.signIn('13800000001')
  const platform = createMemoryPlatform()
  const user = {
    id: data.user_id,
    token: token ?? data.im_token,
    authorization: data.authorization,
    name: 'Ann',
    portrait: '',
    isUsed: true,
  }
  // Written straight to the raw store, so the key prefix and the {"data": ...} envelope must match
  // what AppStorage reads.
  platform.store.set(`ovapp__${StorageName.USER_AUTH_TOKEN}`, JSON.stringify({ data: user }))
  return { platform, address: server.url.replace('http://', ''), user }
}

const storedUser = (platform: MemoryPlatform) =>
  JSON.parse(platform.store.get(`ovapp__${StorageName.USER_AUTH_TOKEN}`) ?? '{}').data

describe('start-up', () => {
  test('opens the home page and, with nobody signed in, connects nothing on show or network change', async () => {
    const platform = createMemoryPlatform()
    const { started, statuses } = start(platform, '127.0.0.1:9')
    app = started
    expect(platform.pages.entries().map(page => page.path)).toEqual([ENTRY_PAGE])
    // The show and the network change both reach autoConnect, which returns at its stored-user
    // check, before it emits or connects.
    platform.show()
    platform.setNetwork({ isConnected: true, networkType: 'wifi' })
    expect(statuses).toEqual([])
    expect(app.im.isNeedConnect()).toBe(true)
  })

  test('keeps a page the host opened already (an address bar) instead of the entry page', () => {
    const platform = createMemoryPlatform()
    // An open page makes `pages.current()` truthy, so startApp skips its restart to the entry
    // page.
    platform.pages.restart('pages/login/login')
    app = start(platform, '127.0.0.1:9').started
    expect(platform.pages.entries().map(page => page.path)).toEqual(['pages/login/login'])
  })

  test('the first start connects the stored user: 1, then 2, and the stored record gets the IM profile', async () => {
    const { platform, address, user } = await signedInPlatform()
    const { started, statuses } = start(platform, address)
    app = started
    // Status 1 is emitted synchronously inside startApp; 2 comes later from the connect callback,
    // hence the wait below.
    expect(statuses).toEqual([1])
    await until(() => statuses.length === 2, 'connected')
    expect(statuses).toEqual([1, 2])
    expect(app.im.isConnected()).toBe(true)
    // The server's profile name wins over the stored one; the app's own fields stay.
    expect(storedUser(platform)).toMatchObject({
      id: user.id,
      authorization: user.authorization,
      isUsed: true,
      name: expect.stringMatching(/^user\d{5}$/),
      exts: {},
    })
  })

  test('shows while connected or connecting emit nothing; each show adds a network listener that only tests', async () => {
    const { platform, address } = await signedInPlatform()
    const counted = { network: 0 }
    // The counting wrapper must be in place before the start, because startApp registers its first
    // network listener during its own first show.
    const onNetworkChange = platform.lifecycle.onNetworkChange
    ;(platform.lifecycle as any).onNetworkChange = (listener: any) => {
      counted.network++
      return onNetworkChange(listener)
    }
    const { started, statuses } = start(platform, address)
    app = started
    platform.show() // while connecting
    await until(() => app!.im.isConnected(), 'connected')
    platform.show()
    platform.show()
    // Every listener added so far runs autoConnect, and each run stops at `isNeedConnect()`, so no
    // status follows the 2.
    platform.setNetwork({ isConnected: true, networkType: 'wifi' })
    expect(statuses).toEqual([1, 2])
    // One from startApp's own show plus three from `platform.show()`: 1 + 3 = 4.
    expect(counted.network).toBe(4)
  })

  test('a network change while disconnected with a refused token reports 1 then 3 and keeps the user', async () => {
    const { platform, address } = await signedInPlatform('not-a-token')
    const { started, statuses } = start(platform, address)
    app = started
    await until(() => statuses.length === 2, 'first attempt')
    expect(statuses).toEqual([1, 3])
    // autoConnect ignores a network change until the client counts as disconnected, so without
    // this wait the second attempt might never start.
    await until(() => app!.im.isNeedConnect(), 'disconnected')
    // Only the start-up show has run, so a single listener is registered and this change adds
    // exactly one more 1 and 3.
    platform.setNetwork({ isConnected: true, networkType: 'wifi' })
    await until(() => statuses.length === 4, 'second attempt')
    expect(statuses).toEqual([1, 3, 1, 3])
    expect(storedUser(platform).token).toBe('not-a-token')
  })

  test('going to the background emits "on_app_hiden" with an empty record', () => {
    const platform = createMemoryPlatform()
    app = start(platform, '127.0.0.1:9').started
    const hidden: unknown[] = []
    app.events.setSoleHandler(AppEventName.ON_APP_HIDEN, payload => hidden.push(payload))
    platform.hide()
    expect(hidden).toEqual([{}])
  })
})
