// The composition root of the IM client. `createClient` builds, in order:
//
//   1. the public emitter
//   2. the configuration record (copied, app key trimmed)
//   3. the upload type
//   4. storage, connection cache, the logger
//   5. `uploadType`, `logger`, `appkey` into the configuration
//   6. the connection object `io`            <- `connection` factory (transport)
//   7. the operation groups, in order        <- `groups` (socket, message,
//      socket, message, conversation,           conversation, chatroom)
//      chatroom; later keys overwrite
//   8. desktop mode: the desktop bridge      <- `desktop`
//      replaces emitter and groups
//   9. the plug-in table                      <- `plugins` ("call")
//  10. stream forwarding on `io`
//  11. the flat surface
//
// Nothing is thrown out of it: a factory that throws is logged and left out.
import type { ImPlatform } from '../platform/types'
import { check as runCheck } from './check'
import { resolveConfig, type ClientConfig, type ResolvedConfig } from './config'
import { buildConstantBundle, publicEnumerations } from './constants'
import type {
  ClientContext,
  Connection,
  ConnectionFactory,
  CurrentUser,
  OperationGroupFactory,
} from './context'
import { DESKTOP_HOST_NAME, isDesktop } from './desktop'
import { createEmitter, type Emitter } from './emitter'
import { CLIENT_VERSION, Event } from './enums'
import { getClientSession, getRandoms, getSessionId, getUUID } from './identifiers'
import { HOUSEKEEPING_TAG, LOG_MODULE } from './log/levels'
import { createIndexedDbLogStore, createInertLogStore } from './log/log-store'
import { createLogger, type Logger } from './log/logger'
import { createMemoryMap } from './memory-map'
import { createInstaller, type PluginFactory } from './plugins'
import { processSessionStore, type SessionStore } from './session-store'
import { createStorage } from './storage'
import { forwardStreams, type MessagesByIds } from './streams'

export interface ClientParts {
  /** The host (`init` passes `config.platform` or the platform of the environment). */
  platform: ImPlatform
  /** Makes `io`. Without one the client is never connected (every checked call fails with 25002). */
  connection?: ConnectionFactory
  /** Operation groups in surface order: socket, message, conversation, chatroom. */
  groups?: readonly OperationGroupFactory[]
  /** The plug-in table; the only name used is "call". */
  plugins?: Readonly<Record<string, PluginFactory<ClientContext>>>
  /** Constant tables owned elsewhere (`MESSAGE_TYPE`, `COMMAND_TOPICS`, `CONVERSATION_TAG`). */
  constants?: Readonly<Record<string, unknown>>
  /** Public enumerations owned elsewhere (`MessageType`). */
  enumerations?: Readonly<Record<string, unknown>>
  /** The session store; default the process's. */
  session?: SessionStore
  /** Desktop mode: used when the desktop host object exists at `init`. */
  desktop?: DesktopFactory
}

/**
 * Builds the operations of desktop mode from the client's own ones (the web
 * agent) and the host object; `emitter` is the new public emitter.
 */
export type DesktopFactory = (input: {
  context: ClientContext
  host: unknown
  webAgent: Record<string, unknown>
  emitter: Emitter
}) => Record<string, unknown>

/** The flat client surface: the members below plus every operation the groups give. */
export interface ImClient {
  getConfig(): ResolvedConfig
  getVersion(): string
  on: Emitter['on']
  off: Emitter['off']
  emit: Emitter['emit']
  clear: Emitter['clear']
  once: Emitter['once']
  isDesktop(): boolean
  install(plugin: unknown): object | undefined
  [member: string]: any
}

/** Builds a client and also hands back its context (for tests and for the desktop bridge). */
export function createClient(
  input: ClientConfig | undefined,
  parts: ClientParts,
): { client: ImClient; context: ClientContext } {
  // 1. The public emitter; a throwing listener is logged once the logger exists.
  const late: { logger?: Logger } = {}
  const emitter = createEmitter({
    onListenerError: (name, error) =>
      late.logger?.error({ tag: HOUSEKEEPING_TAG.EMITTER, event: name, error: describe(error) }),
  })

  // 2, 3. The configuration record and its upload type.
  const config = resolveConfig(input)
  const { platform } = parts

  // 4. Storage, caches, identifiers, logger.
  const storage = createStorage(platform.storage, {
    onFailure: failure => late.logger?.warn({ tag: HOUSEKEEPING_TAG.STORAGE, ...failure }),
  })
  const cache = createMemoryMap()
  const session = parts.session ?? processSessionStore
  const random = () => platform.random()
  let io: Connection | undefined
  const getCurrentUser = (): CurrentUser => {
    try {
      return io?.getCurrentUser?.({ ignores: [] }) ?? {}
    } catch {
      return {}
    }
  }
  const logger = createLogger(config.log, {
    appkey: config.appkey,
    sessionId: getSessionId(random),
    getCurrentUser,
    getVersion: () => CLIENT_VERSION,
    store: platform.localDatabase
      ? createIndexedDbLogStore(platform.localDatabase, config.appkey)
      : createInertLogStore(),
    storage,
    console: platform.console,
    clock: platform.clock,
    request: platform.request,
  })
  late.logger = logger

  // 5. What the connection reads from the configuration.
  config.logger = logger

  const constants = buildConstantBundle(parts.constants)
  const context: ClientContext = {
    config,
    platform,
    emitter,
    logger,
    storage,
    cache,
    session,
    constants,
    get io() {
      return io
    },
    getCurrentUser,
    check: (params, rules, skipConnection = false) => runCheck(io, params, rules, skipConnection),
    getUUID: () => getUUID(random),
    getRandoms: n => getRandoms(n, random),
    getClientSession: () => getClientSession(session, random),
  }
  const failed = (step: string, error: unknown) =>
    logger.error({ tag: LOG_MODULE.INIT, step, error: describe(error) })

  // 6. The connection object.
  if (parts.connection) {
    try {
      io = parts.connection(context)
    } catch (error) {
      failed('connection', error)
    }
  }

  // Desktop mode is known before the groups are built, since they behave
  // differently in it (no echoes, no conversation list of their own).
  const host =
    parts.desktop && isDesktop(platform) ? platform.hostObject(DESKTOP_HOST_NAME) : undefined
  if (host !== undefined) config.isPC = true

  // 7. The operation groups. The message placeholder is set before them so that
  // a group may replace it.
  config.$message = { insertBatchMsgs: () => Promise.resolve() }
  const operations: Record<string, unknown> = {}
  for (const group of parts.groups ?? []) {
    try {
      Object.assign(operations, group(context))
    } catch (error) {
      failed('group', error)
    }
  }
  config.logger = logger

  // 8. Desktop mode: a new public emitter and the bridge's operations. The
  // host raises the message, conversation and state events itself; the events
  // of what stays with the client (chatrooms, the call plug-in) are raised on
  // the first emitter and passed on to the new one, so they still arrive.
  let publicEmitter = emitter
  let surface: Record<string, unknown> = operations
  if (host !== undefined && parts.desktop) {
    const desk = createEmitter({
      onListenerError: (name, error) =>
        logger.error({ tag: HOUSEKEEPING_TAG.EMITTER, event: name, error: describe(error) }),
    })
    try {
      surface = parts.desktop({ context, host, webAgent: operations, emitter: desk })
      publicEmitter = desk
      for (const name of KEPT_EVENTS)
        emitter.on(name, (...args: unknown[]) => desk.emit(name, args))
    } catch (error) {
      failed('desktop', error)
    }
  }

  // 9. Plug-ins.
  const install = createInstaller(parts.plugins ?? {}, context, (name, error) =>
    failed(`plugin ${name}`, error),
  )

  // 10. Stream forwarding on the connection's signals.
  // The message query is looked up when a stream completes, so pieces are
  // passed on even by a client without one.
  if (io?.emitter) {
    const byIds: MessagesByIds = query => {
      const fn = surface.getMessagesByIds
      return typeof fn === 'function'
        ? (fn as MessagesByIds)(query)
        : Promise.reject(new Error('no getMessagesByIds'))
    }
    forwardStreams(io.emitter, publicEmitter, byIds)
  }

  logger.info({ tag: LOG_MODULE.INIT, appkey: config.appkey, version: CLIENT_VERSION })

  // 11. The surface; later keys overwrite earlier ones.
  const client: ImClient = {
    getConfig: () => config,
    getVersion: () => CLIENT_VERSION,
    ...surface,
    on: publicEmitter.on,
    off: publicEmitter.off,
    emit: publicEmitter.emit,
    clear: publicEmitter.clear,
    once: publicEmitter.once,
    isDesktop: () => isDesktop(platform),
    install,
    ...publicEnumerations(parts.enumerations),
  }
  return { client, context }
}

// Events of the parts that stay with the client in desktop mode.
const KEPT_EVENTS = [
  Event.CHATROOM_ATTRIBUTE_UPDATED,
  Event.CHATROOM_ATTRIBUTE_DELETED,
  Event.CHATROOM_DESTROYED,
  Event.CHATROOM_USER_QUIT,
  Event.CHATROOM_USER_KICKED,
  Event.RTC_ROOM_EVENT,
  Event.RTC_INVITE_EVENT,
]

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error)
}
