// One WebSocket at "/im". The first frame must be CONNECT: its payload gives
// the connection's key and its body the app key and token. After that the
// connection answers PING, PUBLISH and QUERY, and pushes messages.
//
//   waiting --CONNECT ok--> open --close/idle/broken frame--> closed
//      \--CONNECT refused (ack code, then close)--> closed
//
// A frame that cannot be read on an open connection ends it with DISCONNECT;
// a frame that cannot be read before CONNECT (no key to answer with) just
// closes the socket.
import { randomBytes } from 'node:crypto'
import type { WebSocket } from 'ws'
import {
  ConnectAckMsgBodySchema,
  ConnectMsgBodySchema,
  DisconnectMsgBodySchema,
  NotifySchema,
  PublishAckMsgBodySchema,
  PublishMsgBodySchema,
  QueryAckMsgBodySchema,
  QueryMsgBodySchema,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import { PROTO_ID, recoverKey, type PayloadKey } from '../../libs/orvaneim/protocol/scramble'
import type { ServerContext } from '../context'
import { ImCode } from './codes'
import { GROUP, PRIVATE, type Delivery } from './down'
import { Cmd, encode, publishBody, readBody, readEnvelope, writeFrame } from './frames'
import { sendChatroomMessage } from './chatroom-messages'
import { createRateLimit } from './rate'
import { sendMessage, type SendAck } from './send'
import type { Asker, QueryAnswer, QueryHandler } from './topics'

/** WebSocket close codes: protocol error, and policy (refused, idle). */
const CLOSE_PROTOCOL = 1002
const CLOSE_POLICY = 1008

const SEND_TOPICS: Record<string, number> = { p_msg: PRIVATE, g_msg: GROUP }

export function serveConnection(
  ctx: ServerContext,
  topics: ReadonlyMap<string, QueryHandler>,
  ws: WebSocket,
): void {
  let key: PayloadKey | null = null
  let state: 'waiting' | 'open' | 'closed' = 'waiting'
  let pushIndex = 0
  let unacked = 0
  let notified = false
  let idle: NodeJS.Timeout | undefined
  // Non-null while a send of this connection waits for its commit.
  let held: Uint8Array[] | null = null
  const budget = createRateLimit(ctx.settings.commandRate)

  const send = (cmd: number, body: Uint8Array | null) => {
    if (state === 'closed' || !key || ws.readyState !== ws.OPEN) return
    ws.send(writeFrame(cmd, body, key))
  }

  const close = (code: number, reason: string) => {
    if (state === 'closed') return
    if (state === 'open') ctx.hub.remove(peer)
    state = 'closed'
    clearTimeout(idle)
    ws.close(code, reason)
  }

  const disconnect = (code: number) => {
    send(
      Cmd.DISCONNECT,
      encode(DisconnectMsgBodySchema, { code, timestamp: BigInt(ctx.clock.now()) }),
    )
    close(CLOSE_PROTOCOL, 'disconnect')
  }

  const touch = () => {
    clearTimeout(idle)
    idle = setTimeout(() => close(CLOSE_POLICY, 'idle'), ctx.settings.idleTimeoutMs)
    idle.unref?.()
  }

  const peer: Asker = {
    userId: '',
    // Signed off by the server (credentials revoked): a final code, a normal close.
    disconnect(code) {
      send(
        Cmd.DISCONNECT,
        encode(DisconnectMsgBodySchema, { code, timestamp: BigInt(ctx.clock.now()) }),
      )
      close(CLOSE_POLICY, 'signed off')
    },
    deliver(message: Delivery) {
      if (state !== 'open' || notified) return
      // A client that falls behind gets one notice and fetches the rest itself.
      if (unacked >= ctx.settings.pushWindow || ws.bufferedAmount > ctx.settings.maxFrameBytes) {
        notified = true
        const data = encode(NotifySchema, { type: 1, syncTime: message.msgTime })
        send(Cmd.PUBLISH, encode(PublishMsgBodySchema, { index: nextIndex(), topic: 'ntf', data }))
        return
      }
      unacked++
      send(Cmd.PUBLISH, publishBody(nextIndex(), 'msg', message.targetId, message.bytes))
    },
    push(topic: string, data: Uint8Array, targetId?: string) {
      if (state !== 'open') return
      send(Cmd.PUBLISH, publishBody(nextIndex(), topic, targetId, data))
    },
    synced() {
      unacked = 0
      notified = false
    },
  }

  const nextIndex = () => (pushIndex = (pushIndex % 65535) + 1)

  const onConnect = (payload: Uint8Array) => {
    key = recoverKey(payload)
    const body = key && readBody(ConnectMsgBodySchema, payload, key)
    if (!key || !body || body.protoId !== PROTO_ID) {
      key = null
      return close(CLOSE_PROTOCOL, 'not a CONNECT')
    }
    const refuse = (code: number) => {
      send(
        Cmd.CONNECT_ACK,
        encode(ConnectAckMsgBodySchema, { code, timestamp: BigInt(ctx.clock.now()) }),
      )
      close(CLOSE_POLICY, 'refused')
    }
    const appkey = body.appkey.trim()
    const token = body.token.trim()
    if (!appkey) return refuse(ImCode.APPKEY_REQUIRED)
    if (!ctx.settings.appKeys.includes(appkey)) return refuse(ImCode.APPKEY_UNKNOWN)
    if (!token) return refuse(ImCode.TOKEN_REQUIRED)
    const checked = ctx.credentials.check('im', token)
    if (!checked.ok)
      return refuse(checked.reason === 'expired' ? ImCode.TOKEN_EXPIRED : ImCode.TOKEN_ILLEGAL)
    ;(peer as { userId: string }).userId = checked.userId
    state = 'open'
    ctx.hub.add(peer)
    send(
      Cmd.CONNECT_ACK,
      encode(ConnectAckMsgBodySchema, {
        code: ImCode.OK,
        userId: checked.userId,
        session: randomBytes(9).toString('base64url'),
        // From the message clock: every message stored after this ack is newer.
        timestamp: BigInt(ctx.clock.next()),
      }),
    )
  }

  const sendAck = (index: number, ack: SendAck) =>
    send(
      Cmd.PUBLISH_ACK,
      encode(PublishAckMsgBodySchema, {
        index,
        code: ack.code,
        ...(ack.msgId !== undefined && {
          msgId: ack.msgId,
          timestamp: BigInt(ack.timestamp!),
          msgIndex: BigInt(ack.msgIndex!),
        }),
        ...(ack.memberCount !== undefined && { memberCount: ack.memberCount }),
        ...(ack.clientMsgId !== undefined && { clientMsgId: ack.clientMsgId }),
      }),
    )

  const onPublish = (payload: Uint8Array) => {
    const body = readBody(PublishMsgBodySchema, payload, key!)
    if (!body) return disconnect(ImCode.PB_ERROR)
    const channel = SEND_TOPICS[body.topic]
    const allowed = budget.take(ctx.clock.now())
    if (channel && allowed) {
      // Stored in this turn's shared transaction; acknowledged and pushed
      // after its commit. This connection's later frames wait for that, so
      // it is answered in the order it asked.
      held = []
      return ctx.writes.add(
        () => sendMessage(ctx, peer, channel, body.targetId, body.data),
        outcome => {
          if (!outcome.ok) console.error('im: publish failed', outcome.error)
          const ack = outcome.ok ? outcome.value : { code: ImCode.DEFAULT }
          sendAck(body.index, ack)
          ack.deliver?.()
          release()
        },
      )
    }
    let ack: SendAck
    try {
      ack = !allowed
        ? { code: ImCode.OVER_FREQUENCY }
        : body.topic === 'c_msg'
          ? sendChatroomMessage(ctx, peer, body.targetId, body.data)
          : { code: ImCode.SIGNAL_UNSUPPORTED }
    } catch (error) {
      console.error('im: publish failed', error)
      ack = { code: ImCode.DEFAULT }
    }
    sendAck(body.index, ack)
  }

  const onQuery = (payload: Uint8Array) => {
    const body = readBody(QueryMsgBodySchema, payload, key!)
    if (!body) return disconnect(ImCode.PB_ERROR)
    const handler = topics.get(body.topic)
    const failed = (error: unknown): QueryAnswer => {
      console.error('im: query failed', body.topic, error)
      return { code: ImCode.DEFAULT }
    }
    const reply = (answer: QueryAnswer) =>
      send(
        Cmd.QUERY_ACK,
        encode(QueryAckMsgBodySchema, {
          index: body.index,
          code: answer.code,
          timestamp: BigInt(answer.timestamp ?? ctx.clock.now()),
          ...(answer.data && { data: answer.data }),
        }),
      )
    let answer: QueryAnswer | Promise<QueryAnswer>
    try {
      answer = !budget.take(ctx.clock.now())
        ? { code: ImCode.OVER_FREQUENCY }
        : handler
          ? handler(ctx, peer, body.targetId, body.data)
          : { code: ImCode.SIGNAL_UNSUPPORTED }
    } catch (error) {
      answer = failed(error)
    }
    // A topic that waits for an outside service answers later; `send` drops
    // the answer when the connection has closed meanwhile.
    if (answer instanceof Promise) answer.then(reply, error => reply(failed(error)))
    else reply(answer)
  }

  const onFrame = (bytes: Uint8Array) => {
    touch()
    const envelope = readEnvelope(bytes)
    if (state === 'waiting') {
      if (!envelope || envelope.cmd !== Cmd.CONNECT) return close(CLOSE_PROTOCOL, 'connect first')
      return onConnect(envelope.payload)
    }
    if (state !== 'open') return
    if (!envelope) return disconnect(ImCode.PB_ERROR)
    switch (envelope.cmd) {
      case Cmd.PING:
        return send(Cmd.PONG, null)
      case Cmd.PUBLISH:
        return onPublish(envelope.payload)
      case Cmd.QUERY:
        return onQuery(envelope.payload)
      case Cmd.PUBLISH_ACK:
        unacked = Math.max(0, unacked - 1)
        return
      case Cmd.QUERY_CONFIRM:
        return
      default:
        return disconnect(ImCode.SIGNAL_UNSUPPORTED)
    }
  }

  const handle = (frame: Uint8Array) => {
    try {
      onFrame(frame)
    } catch (error) {
      console.error('im: frame failed', error)
      disconnect(ImCode.DEFAULT)
    }
  }

  // Frames that came while a send waited for its commit, taken in order
  // until one of them waits again.
  const release = () => {
    const waiting = held ?? []
    held = null
    while (waiting.length > 0 && !held) handle(waiting.shift()!)
    if (held) (held as Uint8Array[]).unshift(...waiting)
  }

  touch()
  ws.on('message', (data, isBinary) => {
    if (!isBinary)
      return state === 'open'
        ? disconnect(ImCode.PB_ERROR)
        : close(CLOSE_PROTOCOL, 'binary frames only')
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)
    const frame = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    if (held) {
      touch()
      held.push(frame)
    } else handle(frame)
  })
  ws.on('close', () => {
    if (state === 'open') ctx.hub.remove(peer)
    state = 'closed'
    clearTimeout(idle)
  })
  ws.on('error', () => close(CLOSE_PROTOCOL, 'socket error'))
}
