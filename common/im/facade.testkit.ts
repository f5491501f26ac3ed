// Shared set-up of the facade tests: facades over real IM clients, signed in on an
// in-process reference server, with English texts and their log lines kept.
import { createNodePlatform } from '../../libs/orvaneim/index'
import { createMemoryPlatform } from '../../platform/memory'
import { startTestServer, type TestServer } from '../../test/support/server'
import { createAppStorage, StorageName, type AppStorage } from '../storage'
import { chooseLanguage, createI18n } from '../texts'
import { createImFacade, type ImFacade } from './facade'
import type { ConversationPageState } from './outbox'

let server: TestServer | undefined
const facades: ImFacade[] = []

/** The server of the current test (started by the first `make`). */
export const testServer = () => server

export interface Made {
  im: ImFacade
  storage: AppStorage
  lines: string[]
  user: {
    id: string
    token: string
    authorization: string
    name: string
    portrait: string
    isUsed: boolean
  }
}

export async function make(phone: string): Promise<Made> {
  server ??= await startTestServer({ codeIntervalMs: 0 })
  const data = await server.signIn(phone)
  const storage = createAppStorage(createMemoryPlatform().storage)
  chooseLanguage(storage, { id: 'en', name: ' English' })
  const user = {
    id: data.user_id,
    token: data.im_token,
    authorization: data.authorization,
    name: 'stored name',
    portrait: '',
    isUsed: true,
  }
  storage.write(StorageName.USER_AUTH_TOKEN, user)
  const lines: string[] = []
  const im = createImFacade({
    settings: { appkey: 'parlinolocal0001', server: server.url.replace('http://', '') },
    storage,
    texts: createI18n(storage),
    platform: createNodePlatform({ scheme: 'http:' }),
    logToConsole: false,
    log: (...parts) =>
      lines.push(parts.map(p => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ')),
  })
  facades.push(im)
  return { im, storage, lines, user }
}

export function connect(made: Made): Promise<Record<string, any>> {
  return new Promise((resolve, reject) =>
    made.im.connect(made.user, { success: resolve, error: reject }),
  )
}

export const page = (
  peer: string,
  extra: Partial<ConversationPageState> = {},
): ConversationPageState => ({
  conversationType: 1,
  conversationId: peer,
  mentionType: -1,
  mentionMembers: [],
  messages: [],
  ...extra,
})

/** Disconnects every facade made and stops the server; call it after each test. */
export async function tearDown(): Promise<void> {
  for (const facade of facades.splice(0)) facade.disconnect()
  await server?.close()
  server = undefined
}
