// The reference server as a library: `startServer` builds one server (its
// database, stores, hub and routes) and starts listening.
import fastifyWebsocket from '@fastify/websocket'
import Fastify from 'fastify'
import type { AddressInfo } from 'node:net'
import { dirname, join } from 'node:path'
import { createHttpProvider, type AiProvider } from './app/ai-provider'
import { appRoutes } from './app/routes'
import { createCodes, type CodeSink } from './app/codes'
import { createCredentials } from './app/tokens'
import { createClock } from './clock'
import type { ServerContext } from './context'
import { startCheckpoints } from './db/checkpoints'
import { openDatabase } from './db/schema'
import { createUploads } from './files/credentials'
import { fileRoutes } from './files/routes'
import { uploadSecret } from './files/secret'
import { diskObjectStore, memoryObjectStore, type ObjectStore } from './files/storage'
import { keepShortLivedYoung } from './heap'
import { createHub } from './im/hub'
import { createTurns } from './im/turns'
import { createWriteBatch } from './im/write-batch'
import { imRoutes } from './im/routes'
import { webRoutes } from './web'
import { httpTranslator, type Translator } from './im/translator'
import { defaultSettings, type Settings } from './settings'
import { withConversationLists } from './im/landing'
import { createAccountStore } from './store/accounts'
import { createFriendStore } from './store/friends'
import { createGroupAdminStore } from './store/group-admin'
import { createConversationStore } from './store/conversations'
import { createEditStore } from './store/edits'
import { createFavoriteStore } from './store/favorites'
import { createGroupStore, type GroupStore } from './store/groups'
import { createMergedStore } from './store/merged'
import { createMessageStore } from './store/messages'
import { createProfileStore } from './store/profiles'
import { createPromptStore } from './store/prompts'
import { createChatroomStore } from './store/chatrooms'
import { createStreamStore } from './store/streams'
import { expireCalls } from './im/rtc'
import { createRtcRooms } from './im/rtc-rooms'
import { signedRtcTokens, type RtcTokenProvider } from './im/rtc-token'
import { createPinStore } from './store/pins'
import { createReactionStore } from './store/reactions'
import { createReadStore } from './store/reads'

export interface ServerOptions {
  /** Receives each sign-in code issued. Default: print it on the console. */
  codeSink?: CodeSink
  /** Wall clock. Default `Date.now`. */
  now?: () => number
  /**
   * The AI assistant's model. Default: the HTTP endpoint of the `aiUrl`
   * setting, or none (answers refused with 10400) when it is empty.
   */
  aiProvider?: AiProvider
  /** Media token of a call member. Default: signed with `rtcTokenSecret`, empty without one. */
  rtcToken?: RtcTokenProvider
  /** Translation provider. Default: the HTTP service of `translateUrl`, or none. */
  translator?: Translator
}

export interface RunningServer {
  /** "http://host:port" */
  url: string
  port: number
  /** The server's parts, for tests and tools. */
  context: ServerContext
  groups: GroupStore
  /** Whether the built web app is served at "/". */
  servesWeb: boolean
  close(): Promise<void>
}

export const printCode: CodeSink = (address, code) =>
  console.log(`sign-in code for ${address.replace(/^(phone|email):/, '')}: ${code}`)

/**
 * Starts a server with `settings` over the defaults, except that a library
 * start defaults to an ephemeral port (0) and a `:memory:` database; `npm
 * start` passes the environment's settings in full.
 * Rejects when the port cannot be bound or the database cannot be opened.
 */
export async function startServer(
  settings: Partial<Settings> = {},
  options: ServerOptions = {},
): Promise<RunningServer> {
  keepShortLivedYoung()
  const merged: Settings = {
    ...defaultSettings,
    port: 0,
    database: ':memory:',
    webRoot: '',
    ...settings,
  }
  const db = openDatabase(merged.database)
  const now = options.now ?? Date.now
  const conversations = createConversationStore(db)
  const messages = withConversationLists(db, createMessageStore(db), conversations)
  const accounts = createAccountStore(db)
  const groups = createGroupStore(db)
  let address = ''
  // Deliveries and stored sends take turns of one event loop.
  const turns = createTurns()
  const hub = createHub({ turns })
  const ctx: ServerContext = {
    settings: merged,
    clock: createClock(now, messages.newestTime()),
    accounts,
    groups,
    messages,
    chatrooms: createChatroomStore(db),
    streams: createStreamStore(db),
    rtc: createRtcRooms(),
    rtcToken: options.rtcToken ?? signedRtcTokens(merged.rtcTokenSecret, now),
    conversations,
    credentials: createCredentials(accounts, merged.tokenTtlMs, now),
    codes: createCodes({
      ttlMs: merged.codeTtlMs,
      tries: merged.codeTries,
      intervalMs: merged.codeIntervalMs,
      now,
      sink: options.codeSink ?? printCode,
    }),
    hub,
    writes: createWriteBatch(db, { turns }),
    profiles: createProfileStore(db),
    friends: createFriendStore(db),
    groupAdmin: createGroupAdminStore(db),
    prompts: createPromptStore(db),
    assistant:
      options.aiProvider ??
      (merged.aiUrl
        ? createHttpProvider({
            url: merged.aiUrl,
            key: merged.aiKey,
            model: merged.aiModel,
            timeoutMs: merged.aiTimeoutMs,
          })
        : null),
    edits: createEditStore(db),
    reads: createReadStore(db),
    reactions: createReactionStore(db),
    pins: createPinStore(db),
    favorites: createFavoriteStore(db),
    merged: createMergedStore(db),
    translator:
      options.translator ??
      (merged.translateUrl
        ? httpTranslator({ url: merged.translateUrl, apiKey: merged.translateKey })
        : null),
    files: {
      uploads: createUploads({
        secret: uploadSecret(merged.uploadSecret, merged.database),
        ossType: merged.uploadOssType,
        ttlMs: merged.uploadTtlMs,
        maxBytes: merged.uploadMaxBytes,
        baseUrl: () => merged.filesUrl || `http://${merged.publicAddress || address}`,
        now,
      }),
      objects: objectStore(merged),
    },
  }
  const app = Fastify({ logger: false, bodyLimit: merged.maxFrameBytes })
  await app.register(fastifyWebsocket, { options: { maxPayload: merged.maxFrameBytes } })
  await app.register(imRoutes(ctx, () => merged.publicAddress || address))
  await app.register(appRoutes(ctx), { prefix: '/oim' })
  await app.register(fileRoutes(ctx))
  const servesWeb = await webRoutes(app, merged.webRoot)
  try {
    await app.listen({ host: merged.host, port: merged.port })
  } catch (error) {
    // Lets go of the log file too.
    ctx.writes.flush()
    db.close()
    throw error
  }
  const checkpoints = startCheckpoints(db)
  // Unanswered invitations and silent call members are dropped once a second.
  const sweep = setInterval(() => expireCalls(ctx, now()), 1000)
  sweep.unref()
  const bound = app.server.address() as AddressInfo
  const host = bound.family === 'IPv6' ? `[${bound.address}]` : bound.address
  address = `${host}:${bound.port}`
  return {
    url: `http://${address}`,
    port: bound.port,
    context: ctx,
    groups,
    servesWeb,
    async close() {
      clearInterval(sweep)
      for (const client of app.websocketServer.clients) client.terminate()
      await app.close()
      // Sends still waiting for their commit are stored before the file closes.
      ctx.writes.flush()
      await checkpoints.stop()
      db.close()
    },
  }
}

/** Uploads live in `filesDir`, else in "files" beside the database, else (":memory:") in memory. */
function objectStore(settings: Settings): ObjectStore {
  if (settings.filesDir) return diskObjectStore(settings.filesDir)
  if (settings.database === ':memory:') return memoryObjectStore()
  return diskObjectStore(join(dirname(settings.database), 'files'))
}
