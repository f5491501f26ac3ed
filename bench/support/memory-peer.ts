// An in-process IM peer behind a fake platform socket: it answers CONNECT,
// the profile query and the sync (nothing to fetch) at once, swallows
// acknowledgements, and lets a workload hand the client pushed frames
// straight into its receive path, with no network in between.
import { create, fromBinary, toBinary, type DescMessage } from '@bufbuild/protobuf'
import { createNodePlatform } from '../../libs/orvaneim/platform/node'
import type { ImPlatform, PlatformSocket } from '../../libs/orvaneim/platform/types'
import {
  ConnectAckMsgBodySchema,
  DownMsgSetSchema,
  QueryAckMsgBodySchema,
  QueryMsgBodySchema,
  UserInfoSchema,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import { recoverKey, scramble } from '../../libs/orvaneim/protocol/scramble'
import { readEnvelope } from '../../libs/orvaneim/protocol/session-read'
import { Cmd, writeFrame } from '../../server/im/frames'
import { publishFrame } from './fixtures'

export interface MemoryPeer {
  platform: ImPlatform
  /** The PUBLISH frame of `message`, scrambled with the client's key (known after CONNECT). */
  pushFrame(message: Uint8Array, index: number): Uint8Array
  /** Hands `frame` to the client as if the socket had received it. */
  receive(frame: Uint8Array): void
}

export function createMemoryPeer(userId: string): MemoryPeer {
  const base = createNodePlatform({ scheme: 'http:' })
  let key: number[] = []
  let socket: PlatformSocket | undefined
  const encode = <D extends DescMessage>(schema: D, init: Record<string, unknown>) =>
    toBinary(schema, create(schema, init as never))
  const reply = (frame: Uint8Array) => queueMicrotask(() => socket?.onmessage?.(frame))

  const onFrame = (bytes: Uint8Array) => {
    const { cmd, start, end } = readEnvelope(bytes)
    const payload = bytes.subarray(start, end)
    if (cmd === Cmd.CONNECT) {
      key = recoverKey(payload) ?? []
      const ack = { code: 0, userId, session: 'bench', timestamp: BigInt(Date.now()) }
      reply(writeFrame(Cmd.CONNECT_ACK, encode(ConnectAckMsgBodySchema, ack), key))
    } else if (cmd === Cmd.QUERY) {
      const query = fromBinary(QueryMsgBodySchema, scramble(payload, key))
      const data =
        query.topic === 'qry_user_info'
          ? encode(UserInfoSchema, { userId, nickname: 'Me' })
          : query.topic === 'sync_msgs'
            ? encode(DownMsgSetSchema, { isFinished: true })
            : undefined
      const ack = { index: query.index, code: 0, timestamp: BigInt(Date.now()), data }
      reply(writeFrame(Cmd.QUERY_ACK, encode(QueryAckMsgBodySchema, ack), key))
    } else if (cmd === Cmd.PING) reply(writeFrame(Cmd.PONG, null, key))
    // PUBLISH_ACK and the rest need no answer here.
  }

  const platform: ImPlatform = {
    ...base,
    request: (request, callbacks) => {
      // The health probe: always up.
      queueMicrotask(() =>
        callbacks.success({ status: 200, body: { code: 0 }, responseURL: request.url }),
      )
      return { abort: () => {} }
    },
    createSocket: () => {
      const s: PlatformSocket = {
        readyState: 0,
        send: onFrame,
        close: () => {
          ;(s as { readyState: number }).readyState = 3
          queueMicrotask(() => s.onclose?.({ code: 1000, reason: '' }))
        },
        onopen: null,
        onclose: null,
        onerror: null,
        onmessage: null,
      }
      socket = s
      queueMicrotask(() => {
        ;(s as { readyState: number }).readyState = 1
        s.onopen?.()
      })
      return s
    },
  }
  return {
    platform,
    pushFrame: (message, index) => publishFrame(message, index, key),
    receive: frame => socket?.onmessage?.(frame),
  }
}
