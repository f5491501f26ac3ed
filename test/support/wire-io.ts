// A small connection object for end-to-end tests of the messaging parts: it
// speaks the real frames (the protocol layer's `encode` and `decode`) over a
// real WebSocket to the reference server, and routes answers and pushes the
// way the receive path does: answers to their callbacks, chatroom notices to
// the chatroom hooks, events and stream pieces to the internal signals.
// It has no heartbeat and no automatic reconnection; `reconnect()` stands in
// for one (a new socket, CONNECT, then the rejoin signal).
import WebSocket from 'ws'
import { createEmitter, type Emitter } from '../../libs/orvaneim/client/emitter'
import { SIGNAL_CMD, SIGNAL_NAME } from '../../libs/orvaneim/protocol/constants'
import { decode } from '../../libs/orvaneim/protocol/decode'
import { encode } from '../../libs/orvaneim/protocol/encode'
import type { PendingQuery } from '../../libs/orvaneim/protocol/topic-spec'
import { createMessageFormatter } from '../../libs/orvaneim/messaging/msg-format'
import { createProfileCache } from '../../libs/orvaneim/messaging/profile-cache'
import { APP_KEY } from './raw-client'

export interface WireIo {
  readonly emitter: Emitter
  on: Emitter['on']
  emit: Emitter['emit']
  connect(token: string): Promise<{ code: number; userId?: string }>
  /** Drops the socket and connects again with the same token, then raises the rejoin signal. */
  reconnect(): Promise<void>
  sendCommand(cmd: number, data?: Record<string, any>, callback?: (result: any) => void): void
  isConnected(): boolean
  getCurrentUser(options?: { ignores?: string[] }): { id?: string; token?: string }
  setHooks(hooks: Record<string, (...args: any[]) => any>): void
  setDecodeHooks(hooks: Record<string, (...args: any[]) => any>): void
  close(): void
}

/**
 * The same array goes into `encode` in `open` and `sendCommand` and into `decode` in `receive`, so
 * both directions work with one key.
 */
const KEY = [7, 1, 8, 2, 8, 1, 8, 2]

export function createWireIo(url: string): WireIo {
  const emitter = createEmitter()
  let ws: WebSocket | undefined
  let user: { id?: string; token?: string } = {}
  let connected = false
  let index = 0
  // Commands waiting for an answer, by the index they were sent with. `callback` gets the answer;
  // `query` is kept because `decode` asks for it through `lookupPending` to read a QUERY_ACK.
  const pending = new Map<number, { query?: PendingQuery; callback?: (r: any) => void }>()
  let hooks: Record<string, (...args: any[]) => any> = {}
  // Messages become client records, as the message part's conversion makes them.
  const format = createMessageFormatter({
    users: createProfileCache(),
    groups: createProfileCache(),
  })
  let decodeHooks: Record<string, (...args: any[]) => any> = {
    formatMessage: (msg, ctx) => format(msg, { currentUser: { id: String(ctx?.currentUser?.id) } }),
  }
  let onConnectAck: ((result: any) => void) | undefined

  // Answers each waiting command with 25004 and forgets it. It runs from the close of the current
  // socket, so a callback that sends again is refused at once by `sendCommand` and adds nothing to
  // the map being walked.
  const failAll = () => {
    for (const entry of pending.values()) entry.callback?.({ code: 25004, msg: 'lost' })
    pending.clear()
  }

  const receive = (bytes: Uint8Array) => {
    const decoded = decode(bytes, {
      key: KEY,
      // The entry has to be in `pending` while the frame is decoded, so it is removed further
      // down, once the answer has been read.
      lookupPending: i => pending.get(i)?.query,
      currentUser: { id: String(user.id ?? '') },
      ...decodeHooks,
    })
    if (!decoded.ok) throw new Error(`undecodable frame: ${decoded.error.msg}`)
    const { cmd, result, name } = decoded
    switch (name) {
      case SIGNAL_NAME.S_CHATROOM_USER_NTF:
        emitter.emit(SIGNAL_NAME.CMD_CHATROOM_EVENT, {
          chatroomId: result.chatroomId,
          time: result.time,
          type: result.type,
        })
        break
      case SIGNAL_NAME.S_NTF:
        // Type 3 goes to the attribute hook, types 2 and 5 to the message hook, and other types
        // are ignored. A hook that was not set drops the notice silently.
        if (result.type === 3) hooks.syncChatroomAttributes?.(result)
        else if (result.type === 2 || result.type === 5) hooks.syncChatroomMessages?.(result)
        break
      case SIGNAL_NAME.S_RTC_INVITE_NTF:
        emitter.emit(SIGNAL_NAME.CMD_RTC_INVITE_EVENT, result)
        break
      case SIGNAL_NAME.S_RTC_ROOM_EVENT: {
        const { roomEventType, room, members, reason } = result
        emitter.emit(SIGNAL_NAME.CMD_RTC_ROOM_EVENT, { roomEventType, room, members, reason })
        break
      }
      case SIGNAL_NAME.S_STREAM_EVENT: {
        const { conversationType, conversationId, messageId } = result
        const streams: any[] = result.streams ?? []
        // The pieces of one frame go out together, and before any completion. Streams with events
        // 1, 2, 1 raise one appended signal holding two pieces, then one completed signal.
        const pieces = streams.filter(s => s.event === 1)
        if (pieces.length > 0)
          emitter.emit(SIGNAL_NAME.CMD_STREAM_APPENDED, {
            conversationType,
            conversationId,
            messageId,
            streams: pieces,
          })
        for (const _ of streams.filter(s => s.event === 2))
          emitter.emit(SIGNAL_NAME.CMD_STREAM_COMPLETED, {
            conversationType,
            conversationId,
            messageId,
          })
        break
      }
    }
    if (cmd === SIGNAL_CMD.CONNECT_ACK) return onConnectAck?.(result)
    if (cmd === SIGNAL_CMD.QUERY_ACK || cmd === SIGNAL_CMD.PUBLISH_ACK) {
      // The entry is removed before its callback runs, so a repeated answer for the same index
      // finds nothing and is ignored.
      const entry = pending.get(Number(result.index))
      pending.delete(Number(result.index))
      entry?.callback?.(result)
    }
  }

  // Resolves on CONNECT_ACK whatever its code, so callers must check `code`; a refusal leaves
  // `user` as it was. It rejects on a socket error or when CONNECT cannot be encoded.
  const open = (token: string) =>
    new Promise<{ code: number; userId?: string }>((resolve, reject) => {
      const socket = new WebSocket(url.replace(/^http/, 'ws') + '/im')
      ws = socket
      socket.binaryType = 'nodebuffer'
      socket.on('message', data => {
        const buf = data as Buffer
        // A Node Buffer may be a window into a larger shared block, so offset and length must be
        // passed on, or `decode` would see foreign bytes.
        receive(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength))
      })
      socket.on('close', () => {
        // A socket replaced by a newer one takes nothing of the newer one's with it.
        if (ws !== socket) return
        connected = false
        failAll()
      })
      socket.once('error', reject)
      socket.once('open', () => {
        onConnectAck = result => {
          const ack = result.ack ?? {}
          connected = ack.code === 0
          if (connected) {
            user = { id: ack.userId, token }
            emitter.emit(SIGNAL_NAME.CONN_CHANGED, { state: 0, user: { id: ack.userId } })
          }
          resolve({ code: ack.code, userId: ack.userId })
        }
        const frame = encode(
          SIGNAL_CMD.CONNECT,
          { appkey: APP_KEY, token, clientSession: 'wireio000001' },
          { key: KEY },
        )
        if (!frame.ok) return reject(new Error(frame.error.msg))
        socket.send(frame.bytes)
      })
    })

  const io: WireIo = {
    emitter,
    on: emitter.on,
    emit: emitter.emit,
    connect: open,
    async reconnect() {
      const token = String(user.token ?? '')
      // `open` sets `ws` to the new socket before the old one's close event arrives, so that close
      // returns early and `failAll` does not run on this path.
      ws?.terminate()
      await open(token)
      emitter.emit(SIGNAL_NAME.CMD_CHATROOM_REJOIN, {})
    },
    sendCommand(cmd, data = {}, callback) {
      // The callback runs before `sendCommand` returns here, and no index is used up.
      if (!ws || ws.readyState !== WebSocket.OPEN) return callback?.({ code: 25004, msg: 'closed' })
      // Runs from 1 to 65535 and then starts again: 65534 gives 65535, and 65535 gives 0 + 1 = 1.
      // Index 0 is never sent.
      const i = (index = (index % 65535) + 1)
      const frame = encode(cmd, data, {
        key: KEY,
        index: i,
        currentUser: { id: String(user.id ?? '') },
      })
      if (!frame.ok) return callback?.({ code: 25004, msg: frame.error.msg })
      const query =
        frame.pending && 'topic' in frame.pending ? (frame.pending as PendingQuery) : undefined
      // A PUBLISH is answered with the sent data plus the acknowledgement; where both have a
      // field, the acknowledgement's wins.
      if (cmd === SIGNAL_CMD.PUBLISH)
        pending.set(i, { callback: r => callback?.({ ...data, ...r }) })
      else pending.set(i, { query, callback })
      ws.send(frame.bytes)
    },
    isConnected: () => connected,
    getCurrentUser: (options = {}) => {
      const copy = { ...user }
      // The token is left out unless the caller passes `ignores` without it, for example `{
      // ignores: [] }`. Deleting it from the copy leaves `user` intact for `reconnect`.
      if ((options.ignores ?? ['token']).includes('token')) delete copy.token
      return copy
    },
    setHooks(next) {
      hooks = { ...hooks, ...next }
    },
    setDecodeHooks(next) {
      decodeHooks = { ...decodeHooks, ...next }
    },
    close() {
      // Set at once because the close event comes later. `ws` still points to this socket then, so
      // its close handler goes on to fail the waiting commands.
      connected = false
      ws?.terminate()
    },
  }
  return io
}
