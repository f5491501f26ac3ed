// Command dispatch: numbering, the pending table, the command timers, and the
// receive path that completes commands and routes server pushes.
//
//   sendCommand ──index──► pending[index] = {callback, counter, ...} ──frame──► socket
//   socket ──frame──► receive ──decode──► pending[index]? ──► callback
//                                     └── pushes ──► hooks / internal signals
//
// Every command completes exactly once: by its answer, its timer, or the
// loss of the connection. Nothing here throws into a socket handler: a frame
// that does not decode, or a callback or hook that throws, is logged and the
// loop goes on.
import { ErrorType, type ErrorRecord } from '../protocol/errors'
import { NOTIFY_TYPE, SIGNAL_CMD, SIGNAL_NAME } from '../client/enums'
import type { PlatformSocket } from '../platform/types'
import type { PendingQuery } from '../protocol/topic-spec'
import type { DecodeCtx, EncodeCtx, FrameCodec } from './codec'
import { CONNECT_ACK_INDEX, PONG_INDEX, type IndexCounter, type PendingKey } from './command-index'
import { TAG, type ConnectionCache, type SignalEmitter, type TransportLogger } from './deps'
import type { TransportHooks } from './hooks'
import { COMMAND_TIMEOUT, createCommandTimer, type CommandTimer, type TimerClock } from './timers'

/** One socket and what the client knows of it. A link that is not current is ignored. */
export interface Link {
  readonly socket: PlatformSocket
  /** Set by a CONNECT_ACK 0 on this socket; pushes and answers before it are dropped. */
  authenticated: boolean
  /** Set at the first loss; later events of the socket change nothing. */
  lost: boolean
}

/** A command waiting for its answer. */
export interface PendingEntry {
  cmd: number
  callback?: (result: any) => void
  /** PUBLISH: the request record; the PUBLISH_ACK fields are merged into it. */
  data?: Record<string, any>
  /** QUERY: the index, topic and request `targetId` the answer is decoded by. */
  index?: number
  topic?: string
  targetId?: string
  /** QUERY: told a message-set answer before its messages are converted. */
  onMessageSet?: PendingQuery['onMessageSet']
  counter: CommandTimer
}

/** Misses after which the next unanswered PING closes the socket. */
export const MAX_MISSED_PONGS = 3

/** The payload key's cache key. */
export const CRYPTO_RANDOM = 'ov_crypto_randowm'

export interface DispatcherDeps {
  codec: FrameCodec
  cache: ConnectionCache
  logger: TransportLogger
  /** The connection's emitter of internal signals. */
  emitter: SignalEmitter
  clock: TimerClock
  counter: IndexCounter
  /** The current link, if any. */
  link(): Link | undefined
  currentUserId(): string | undefined
  /** The `$message` placeholder handed to the message receiver. */
  messageApi(): unknown
  hooks(): TransportHooks
  decodeHooks(): {
    formatMessage?: (...args: any[]) => any
    formatConversations?: (...args: any[]) => any
    readMessage?: (...args: any[]) => any
  }
  /** Stops heartbeat and periodic sync. */
  stopTimers(): void
  /** Restarts the periodic sync for a full period. */
  resetSyncTimer(): void
  onConnectAck(result: Record<string, any>, link: Link): void
  onDisconnect(loss: { code: unknown; extra: unknown }, link: Link): void
  /** Default 10 000 ms. */
  commandTimeout?: number
}

export interface Dispatcher {
  /** Sends one command; `callback` is called once, later, with the result or 25004. */
  sendCommand(cmd: number, data?: Record<string, any>, callback?: (result: any) => void): void
  /** Hands one received frame of `link` to the receive path. */
  receive(bytes: Uint8Array, link: Link): void
  /** Fails every pending command with 25004 and clears their timers. */
  failAll(): void
  /** Resets the missed-pong count. */
  resetMisses(): void
  readonly missedPongs: number
  /** How many commands wait for an answer. */
  readonly pendingCount: number
}

/** The failure every command gets on time-out, loss, or a socket that is not open. */
export function commandFailed(): ErrorRecord {
  return { ...ErrorType.COMMAND_FAILED }
}

// Fields of a request that may be logged: ids, types, counts, times. Message
// contents, texts and tokens never are.
const LOGGED_FIELDS = [
  'topic',
  'conversationType',
  'conversationId',
  'messageId',
  'tid',
  'name',
  'targetId',
  'userId',
  'chatroomId',
  'ackIndex',
  'msgIndex',
  'sentTime',
  'time',
  'count',
  'order',
  'type',
  'platform',
  'deviceId',
] as const

const ACK_FIELDS = [
  'messageId',
  'sentTime',
  'index',
  'isSender',
  'code',
  'msgIndex',
  'memberCount',
  'modifiedMsg',
] as const

/** The command each answer completes. */
const ANSWERS: Readonly<Record<number, number>> = {
  [SIGNAL_CMD.CONNECT_ACK]: SIGNAL_CMD.CONNECT,
  [SIGNAL_CMD.PUBLISH_ACK]: SIGNAL_CMD.PUBLISH,
  [SIGNAL_CMD.QUERY_ACK]: SIGNAL_CMD.QUERY,
  [SIGNAL_CMD.PONG]: SIGNAL_CMD.PING,
}

const CHATROOM = 3
const STREAM_MESSAGE = 1
const STREAM_FINISHED = 2

export function createDispatcher(deps: DispatcherDeps): Dispatcher {
  const pending = new Map<PendingKey, PendingEntry>()
  const timeout = deps.commandTimeout ?? COMMAND_TIMEOUT
  let missedPongs = 0
  const { logger } = deps

  const payloadKey = (): number[] => {
    const key = deps.cache.get(CRYPTO_RANDOM)
    return Array.isArray(key) ? key : []
  }
  // The current user as the codec reads it (its id, nothing else): one record
  // while the id stays the same, not one per frame.
  let user: { id: string } | undefined
  const currentUser = () => {
    const id = deps.currentUserId()
    if (id === undefined) return undefined
    if (user === undefined || user.id !== id) user = { id }
    return user
  }

  /** Runs a callback, hook or listener; what it throws is logged, never passed on. */
  const guard = (where: string, run: () => void) => {
    try {
      run()
    } catch (error) {
      logger.error({ tag: TAG.WS_RECEIVE, where, error: describe(error) })
    }
  }

  // The encoder's context, one for every command (one is sent per received
  // message, its acknowledgement): the encoder reads it during `encode`
  // only. A command encoded while another is (from a content's toJSON, say)
  // gets one of its own.
  const encodeContext: EncodeCtx = { key: [], index: 0, currentUser: undefined }
  let encoding = false

  function encodeFrame(cmd: number, data: Record<string, any>, index: number) {
    if (encoding)
      return deps.codec.encode(cmd, data, { key: payloadKey(), index, currentUser: currentUser() })
    const ctx = encodeContext
    ctx.key = payloadKey()
    ctx.index = index
    ctx.currentUser = currentUser()
    encoding = true
    try {
      return deps.codec.encode(cmd, data, ctx)
    } finally {
      ctx.currentUser = undefined
      encoding = false
    }
  }

  function sendCommand(cmd: number, data: Record<string, any> = {}, callback?: (r: any) => void) {
    const index = deps.counter.getNum()
    const key: PendingKey =
      cmd === SIGNAL_CMD.CONNECT ? CONNECT_ACK_INDEX : cmd === SIGNAL_CMD.PING ? PONG_INDEX : index
    const link = deps.link()
    const socket = link?.socket
    if (!link || link.lost || !socket || socket.readyState !== 1) {
      // A socket still opening is left alone: closing it would end a connect
      // attempt in progress for the sake of one command.
      if (socket && socket.readyState !== 0) socket.close()
      deps.stopTimers()
      missedPongs = 0
      logger.warn({ tag: TAG.WS_SEND, cmd, index, dropped: 'socket not open' })
      if (callback) guard('callback', () => callback(commandFailed()))
      return
    }
    const encoded = encodeFrame(cmd, data, index)
    if (!encoded.ok) {
      logger.error({
        tag: TAG.WS_SEND,
        cmd,
        index,
        code: encoded.error.code,
        msg: encoded.error.msg,
      })
      const { code, msg } = encoded.error
      if (callback) guard('callback', () => callback({ code, msg }))
      return
    }
    let entry: PendingEntry | undefined
    // A PUBLISH_ACK waits for nothing: no entry and no timer (one per received message).
    if (cmd !== SIGNAL_CMD.PUBLISH_ACK) {
      const counter = createCommandTimer(cmd, timeout, deps.clock)
      entry = { ...(encoded.pending ?? {}), cmd, callback, counter }
      pending.get(key)?.counter.clear()
      pending.set(key, entry)
    }
    socket.send(encoded.bytes)
    // Built for every acknowledged push; only when someone reads it.
    if (logger.silent !== true) logger.info(sendRecord(cmd, index, data))
    if (entry) {
      const sent = entry
      sent.counter.start(() => expire(key, sent, socket))
    }
  }

  function expire(key: PendingKey, entry: PendingEntry, socket: PlatformSocket) {
    if (entry.cmd === SIGNAL_CMD.PING && missedPongs < MAX_MISSED_PONGS) {
      // The entry stays: a late PONG still finds it and resets the count.
      missedPongs += 1
      return
    }
    if (pending.get(key) === entry) pending.delete(key)
    logger.warn({ tag: TAG.WS_SEND, cmd: entry.cmd, index: key, timeout: true })
    socket.close()
    deps.stopTimers()
    missedPongs = 0
    const callback = entry.callback
    if (callback) guard('callback', () => callback(commandFailed()))
  }

  // Made once, not per received frame.
  const lookupPending = (index: number) => {
    const entry = pending.get(index)
    return entry?.topic === undefined
      ? undefined
      : {
          index: entry.index,
          topic: entry.topic,
          targetId: entry.targetId,
          onMessageSet: entry.onMessageSet,
        }
  }
  const logMismatch = (what: unknown, topic: unknown) =>
    logger.warn({ tag: TAG.PB_MATCH, msg: String(what), topic })

  // The decoder's context, one for every frame: the decoder and its hooks
  // read it during `decode` only. A frame handed in while another is being
  // decoded (by a hook) gets one of its own.
  const frameContext = (): DecodeCtx => ({
    key: [],
    lookupPending,
    currentUser: undefined,
    log: logMismatch,
    // A received frame is the client's alone and read once: unscrambling
    // it where it lies saves a copy per frame.
    inPlace: true,
    formatMessage: undefined,
    formatConversations: undefined,
    readMessage: undefined,
  })
  const context = frameContext()
  let decoding = false

  function decodeFrame(bytes: Uint8Array) {
    const hooks = deps.decodeHooks()
    const shared = !decoding
    const ctx = shared ? context : frameContext()
    ctx.key = payloadKey()
    ctx.currentUser = currentUser()
    // The three hooks are the only ones the decoder reads.
    ctx.formatMessage = hooks.formatMessage
    ctx.formatConversations = hooks.formatConversations
    ctx.readMessage = hooks.readMessage
    if (!shared) return deps.codec.decode(bytes, ctx)
    decoding = true
    try {
      return deps.codec.decode(bytes, ctx)
    } finally {
      decoding = false
    }
  }

  function receive(bytes: Uint8Array, link: Link) {
    const decoded = decodeFrame(bytes)
    if (!decoded.ok) {
      const { code, msg } = decoded.error
      logger.warn({ tag: TAG.PB_PARSE, code, msg, size: bytes.length })
      return
    }
    const { cmd, result, name } = decoded
    if (logger.silent !== true) logger.info({ tag: TAG.WS_RECEIVE, cmd, code: result.code ?? '' })

    const early =
      cmd !== SIGNAL_CMD.CONNECT_ACK && cmd !== SIGNAL_CMD.DISCONNECT && cmd !== SIGNAL_CMD.PONG
    if (early && !link.authenticated) {
      logger.warn({ tag: TAG.WS_RECEIVE, cmd, dropped: 'before CONNECT_ACK' })
      return
    }

    // Only answers look up a pending command; a push's record may carry any fields.
    const answers = cmd in ANSWERS
    const key = answers ? (result.index as PendingKey | undefined) : undefined
    const found = key === undefined ? undefined : pending.get(key)
    // An answer completes only the kind of command it answers: a QUERY_ACK
    // carrying a PUBLISH's index leaves that PUBLISH waiting for its own.
    const entry = found && ANSWERS[cmd] === found.cmd ? found : undefined
    if (entry) {
      entry.counter.clear()
      missedPongs = 0
    } else if (answers && cmd !== SIGNAL_CMD.CONNECT_ACK) {
      logger.warn({ tag: TAG.WS_RECEIVE, cmd, index: key, dropped: 'nobody waits for it' })
    }

    routeByName(name, result)
    switch (cmd) {
      case SIGNAL_CMD.PUBLISH_ACK:
        if (entry) publishAcknowledged(entry, result)
        break
      case SIGNAL_CMD.QUERY_ACK:
        if (entry?.callback && entry.topic !== undefined) {
          const callback = entry.callback
          guard('callback', () => callback(result))
        }
        break
      case SIGNAL_CMD.CONNECT_ACK:
        guard('connect ack', () => deps.onConnectAck(result, link))
        break
      case SIGNAL_CMD.DISCONNECT:
        guard('disconnect', () =>
          deps.onDisconnect({ code: result.code, extra: result.extra }, link),
        )
        break
    }
    routeAfter(name, result)
    if (entry && key !== undefined && pending.get(key) === entry) pending.delete(key)
  }

  function publishAcknowledged(entry: PendingEntry, result: Record<string, any>) {
    const merged = entry.data ?? {}
    for (const field of ACK_FIELDS) if (field in result) merged[field] = result[field]
    if (merged.conversationType !== CHATROOM) {
      guard('sync time', () =>
        // The id lets the cursor tell this send from another message of the same millisecond.
        deps.hooks().updateSyncTime({
          isSender: true,
          sentTime: result.sentTime,
          messageId: result.messageId,
        }),
      )
    }
    const callback = entry.callback
    if (callback) guard('callback', () => callback(merged))
  }

  function routeByName(name: string, result: Record<string, any>) {
    const { emitter } = deps
    switch (name) {
      case SIGNAL_NAME.S_CHATROOM_USER_NTF: {
        const { chatroomId, time, type } = result
        guard('chatroom event', () =>
          emitter.emit(SIGNAL_NAME.CMD_CHATROOM_EVENT, { chatroomId, time, type }),
        )
        break
      }
      case SIGNAL_NAME.S_STREAM_EVENT: {
        const { conversationType, conversationId, messageId } = result
        const streams: any[] = Array.isArray(result.streams) ? result.streams : []
        const appended = streams.filter(item => item?.event === STREAM_MESSAGE)
        if (appended.length > 0) {
          guard('stream', () =>
            emitter.emit(SIGNAL_NAME.CMD_STREAM_APPENDED, {
              conversationType,
              conversationId,
              messageId,
              streams: appended,
            }),
          )
        }
        for (const item of streams) {
          if (item?.event !== STREAM_FINISHED) continue
          guard('stream', () =>
            emitter.emit(SIGNAL_NAME.CMD_STREAM_COMPLETED, {
              conversationType,
              conversationId,
              messageId,
            }),
          )
        }
        break
      }
      case SIGNAL_NAME.CMD_RECEIVED:
        handToReceiver(name, result)
        deps.resetSyncTimer()
        break
      case SIGNAL_NAME.S_NTF: {
        const hooks = deps.hooks()
        if (result.type === NOTIFY_TYPE.MSG) handToReceiver(name, result)
        else if (
          result.type === NOTIFY_TYPE.CHATROOM ||
          result.type === NOTIFY_TYPE.CHATROOM_DESTORY
        )
          guard('chatroom sync', () => hooks.syncChatroomMessages(result))
        else if (result.type === NOTIFY_TYPE.CHATROOM_ATTR)
          guard('chatroom attributes', () => hooks.syncChatroomAttributes(result))
        deps.resetSyncTimer()
        break
      }
    }
  }

  function handToReceiver(name: string, result: Record<string, any>) {
    const item = {
      msg: result,
      name,
      $message: deps.messageApi(),
      user: { id: deps.currentUserId() },
    }
    // Not through `guard`: that would make a closure for every pushed message.
    try {
      deps.hooks().receiveMessage(item)
    } catch (error) {
      logger.error({ tag: TAG.WS_RECEIVE, where: 'receiver', error: describe(error) })
    }
  }

  function routeAfter(name: string, result: Record<string, any>) {
    const { emitter } = deps
    if (name === SIGNAL_NAME.S_PONG) logger.info({ tag: TAG.HB_STOP })
    else if (name === SIGNAL_NAME.S_RTC_INVITE_NTF)
      guard('rtc', () => emitter.emit(SIGNAL_NAME.CMD_RTC_INVITE_EVENT, result))
    else if (name === SIGNAL_NAME.S_RTC_ROOM_EVENT) {
      const { roomEventType, room, members, reason } = result
      guard('rtc', () =>
        emitter.emit(SIGNAL_NAME.CMD_RTC_ROOM_EVENT, { roomEventType, room, members, reason }),
      )
    }
  }

  function failAll() {
    const entries = [...pending.entries()]
    pending.clear()
    for (const [, entry] of entries) entry.counter.clear()
    for (const [key, entry] of entries) {
      const callback = entry.callback
      if (typeof key === 'number' && callback) guard('callback', () => callback(commandFailed()))
    }
  }

  return {
    sendCommand,
    receive,
    failAll,
    resetMisses: () => {
      missedPongs = 0
    },
    get missedPongs() {
      return missedPongs
    },
    get pendingCount() {
      return pending.size
    },
  }
}

function sendRecord(cmd: number, index: number, data: Record<string, any>) {
  const record: Record<string, unknown> = { tag: TAG.WS_SEND, cmd, index }
  for (const field of LOGGED_FIELDS) {
    const value = data[field]
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
      record[field] = value
  }
  if (data.user && typeof data.user === 'object' && 'id' in data.user)
    record.user = { id: data.user.id }
  return record as { tag: string } & Record<string, unknown>
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
