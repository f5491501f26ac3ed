// Set-up of the conversation settings page tests: an in-process reference server,
// app services per signed-in user over a memory platform (English texts, REST
// requests recorded), and an IM facade stand-in whose answers the test chooses.
import {
  StorageName,
  createAppServices,
  createPageScope,
  type AppServices,
  type AuthUser,
} from '../../common'
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory'
import { startTestServer, type TestServer } from '../../test/support/server'
import {
  createConversationSetting,
  type ConversationSettingPage,
  type SettingFacade,
} from './setting'

export interface Session {
  platform: MemoryPlatform
  services: AppServices
  user: AuthUser
  /** REST requests: path after "/oim/" with its query. */
  paths: string[]
}

/** The IM stand-in: calls by name, and the error (or nothing) each outcome reports. */
export interface ImStandIn {
  facade: SettingFacade
  calls: { name: string; args: unknown[] }[]
  conversation: Record<string, any>
  /** Error record handed to the next outcomes; undefined for success. */
  failWith: unknown
}

export function imStandIn(conversation: Record<string, any> = {}): ImStandIn {
  const stand: ImStandIn = {
    facade: undefined as any,
    calls: [],
    conversation,
    failWith: undefined,
  }
  const outcome = (name: string) => (arg: unknown, done?: (error?: unknown) => void) => {
    stand.calls.push({ name, args: [arg] })
    done?.(stand.failWith)
  }
  stand.facade = {
    getConversation: async ref => {
      stand.calls.push({ name: 'getConversation', args: [ref] })
      return { conversation: stand.conversation }
    },
    setConversationTop: outcome('setConversationTop'),
    disturbConversation: outcome('disturbConversation'),
    clearHisMsgs: outcome('clearHisMsgs') as SettingFacade['clearHisMsgs'],
    removeConversation: outcome('removeConversation'),
    ConversationType: { PRIVATE: 1, GROUP: 2 } as any,
    UndisturbType: { DISTURB: 1, UNDISTURB: 0 },
  }
  return stand
}

export interface SettingKit {
  server: TestServer
  session(phone: string): Promise<Session>
  /** Opens the settings page of a conversation for a session. */
  open(
    session: Session,
    query: Record<string, string>,
    im?: ImStandIn,
  ): { page: ConversationSettingPage; im: ImStandIn }
  close(): Promise<void>
}

export async function settingKit(): Promise<SettingKit> {
  const server = await startTestServer({ codeIntervalMs: 0 })
  const host = server.url.replace('http://', '')
  return {
    server,
    async session(phone) {
      const data = await server.signIn(phone)
      const user: AuthUser = {
        id: data.user_id,
        token: data.im_token,
        authorization: data.authorization,
        name: data.nickname,
        portrait: data.avatar ?? '',
        isUsed: true,
      }
      const platform = createMemoryPlatform()
      platform.store.set('ovapp__current_lan', JSON.stringify({ data: { id: 'en' } }))
      const paths: string[] = []
      const services = createAppServices(platform, {
        defaults: { server: host },
        scheme: 'http',
        fetch: (url, init) => {
          paths.push(url.replace(/^.*\/oim\//, ''))
          return fetch(url, init)
        },
      })
      services.storage.write(StorageName.USER_AUTH_TOKEN, user)
      return { platform, services, user, paths }
    },
    open(session, query, im = imStandIn()) {
      const { platform, storage, events, texts, rest } = session.services
      const scope = createPageScope(events)
      const page = createConversationSetting(
        { platform, storage, events, texts, rest, im: im.facade, now: () => 1_000 },
        scope,
        query,
      )
      return { page, im }
    },
    close: () => server.close(),
  }
}

/** The uids a "More" menu shows. */
export const shownMenu = (page: ConversationSettingPage) =>
  page.state.dropmenus.flatMap(g => g.children.filter(i => !i.isHidden).map(i => i.name))

/** Toast titles and icons a session was shown. */
export const toasts = (session: Session) =>
  session.platform.requests('toast').map(({ title, icon }) => ({ title, icon }))

/** Lets the loopback answers and promise chains run (bounded, real timers). */
export async function until(check: () => boolean, tries = 1000): Promise<void> {
  for (let i = 0; i < tries && !check(); i++) await new Promise(resolve => setTimeout(resolve, 2))
  if (!check()) throw new Error('condition not reached')
}
