// Shared set-up of the contact, group, settings and prompt screen tests: an in-process
// reference server, and per signed-in user a memory platform with the app services
// over it (English texts), every REST request recorded.
import { createAppServices, StorageName, type AppServices, type AuthUser } from '../../common'
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory'
import { startTestServer, type TestServer } from '../../test/support/server'

export interface Session {
  platform: MemoryPlatform
  services: AppServices
  user: AuthUser
  /** Every REST request: endpoint path after "/oim/" (with its query) and the JSON body. */
  requests: { path: string; body: any }[]
}

export interface ScreenKit {
  server: TestServer
  /** Signs a phone number in and opens an app session for it. */
  session(phone: string): Promise<Session>
  /** A session with no user signed in. */
  anonymous(): Session
  /** Makes two users friends (no verification on either side). */
  befriend(a: Session, b: Session): Promise<void>
  close(): Promise<void>
}

export async function screenKit(): Promise<ScreenKit> {
  const server = await startTestServer({ codeIntervalMs: 0 })
  const host = server.url.replace('http://', '')

  function open(user?: AuthUser): Session {
    const platform = createMemoryPlatform()
    platform.store.set('ovapp__current_lan', JSON.stringify({ data: { id: 'en' } }))
    const requests: Session['requests'] = []
    const services = createAppServices(platform, {
      defaults: { server: host },
      scheme: 'http',
      fetch: (url, init) => {
        requests.push({
          path: url.replace(/^.*\/oim\//, ''),
          body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
        })
        return fetch(url, init)
      },
    })
    if (user) services.storage.write(StorageName.USER_AUTH_TOKEN, user)
    return { platform, services, user: user as AuthUser, requests }
  }

  return {
    server,
    async session(phone) {
      const data = await server.signIn(phone)
      return open({
        id: data.user_id,
        token: data.im_token,
        authorization: data.authorization,
        name: data.nickname,
        portrait: data.avatar ?? '',
        isUsed: true,
      })
    },
    anonymous: () => open(),
    async befriend(a, b) {
      const answer = await a.services.rest.friend.add({ friendId: b.user.id })
      if (answer.code !== 0) throw new Error(`friend apply refused: ${answer.code}`)
    },
    close: () => server.close(),
  }
}

/** Waits (real timers, bounded at about two seconds) until the loopback answers arrived. */
export async function until(check: () => boolean, tries = 1000): Promise<void> {
  for (let i = 0; i < tries && !check(); i++) await new Promise(resolve => setTimeout(resolve, 2))
  if (!check()) throw new Error('condition not reached')
}

/** The toasts a session's platform was asked for: title and icon. */
export const toasts = (session: Session) =>
  session.platform.requests('toast').map(({ title, icon }) => ({ title, icon }))
