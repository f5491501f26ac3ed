// Shared set-up of the sign-in screen tests: the app started on the memory platform
// against an in-process reference server, with every REST request recorded.
import { createPageScope, startApp, type StartedApp } from '../../common'
import { createImFacade, createNodePlatform } from '../../common/im'
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory'
import { startTestServer, type TestServer } from '../../test/support/server'
import type { SignInDeps } from './pages'

export interface SignInKit {
  server: TestServer
  platform: MemoryPlatform
  app: StartedApp
  deps: SignInDeps
  /** Every REST request: endpoint path after "/oim/" and the JSON body. */
  requests: { path: string; body: any }[]
  close(): Promise<void>
}

export async function signInKit(
  options: { imAppKey?: string; restServer?: string; codeIntervalMs?: number } = {},
): Promise<SignInKit> {
  const server = await startTestServer({ codeIntervalMs: options.codeIntervalMs ?? 0 })
  const address = server.url.replace('http://', '')
  const platform = createMemoryPlatform()
  platform.store.set('ovapp__current_lan', JSON.stringify({ data: { id: 'en' } }))
  const requests: SignInKit['requests'] = []
  const app = startApp(platform, {
    defaults: { server: options.restServer ?? address },
    imPlatform: createNodePlatform({ scheme: 'http:' }),
    imLogToConsole: false,
    log: () => {},
    fetch: (url: string, init: RequestInit) => {
      requests.push({
        path: url.replace(/^.*\/oim\//, ''),
        body: JSON.parse(String(init.body ?? 'null')),
      })
      return fetch(url, init)
    },
  })
  // The IM client may use an app key the IM service refuses, to make the connection fail.
  const im = options.imAppKey
    ? createImFacade({
        settings: { appkey: options.imAppKey, server: address },
        storage: app.storage,
        texts: app.texts,
        platform: createNodePlatform({ scheme: 'http:' }),
        logToConsole: false,
        log: () => {},
      })
    : app.im
  const deps: SignInDeps = {
    storage: app.storage,
    events: app.events,
    texts: app.texts,
    user: app.rest.user,
    im,
    pages: platform.pages,
    feedback: platform.feedback,
    scope: createPageScope(app.events),
  }
  return {
    server,
    platform,
    app,
    deps,
    requests,
    async close() {
      app.stop()
      app.im.disconnect()
      im.disconnect()
      await server.close()
    },
  }
}
