// A bare protocol client for server tests: it speaks the frames directly with
// the generated code and the scrambling, and lets a test await each answer.
import { create, fromBinary, type DescMessage, type MessageShape } from '@bufbuild/protobuf'
import { expect } from 'vitest'
import WebSocket from 'ws'
import {
  ConnectAckMsgBodySchema,
  ConnectMsgBodySchema,
  DisconnectMsgBodySchema,
  DownMsgSchema,
  ImWebsocketMsgSchema,
  NotifySchema,
  PublishAckMsgBodySchema,
  PublishMsgBodySchema,
  QueryAckMsgBodySchema,
  QueryMsgBodySchema,
  UpMsgSchema,
  type ConnectAckMsgBody,
  type DisconnectMsgBody,
  type DownMsg,
  type Notify,
  type PublishAckMsgBody,
  type QueryAckMsgBody,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import { PROTO_ID, scramble } from '../../libs/orvaneim/protocol/scramble'
import { Cmd, encode, writeFrame } from '../../server/im/frames'

export const APP_KEY = 'parlinolocal0001'

/**
 * A received push, told apart by `topic`. `index` is the number of the server's publish frame,
 * which `ack` sends back.
 */
export type Push =
  | { topic: 'msg'; index: number; msg: DownMsg }
  | { topic: 'ntf'; index: number; ntf: Notify }
  /** Any other topic ("c_user_ntf", "rtc_invite_event", "stream_msg", ...), undecoded. */
  | { topic: 'other'; name: string; index: number; targetId: string; data: Uint8Array }

export interface RawClient {
  key: number[]
  /** Sends raw bytes (for malformed-frame tests). */
  sendRaw(bytes: Uint8Array): void
  /** Sends a frame with `body` scrambled by this client's key. */
  sendFrame(cmd: number, body?: Uint8Array): void
  /**
   * Resolves with the server's answer whatever its code, so tests can examine refusals.
   */
  connect(init: { token: string; appkey?: string }): Promise<ConnectAckMsgBody>
  publish(
    topic: string,
    targetId: string,
    up: Parameters<typeof create<typeof UpMsgSchema>>[1],
  ): Promise<PublishAckMsgBody>
  query<D extends DescMessage>(
    topic: string,
    targetId: string,
    schema: D,
    req: Parameters<typeof create<D>>[1],
  ): Promise<QueryAckMsgBody>
  ping(): Promise<void>
  /** Acknowledges a push as the real client does. */
  ack(push: Push): void
  /** Resolves with the next push (or one already received and not yet taken). */
  nextPush(): Promise<Push>
  /** Pushes received and not taken. */
  pending(): Push[]
  /**
   * Sees only a disconnect frame that arrives after the call; an earlier one is dropped.
   */
  disconnected(): Promise<DisconnectMsgBody>
  /** Resolves with the WebSocket close code. */
  closed(): Promise<number>
  close(): void
}

/**
 * Resolves once the WebSocket is open, before any connect frame is sent, so a test can also act as
 * a client that never connects. One message handler routes incoming frames: answers go to the
 * caller waiting for them, and pushes go to a waiting `nextPush` or into a queue.
 */
export async function openRaw(url: string, key = [3, 1, 4, 1, 5, 9, 2, 6]): Promise<RawClient> {
  // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/im')
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  // Publishes and queries share this counter; the first request of either kind gets 1.
  let index = 0
  // Resolvers by the name of the awaited answer: "connect", "pong", "p1" for publish 1, "q2" for
  // query 2. A name holds one waiter, so a second ping should wait for the first pong.
  const waiting = new Map<string, (body: Uint8Array) => void>()
  const pushes: Push[] = []
  // There is room for one waiter, so await one `nextPush` before asking for the next.
  let pushWaiter: ((p: Push) => void) | null = null
  let onDisconnect: ((d: DisconnectMsgBody) => void) | null = null
  // Listens from the start, so `closed()` gives the code even when it is called after the socket
  // has closed.
  const closeCode = new Promise<number>(resolve => ws.once('close', code => resolve(code)))
  ws.on('message', data => {
    const frame = fromBinary(ImWebsocketMsgSchema, new Uint8Array(data as Buffer))
    // Restores the body with the same key that `sendFrame` uses for outgoing frames.
    const body = scramble(frame.payload, key)
    // Hands the body to its waiter and forgets the waiter; an answer that nobody awaits is
    // ignored.
    const take = (name: string) => {
      const resolve = waiting.get(name)
      waiting.delete(name)
      resolve?.(body)
    }
    switch (frame.cmd) {
      case Cmd.CONNECT_ACK:
        return take('connect')
      case Cmd.PONG:
        return take('pong')
      case Cmd.PUBLISH_ACK:
        // Decoded here only for the index that finds the waiter; the caller decodes the same bytes
        // again for its result.
        return take(`p${fromBinary(PublishAckMsgBodySchema, body).index}`)
      case Cmd.QUERY_ACK:
        return take(`q${fromBinary(QueryAckMsgBodySchema, body).index}`)
      case Cmd.DISCONNECT:
        return onDisconnect?.(fromBinary(DisconnectMsgBodySchema, body))
      case Cmd.PUBLISH: {
        const pub = fromBinary(PublishMsgBodySchema, body)
        const push: Push =
          pub.topic === 'ntf'
            ? { topic: 'ntf', index: pub.index, ntf: fromBinary(NotifySchema, pub.data) }
            : pub.topic === 'msg'
              ? { topic: 'msg', index: pub.index, msg: fromBinary(DownMsgSchema, pub.data) }
              : {
                  topic: 'other',
                  name: pub.topic,
                  index: pub.index,
                  targetId: pub.targetId,
                  data: pub.data,
                }
        // A push goes either to the waiter or into the queue, never both, so none is seen twice.
        if (pushWaiter) {
          const w = pushWaiter
          pushWaiter = null
          w(push)
        } else pushes.push(push)
      }
    }
  })
  const sendFrame = (cmd: number, body?: Uint8Array) => ws.send(writeFrame(cmd, body ?? null, key))
  // The waiter is registered as soon as this is called. The methods below call it before sending,
  // so that the answer always finds it.
  const answer = (name: string) => new Promise<Uint8Array>(resolve => waiting.set(name, resolve))
  return {
    key,
    sendRaw: bytes => ws.send(bytes),
    sendFrame,
    async connect({ token, appkey = APP_KEY }) {
      const body = encode(ConnectMsgBodySchema, {
        protoId: PROTO_ID,
        sdkVersion: '1.8.1',
        appkey,
        token,
        platform: 'Web',
        clientSession: 'abcdef012345',
      })
      const done = answer('connect')
      sendFrame(Cmd.CONNECT, body)
      return fromBinary(ConnectAckMsgBodySchema, await done)
    },
    async publish(topic, targetId, up) {
      const i = ++index
      const done = answer(`p${i}`)
      const data = encode(UpMsgSchema, up)
      sendFrame(Cmd.PUBLISH, encode(PublishMsgBodySchema, { index: i, topic, targetId, data }))
      return fromBinary(PublishAckMsgBodySchema, await done)
    },
    async query(topic, targetId, schema, req) {
      const i = ++index
      const done = answer(`q${i}`)
      const data = encode(schema, req)
      sendFrame(Cmd.QUERY, encode(QueryMsgBodySchema, { index: i, topic, targetId, data }))
      return fromBinary(QueryAckMsgBodySchema, await done)
    },
    async ping() {
      const done = answer('pong')
      sendFrame(Cmd.PING)
      await done
    },
    ack(push) {
      // Only a decoded message has a message index; the other pushes are acknowledged with zero.
      const msgIndex = push.topic === 'msg' ? push.msg.msgIndex : 0n
      sendFrame(
        Cmd.PUBLISH_ACK,
        encode(PublishAckMsgBodySchema, { index: push.index, msgIndex, code: 0 }),
      )
    },
    nextPush() {
      const first = pushes.shift()
      if (first) return Promise.resolve(first)
      return new Promise(resolve => (pushWaiter = resolve))
    },
    // Taking the list also empties the queue, so a second call returns only what came in between.
    pending: () => pushes.splice(0),
    disconnected: () => new Promise(resolve => (onDisconnect = resolve)),
    closed: () => closeCode,
    close: () => ws.close(),
  }
}

/**
 * Opens a raw client on `url` and connects it with `token`; the answer must be
 * code 0. The client is added to `keep`, which the test closes afterwards.
 */
export async function openConnected(
  url: string,
  token: string,
  keep: RawClient[],
): Promise<RawClient> {
  const client = await openRaw(url)
  // Added before the connect is checked, so the caller can close the socket even when the
  // expectation fails.
  keep.push(client)
  expect((await client.connect({ token })).code).toBe(0)
  return client
}

/** Decodes a query answer's data. */
export function answerOf<D extends DescMessage>(schema: D, ack: QueryAckMsgBody): MessageShape<D> {
  // The acknowledgement holds plain bytes, so the caller must name the schema that belongs to the
  // queried topic.
  return fromBinary(schema, ack.data)
}

/** UTF-8 JSON bytes of a content record. */
export const content = (value: unknown) => new TextEncoder().encode(JSON.stringify(value))
export const textOf = (bytes: Uint8Array) => JSON.parse(new TextDecoder().decode(bytes))
