// The connection object `io`: finds a server, opens the socket, authenticates
// with CONNECT, keeps the heartbeat and the periodic sync, and reconnects with
// back-off after a loss.
//
//   connect ─► [navigation] ─► health probe ─► socket ─► CONNECT ─► CONNECT_ACK
//                   │ fails          │ none answers              │ 0: user query ─► next ─► CONNECTED
//                   ▼                ▼                           │ else: CONNECT_FAILED
//             DISCONNECTED     provider + reconnect              ▼
//   loss (close, error, DISCONNECT) ─► fail pending ─► final code / stopped? ─► DISCONNECTED
//                                                    └─ else ─► reconnect after 1, 2, 4 .. 32 s
//
// Every handler of a socket checks that the socket is still the current one:
// a late close or frame of a replaced socket changes nothing.
import { ErrorType, getError, type ErrorRecord } from '../protocol/errors'
import {
  CLIENT_VERSION,
  CONNECT_TOOL,
  DISCONNECT_TYPE,
  HEART_TIMEOUT,
  PLATFORM,
  SIGNAL_CMD,
  SIGNAL_NAME,
  SYNC_MESSAGE_TIME,
} from '../client/enums'
import type { PlatformSocket } from '../platform/types'
import { DEFAULT_RECONNECT_JITTER, nextFactor, reconnectDelay } from './backoff'
import type { FrameCodec } from './codec'
import { createIndexCounter } from './command-index'
import { createConnectionState, State, type StateValue } from './connection-state'
import { clearProfile, copyUser, mergeProfile, type CurrentUser } from './current-user'
import {
  TAG,
  type ConnectionCache,
  type PersistedStore,
  type SignalEmitter,
  type TransportConfig,
  type TransportLogger,
  type TransportPlatform,
} from './deps'
import { createDispatcher, CRYPTO_RANDOM, type Dispatcher, type Link } from './dispatcher'
import { connectAckStops, isFinalCode } from './final-codes'
import { defaultHooks, type TransportHooks } from './hooks'
import { NAVI_KEY, navigate, probe } from './navigation'
import { createIntervalTimer } from './timers'

export const DEFAULT_RECONNECT_COUNT = 100

/** Cache key of the current attempt's completion. */
export const S_CONNECT_ACK = SIGNAL_NAME.S_CONNECT_ACK

const USER_INFO_TOPIC = 'qry_user_info'
const CONNECTED_MSG = '链接成功'

/** How a connect attempt ended. `next` (on success) sets `CONNECTED`. */
export interface ConnectOutcome {
  user: CurrentUser
  error: ErrorRecord
  next?: () => void
}

export interface ConnectParams {
  token: string
  deviceId?: string
  userId?: string
  _isReconnect?: boolean
}

/** Calls `done` with the new server list (first call only). */
export type ServerUrlProvider = (done: (answer: { serverUrls?: unknown }) => void) => void

export interface ConnectionDeps {
  config: TransportConfig
  platform: TransportPlatform
  storage: PersistedStore
  cache: ConnectionCache
  logger: TransportLogger
  /** The connection's own emitter of internal signals. */
  emitter: SignalEmitter
  codec: FrameCodec
  getRandoms(n: number): number[]
  getClientSession(): string
  /** Default 10 000 ms. */
  commandTimeout?: number
}

export interface Io {
  readonly emitter: SignalEmitter
  /** One connect attempt; `completion` is called once when it ends (see `ConnectOutcome`). */
  connect(params: ConnectParams, completion: (outcome: ConnectOutcome) => void): void
  /** Closes on request: no reconnection, no state notice, pending commands fail with 25004. */
  disconnect(): void
  sendCommand(cmd: number, data?: Record<string, any>, callback?: (result: any) => void): void
  getState(): StateValue
  isConnected(): boolean
  isNeedConnect(): boolean
  /** A copy of the current user without the keys in `ignores` (default: without `token`). */
  getCurrentUser(options?: { ignores?: string[] }): CurrentUser
  /** The current user's id alone, without copying the record (read for every message). */
  getCurrentUserId(): string | undefined
  setServerUrlProider(provider: unknown): void
  getVersion(): string
  getConfig(): TransportConfig
  setConfig(record: unknown): void
  /** Hands chatroom notifications to the chatroom synchronisers. */
  sync(items: unknown): void
  /** Fills in hand-offs to the messaging parts; absent keys keep their current hook. */
  setHooks(hooks: Partial<TransportHooks>): void
  /** Conversion hooks the frame decoder uses for messages and conversations. */
  setDecodeHooks(hooks: {
    formatMessage?: (...args: any[]) => any
    formatConversations?: (...args: any[]) => any
    readMessage?: (...args: any[]) => any
  }): void
  /** Stops everything and lets go of the host (network notices); for tests and shutdown. */
  dispose(): void
  on: SignalEmitter['on']
  off: SignalEmitter['off']
  emit: SignalEmitter['emit']
  once: SignalEmitter['once']
  clear: SignalEmitter['clear']
}

/** Builds the connection object. It does not connect. */
export function createConnection(deps: ConnectionDeps): Io {
  const { config, platform, storage, cache, logger, emitter } = deps
  const clock = platform.clock
  const state = createConnectionState(change => emitter.emit(SIGNAL_NAME.CONN_CHANGED, change))
  const heartbeat = createIntervalTimer(HEART_TIMEOUT, clock)
  const periodicSync = createIntervalTimer(SYNC_MESSAGE_TIME, clock)
  let hooks: TransportHooks = defaultHooks(storage)
  let decodeHooks: DecodeHooks = {}
  let link: Link | undefined
  let user: CurrentUser = {}
  let stopped = false
  let firstConnect = true
  let reconnectTimer: unknown
  let provider: ServerUrlProvider = () => {}
  let serverList: string[] = texts(config.serverList)
  // Bumped by `disconnect`: answers of navigation, probes and timers of an
  // earlier generation are dropped.
  let generation = 0
  let cancelFinding: () => void = () => {}
  let finding = false
  let publicWaiter: ((outcome: ConnectOutcome) => void) | undefined

  const stopTimers = () => {
    heartbeat.pause()
    periodicSync.pause()
  }
  const startSync = () => {
    try {
      hooks.startMessageSync()
    } catch (error) {
      logger.error({ tag: TAG.CON_STATUS, where: 'sync', error: describe(error) })
    }
  }
  const call = (
    completion: ((outcome: ConnectOutcome) => void) | undefined,
    outcome: ConnectOutcome,
  ) => {
    if (typeof completion !== 'function') return
    try {
      completion(outcome)
    } catch (error) {
      logger.error({ tag: TAG.CON_CONNECT, where: 'completion', error: describe(error) })
    }
  }
  const settlePublic = (outcome: ConnectOutcome) => {
    const waiter = publicWaiter
    publicWaiter = undefined
    call(waiter, outcome)
  }
  const withoutToken = () => copyUser(user)
  const withToken = () => copyUser(user, [])

  const dispatcher: Dispatcher = createDispatcher({
    codec: deps.codec,
    cache,
    logger,
    emitter,
    clock,
    counter: createIndexCounter(),
    link: () => link,
    currentUserId: () => user.id,
    messageApi: () => config.$message,
    hooks: () => hooks,
    decodeHooks: () => decodeHooks,
    stopTimers,
    resetSyncTimer: () => periodicSync.reset(),
    onConnectAck,
    onDisconnect: (loss, from) =>
      lose(from, { code: loss.code, extra: loss.extra, type: DISCONNECT_TYPE.SERVER }),
    commandTimeout: deps.commandTimeout,
  })

  function attempt(params: ConnectParams, completion: (outcome: ConnectOutcome) => void) {
    const gen = generation
    const { token, deviceId } = params
    cache.set(CRYPTO_RANDOM, deps.getRandoms(8))
    state.apply(params._isReconnect ? 'reconnect' : 'connect')
    finding = true
    if (serverList.length > 0) {
      open(serverList, undefined, params, completion, gen)
      return
    }
    cancelFinding = navigate(
      { request: platform.request, storage, logger, scheme: () => platform.scheme() },
      { navList: texts(config.navList), appkey: config.appkey, token },
      record => {
        if (gen !== generation) return
        if (!record || record.code !== 0) {
          finding = false
          const error =
            record?.code === undefined
              ? { ...ErrorType.IM_SERVER_CONNECT_ERROR }
              : getError(record.code)
          storage.remove(NAVI_KEY)
          state.apply('navigationFailed', { code: error.code })
          const outcome = { user: withoutToken(), error }
          call(completion, outcome)
          settlePublic(outcome)
          return
        }
        open(texts(record.servers), record.userId, { token, deviceId }, completion, gen)
      },
    )
  }

  function open(
    servers: string[],
    userId: string | undefined,
    params: ConnectParams,
    completion: (outcome: ConnectOutcome) => void,
    gen: number,
  ) {
    const { token, deviceId } = params
    if (user.token !== token) {
      // Another token may be another user: nothing of the previous one carries over.
      user = { token, deviceId }
    }
    user.token = token
    user.deviceId = deviceId
    if (userId !== undefined) user.id = userId
    cache.set(S_CONNECT_ACK, completion)
    cancelFinding = probe(
      { request: platform.request, scheme: () => platform.scheme() },
      servers,
      result => {
        if (gen !== generation) return
        finding = false
        if (!result.address) {
          askProvider(gen)
          storage.remove(NAVI_KEY)
          scheduleReconnect({ token, id: user.id, deviceId }, completion)
          return
        }
        const wsScheme = platform.scheme() === 'http:' ? 'ws:' : 'wss:'
        openSocket(`${wsScheme}//${result.address}/im`, token, deviceId)
      },
    )
  }

  function askProvider(gen: number) {
    let answered = false
    try {
      provider(answer => {
        if (answered || gen !== generation || stopped) return
        answered = true
        const urls = answer && typeof answer === 'object' ? texts(answer.serverUrls) : []
        if (urls.length === 0) return
        serverList = [...urls, ...urls]
        stopTimers()
        cache.remove(CONNECT_TOOL.RECONNECT_COUNT)
        cache.remove(CONNECT_TOOL.RECONNECT_FREQUENCY)
        scheduleReconnect(withToken(), outcome => {
          if (outcome.error.code === 0) outcome.next?.()
        })
      })
    } catch (error) {
      logger.error({ tag: TAG.CON_RECONNECT, where: 'provider', error: describe(error) })
    }
  }

  function openSocket(url: string, token: string, deviceId: string | undefined) {
    const retired = link
    if (retired && !retired.lost) {
      retired.lost = true
      retired.socket.close()
    }
    if (!platform.createSocket) {
      logger.error({ tag: TAG.WS_CONNECT, error: 'the platform has no WebSocket' })
      link = undefined
      lose(undefined, { type: DISCONNECT_TYPE.ERROR })
      return
    }
    logger.info({ tag: TAG.WS_CONNECT, url })
    const socket = platform.createSocket(url)
    const current: Link = { socket, authenticated: false, lost: false }
    link = current
    const on = (what: string, run: () => void) => {
      if (current !== link || current.lost) {
        logger.info({ tag: TAG.WS_RECEIVE, dropped: `${what} of a replaced socket` })
        return
      }
      try {
        run()
      } catch (error) {
        logger.error({ tag: TAG.WS_RECEIVE, where: what, error: describe(error) })
      }
    }
    socket.onopen = () =>
      on('open', () =>
        dispatcher.sendCommand(SIGNAL_CMD.CONNECT, {
          appkey: config.appkey,
          token,
          deviceId,
          platform: config.isPC ? PLATFORM.DESKTOP : PLATFORM.WEB,
          clientSession: deps.getClientSession(),
          sdkVersion: CLIENT_VERSION,
        }),
      )
    socket.onclose = () => on('close', () => lose(current, { type: DISCONNECT_TYPE.CLOSE }))
    socket.onerror = () => on('error', () => lose(current, { type: DISCONNECT_TYPE.ERROR }))
    // `on` for frames, written out: a frame then costs no closure of its own.
    socket.onmessage = bytes => {
      if (current !== link || current.lost) {
        logger.info({ tag: TAG.WS_RECEIVE, dropped: 'frame of a replaced socket' })
        return
      }
      try {
        dispatcher.receive(bytes, current)
      } catch (error) {
        logger.error({ tag: TAG.WS_RECEIVE, where: 'frame', error: describe(error) })
      }
    }
  }

  function detach(socket: PlatformSocket) {
    socket.onopen = null
    socket.onclose = null
    socket.onerror = null
    socket.onmessage = null
  }

  function onConnectAck(result: Record<string, any>, from: Link) {
    if (from.authenticated) {
      logger.warn({ tag: TAG.WS_RECEIVE, cmd: SIGNAL_CMD.CONNECT_ACK, dropped: 'repeated' })
      return
    }
    stopped = false
    const completion = cache.get<(outcome: ConnectOutcome) => void>(S_CONNECT_ACK)
    cache.remove(S_CONNECT_ACK)
    const ack = result.ack && typeof result.ack === 'object' ? result.ack : {}
    const code = Number(ack.code ?? 0)
    if (code !== 0) {
      // A refused token or app stays refused: reconnecting with it is pointless.
      if (connectAckStops(code)) stopped = true
      state.apply('connectFailed', { user: withoutToken(), code })
      const outcome = { user: withoutToken(), error: getError(code) }
      call(completion, outcome)
      settlePublic(outcome)
      return
    }
    const timestamp = Number(ack.timestamp ?? 0)
    if (firstConnect && !config.isPC) {
      for (const isSender of [true, false]) {
        try {
          // Only a cursor never stored starts at the server's time: one that
          // was stored (the namespace can be the user's own, after navigation)
          // must keep its place, or what arrived while the app was closed is skipped.
          hooks.updateSyncTime({ isSender, sentTime: timestamp, onlyIfUnset: true })
        } catch (error) {
          logger.error({ tag: TAG.CON_CONNECT, where: 'sync time', error: describe(error) })
        }
      }
    }
    firstConnect = false
    const userId = String(ack.userId ?? '')
    if (user.id !== undefined && user.id !== userId) clearProfile(user)
    user.id = userId
    storage.setPrefix(`${config.appkey}_${userId}`)
    cache.remove(CONNECT_TOOL.RECONNECT_FREQUENCY)
    from.authenticated = true
    dispatcher.sendCommand(SIGNAL_CMD.QUERY, { topic: USER_INFO_TOPIC, userId }, answer => {
      // The socket went away meanwhile: the reconnection that follows finishes the job.
      if (from !== link || from.lost) return
      if (answer && answer.code === 0) mergeProfile(user, answer.user)
      const next = () => {
        state.apply('connected', { user: withoutToken() })
      }
      const outcome = { user: withToken(), error: { code: 0, msg: CONNECTED_MSG }, next }
      call(completion, outcome)
      settlePublic(outcome)
      if (hooks.afterConnectAck) {
        try {
          hooks.afterConnectAck({ isSync: config.isSync !== false })
        } catch (error) {
          logger.error({ tag: TAG.CON_STATUS, where: 'sync', error: describe(error) })
        }
      }
      heartbeat.resume(() => {
        dispatcher.sendCommand(SIGNAL_CMD.PING)
        logger.info({ tag: TAG.HB_START })
      })
      periodicSync.resume(startSync)
    })
    // Queued now, in the same turn as the acknowledgement, so it goes into
    // the receive queue before any push can: a push taken first would move
    // the received cursor past the messages stored while this client was
    // away, and the sync would then start after them. A part that takes over
    // what follows the acknowledgement syncs in its own way.
    if (!hooks.afterConnectAck && config.isSync !== false) startSync()
  }

  function lose(from: Link | undefined, loss: { code?: unknown; extra?: unknown; type: number }) {
    if (from) {
      from.lost = true
      // After a server DISCONNECT nothing more is read from or sent on this socket.
      if (loss.type === DISCONNECT_TYPE.SERVER) from.socket.close()
    }
    dispatcher.failAll()
    const current = state.get()
    if (!stopped && !isFinalCode(loss.code) && current !== State.DISCONNECTED) {
      stopTimers()
      scheduleReconnect(withToken(), outcome => {
        if (outcome.error.code === 0) outcome.next?.()
      })
      return
    }
    if (current === State.DISCONNECTED) return
    const { code, extra, type } = loss
    state.apply('lost', { code, extra, type, user: withoutToken() })
    stopTimers()
    const error =
      typeof code === 'number' && code !== 0
        ? getError(code)
        : { ...ErrorType.IM_SERVER_CONNECT_ERROR }
    settlePublic({ user: withoutToken(), error })
  }

  function cancelReconnect() {
    if (reconnectTimer !== undefined) clock.clearTimeout(reconnectTimer)
    reconnectTimer = undefined
  }

  function scheduleReconnect(target: CurrentUser, completion: (outcome: ConnectOutcome) => void) {
    cancelReconnect()
    logger.info({ tag: TAG.CON_RECONNECT, userId: target.id, deviceId: target.deviceId })
    const count = positive(cache.get(CONNECT_TOOL.RECONNECT_COUNT).count)
    const limit =
      typeof config.reconnectCount === 'number' ? config.reconnectCount : DEFAULT_RECONNECT_COUNT
    if (count > limit) {
      cache.remove(CONNECT_TOOL.RECONNECT_COUNT)
      cache.remove(CONNECT_TOOL.RECONNECT_FREQUENCY)
      const error = { ...ErrorType.IM_SERVER_CONNECT_ERROR }
      state.apply('exhausted', { code: error.code })
      const outcome = { user: withoutToken(), error }
      call(completion, outcome)
      settlePublic(outcome)
      return
    }
    const frequency = cache.get(CONNECT_TOOL.RECONNECT_FREQUENCY).frequency
    const jitter =
      typeof config.reconnectJitter === 'number' ? config.reconnectJitter : DEFAULT_RECONNECT_JITTER
    const gen = generation
    const token = String(target.token ?? '')
    reconnectTimer = clock.setTimeout(
      () => {
        reconnectTimer = undefined
        if (gen !== generation) return
        cache.set(CONNECT_TOOL.RECONNECT_COUNT, { count: count + 1 })
        cache.set(CONNECT_TOOL.RECONNECT_FREQUENCY, { frequency: nextFactor(frequency) })
        attempt(
          { token, userId: target.id, deviceId: target.deviceId, _isReconnect: true },
          outcome => {
            if (outcome.error.code === 0) emitter.emit(SIGNAL_NAME.CMD_CHATROOM_REJOIN, {})
            call(completion, outcome)
          },
        )
      },
      reconnectDelay(frequency, jitter, () => platform.random()),
    )
  }

  function disconnect() {
    logger.info({ tag: TAG.CON_DISCONNECT, userId: user.id })
    stopped = true
    generation += 1
    finding = false
    cancelFinding()
    state.apply('disconnect')
    cancelReconnect()
    const closing = link
    if (closing && !closing.lost) {
      closing.lost = true
      closing.socket.close()
    }
    // The socket lives on until its close handshake ends (a silent peer: the
    // platform's grace period), and whatever its handlers reach lives with
    // it: they hold this connection and, through it, the client's whole
    // state. They would only drop what comes now, so they go.
    if (closing) detach(closing.socket)
    stopTimers()
    dispatcher.resetMisses()
    dispatcher.failAll()
    cache.remove(S_CONNECT_ACK)
    settlePublic({ user: withoutToken(), error: { ...ErrorType.IM_SERVER_CONNECT_ERROR } })
    if (!config.isPC) emitter.emit(SIGNAL_NAME.CLIENT_CLEAR_MEMORY_CACHE)
  }

  // The network came back: a connection that was lost (and not given up or
  // closed on purpose) is retried at once, with fresh counters.
  const unwatch = platform.network.onChange(online => {
    if (!online || stopped || finding || !user.token) return
    if (state.get() === State.DISCONNECTED) return
    if (link && link.socket.readyState !== 3) return
    stopTimers()
    cache.remove(CONNECT_TOOL.RECONNECT_COUNT)
    cache.remove(CONNECT_TOOL.RECONNECT_FREQUENCY)
    scheduleReconnect(withToken(), outcome => {
      if (outcome.error.code === 0) outcome.next?.()
    })
  })

  const io: Io = {
    emitter,
    connect(params, completion) {
      if (params._isReconnect) {
        attempt(params, completion)
        return
      }
      // A public connect: its completion also settles when automatic
      // reconnection carries the attempt on, or gives up.
      let done = false
      const waiter = (outcome: ConnectOutcome) => {
        if (done) return
        done = true
        if (publicWaiter === waiter) publicWaiter = undefined
        completion(outcome)
      }
      publicWaiter = waiter
      attempt(params, waiter)
    },
    disconnect,
    sendCommand: (cmd, data, callback) => dispatcher.sendCommand(cmd, data, callback),
    getState: () => state.get(),
    isConnected: () => state.get() === State.CONNECTED,
    isNeedConnect: () => state.get() === State.DISCONNECTED,
    getCurrentUser: options => copyUser(user, options?.ignores ?? ['token']),
    getCurrentUserId: () => user.id,
    setServerUrlProider(next) {
      provider = typeof next === 'function' ? (next as ServerUrlProvider) : () => {}
    },
    getVersion: () => CLIENT_VERSION,
    getConfig: () => config,
    setConfig(record) {
      if (record && typeof record === 'object') Object.assign(config, record)
    },
    sync(items) {
      const list = Array.isArray(items) ? items : [items]
      for (const item of list) {
        if (!item || typeof item !== 'object') continue
        try {
          if ((item as { type?: unknown }).type === 3) hooks.syncChatroomAttributes(item)
          else hooks.syncChatroomMessages(item)
        } catch (error) {
          logger.error({ tag: TAG.CON_STATUS, where: 'chatroom sync', error: describe(error) })
        }
      }
    },
    setHooks(next) {
      hooks = { ...hooks, ...definedOnly(next) }
    },
    setDecodeHooks(next) {
      decodeHooks = mergeDecodeHooks(decodeHooks, next)
    },
    dispose() {
      disconnect()
      unwatch()
    },
    on: (name, listener) => emitter.on(name, listener),
    off: name => emitter.off(name),
    emit: (name, args) => emitter.emit(name, args),
    once: (name, handler) => emitter.once(name, handler),
    clear: () => emitter.clear(),
  }
  return io
}

function texts(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((v): v is string => typeof v === 'string' && v !== '')
    : []
}

function positive(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? value : 1
}

type DecodeHooks = Parameters<Io['setDecodeHooks']>[0]

/**
 * The decode hooks after `next` is given: its functions replace those of
 * the same name. A message reader makes what the formatter it came with
 * would, so a formatter given without a reader drops the one kept.
 */
export function mergeDecodeHooks(current: DecodeHooks, next: DecodeHooks): DecodeHooks {
  const given = definedOnly(next)
  if (given.formatMessage === undefined || given.readMessage !== undefined)
    return { ...current, ...given }
  const { readMessage: _dropped, ...rest } = current
  return { ...rest, ...given }
}

function definedOnly<T extends object>(record: T): Partial<T> {
  const out: Partial<T> = {}
  for (const [key, value] of Object.entries(record ?? {})) {
    if (typeof value === 'function') (out as Record<string, unknown>)[key] = value
  }
  return out
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
