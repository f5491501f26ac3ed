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
//
// A server holds many idle connections, so each is one object whose methods
// live on its class (no closures per connection), with its quiet time on the
// server's one idle sweep and its command budget made at its first command.
import { randomBytes } from 'node:crypto'
import type { Socket } from 'node:net'
import type { WebSocket } from 'ws'
import {
  ConnectAckMsgBodySchema,
  ConnectMsgBodySchema,
  DisconnectMsgBodySchema,
  NotifySchema,
  PublishMsgBodySchema,
  QueryAckMsgBodySchema,
  QueryMsgBodySchema,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import {
  PROTO_ID,
  recoverKey,
  scramble,
  type PayloadKey,
} from '../../libs/orvaneim/protocol/scramble'
import type { ServerContext } from '../context'
import { ImCode } from './codes'
import { GROUP, PRIVATE, type Delivery } from './down'
import {
  Cmd,
  encode,
  publishAckBody,
  publishFrame,
  readBody,
  readEnvelope,
  writeFrame,
} from './frames'
import { sendChatroomMessage } from './chatroom-messages'
import { readPublishFields } from './up-read'
import { createIdleSweep, type IdleSweep, type Idler } from './idle'
import { createRateLimit, type RateLimit } from './rate'
import { sendMessage, type SendAck } from './send'
import type { Asker, QueryAnswer, QueryHandler } from './topics'
import { sendFramed } from './ws-frame'

/** WebSocket close codes: protocol error, and policy (refused, idle). */
const CLOSE_PROTOCOL = 1002
const CLOSE_POLICY = 1008

const SEND_TOPICS: Record<string, number> = { p_msg: PRIVATE, g_msg: GROUP }

/** What the connections of one server share. */
export interface Connections {
  ctx: ServerContext
  topics: ReadonlyMap<string, QueryHandler>
  /** Ends connections that sent nothing for `settings.idleTimeoutMs`. */
  idle: IdleSweep
}

/** The shared part for the connections of `ctx`'s server; one per server. */
export function createConnections(
  ctx: ServerContext,
  topics: ReadonlyMap<string, QueryHandler>,
): Connections {
  return { ctx, topics, idle: createIdleSweep(ctx.settings.idleTimeoutMs) }
}

/** Serves `ws` until it closes. */
export function serveConnection(shared: Connections, ws: WebSocket): void {
  const connection = new Connection(shared, ws)
  shared.idle.touch(connection)
  ws.on('message', (data, isBinary) => connection.onMessage(data, isBinary))
  ws.on('close', () => connection.onClosed())
  ws.on('error', () => connection.close(CLOSE_PROTOCOL, 'socket error'))
}

class Connection implements Asker, Idler {
  userId = ''
  idleSince = 0
  private key: PayloadKey | null = null
  private state: 'waiting' | 'open' | 'closed' = 'waiting'
  private pushIndex = 0
  private unacked = 0
  private notified = false
  // Non-null while a send of this connection waits for its commit.
  private held: Uint8Array[] | null = null
  // Made at the first PUBLISH or QUERY: a connection that only beats never needs one.
  private budget: RateLimit | null = null

  constructor(
    private readonly shared: Connections,
    private readonly ws: WebSocket,
  ) {}

  // Peer and Asker, for the hub and the topic handlers.

  // Signed off by the server (credentials revoked): a final code, a normal close.
  disconnect(code: number): void {
    this.sendDisconnect(code)
    this.close(CLOSE_POLICY, 'signed off')
  }

  deliver(message: Delivery): void {
    if (this.state !== 'open' || this.notified) return
    const { settings } = this.shared.ctx
    // A client that falls behind gets one notice and fetches the rest itself.
    if (this.unacked >= settings.pushWindow || this.ws.bufferedAmount > settings.maxFrameBytes) {
      this.notified = true
      const data = encode(NotifySchema, { type: 1, syncTime: message.msgTime })
      const index = this.nextIndex()
      this.send(Cmd.PUBLISH, encode(PublishMsgBodySchema, { index, topic: 'ntf', data }))
      return
    }
    this.unacked++
    this.sendPublish('msg', message.targetBytes ?? message.targetId, message.bytes)
  }

  // Several pushes of one turn leave in one write (one system call, one
  // packet) instead of one each. ws keeps its socket as `_socket`, and its
  // own writes cork and uncork it, which nests inside this.
  cork(): void {
    ;(this.ws as unknown as { _socket?: Socket })._socket?.cork()
  }

  uncork(): void {
    ;(this.ws as unknown as { _socket?: Socket })._socket?.uncork()
  }

  push(topic: string, data: Uint8Array, targetId?: string): void {
    if (this.state !== 'open') return
    this.sendPublish(topic, targetId, data)
  }

  synced(): void {
    this.unacked = 0
    this.notified = false
  }

  // Idler: quiet for too long.
  onIdle(): void {
    this.close(CLOSE_POLICY, 'idle')
  }

  // The socket's events.

  onMessage(data: WebSocket.RawData, isBinary: boolean): void {
    if (!isBinary)
      return this.state === 'open'
        ? this.fail(ImCode.PB_ERROR)
        : this.close(CLOSE_PROTOCOL, 'binary frames only')
    // ws hands a Buffer of its own for each message (a fresh read's memory,
    // unmasked in place), so a view of it stays as it is while a frame is
    // held: no copy. A plain Uint8Array, so nothing parsed from it is a Buffer.
    const bytes = Array.isArray(data) ? Buffer.concat(data) : data
    const frame =
      bytes instanceof Uint8Array
        ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
        : new Uint8Array(bytes)
    if (this.held) {
      this.shared.idle.touch(this)
      this.held.push(frame)
    } else this.handle(frame)
  }

  onClosed(): void {
    if (this.state === 'open') this.shared.ctx.hub.remove(this)
    this.state = 'closed'
    this.shared.idle.remove(this)
  }

  close(code: number, reason: string): void {
    if (this.state === 'closed') return
    if (this.state === 'open') this.shared.ctx.hub.remove(this)
    this.state = 'closed'
    this.shared.idle.remove(this)
    this.ws.close(code, reason)
  }

  private send(cmd: number, body: Uint8Array | null): void {
    const { ws, key } = this
    if (this.state === 'closed' || !key || ws.readyState !== ws.OPEN) return
    sendFramed(ws, writeFrame(cmd, body, key, true))
  }

  private sendPublish(
    topic: string,
    targetId: string | Uint8Array | undefined,
    data: Uint8Array,
  ): void {
    const { ws, key } = this
    if (this.state === 'closed' || !key || ws.readyState !== ws.OPEN) return
    sendFramed(ws, publishFrame(this.nextIndex(), topic, targetId, data, key, true))
  }

  private sendDisconnect(code: number): void {
    const timestamp = BigInt(this.shared.ctx.clock.now())
    this.send(Cmd.DISCONNECT, encode(DisconnectMsgBodySchema, { code, timestamp }))
  }

  // A broken or refused frame on an open connection: DISCONNECT, then a protocol close.
  private fail(code: number): void {
    this.sendDisconnect(code)
    this.close(CLOSE_PROTOCOL, 'disconnect')
  }

  private nextIndex(): number {
    return (this.pushIndex = (this.pushIndex % 65535) + 1)
  }

  private take(): boolean {
    const { ctx } = this.shared
    this.budget ??= createRateLimit(ctx.settings.commandRate)
    return this.budget.take(ctx.clock.now())
  }

  private handle(frame: Uint8Array): void {
    try {
      this.onFrame(frame)
    } catch (error) {
      console.error('im: frame failed', error)
      this.fail(ImCode.DEFAULT)
    }
  }

  private onFrame(bytes: Uint8Array): void {
    this.shared.idle.touch(this)
    const envelope = readEnvelope(bytes)
    if (this.state === 'waiting') {
      if (!envelope || envelope.cmd !== Cmd.CONNECT)
        return this.close(CLOSE_PROTOCOL, 'connect first')
      return this.onConnect(envelope.payload)
    }
    if (this.state !== 'open') return
    if (!envelope) return this.fail(ImCode.PB_ERROR)
    switch (envelope.cmd) {
      case Cmd.PING:
        return this.send(Cmd.PONG, null)
      case Cmd.PUBLISH:
        return this.onPublish(envelope.payload)
      case Cmd.QUERY:
        return this.onQuery(envelope.payload)
      case Cmd.PUBLISH_ACK:
        this.unacked = Math.max(0, this.unacked - 1)
        return
      case Cmd.QUERY_CONFIRM:
        return
      default:
        return this.fail(ImCode.SIGNAL_UNSUPPORTED)
    }
  }

  private onConnect(payload: Uint8Array): void {
    const { ctx } = this.shared
    const key = recoverKey(payload)
    const body = key && readBody(ConnectMsgBodySchema, payload, key)
    if (!key || !body || body.protoId !== PROTO_ID)
      return this.close(CLOSE_PROTOCOL, 'not a CONNECT')
    this.key = key
    const appkey = body.appkey.trim()
    const token = body.token.trim()
    if (!appkey) return this.refuse(ImCode.APPKEY_REQUIRED)
    if (!ctx.settings.appKeys.includes(appkey)) return this.refuse(ImCode.APPKEY_UNKNOWN)
    if (!token) return this.refuse(ImCode.TOKEN_REQUIRED)
    const checked = ctx.credentials.check('im', token)
    if (!checked.ok)
      return this.refuse(checked.reason === 'expired' ? ImCode.TOKEN_EXPIRED : ImCode.TOKEN_ILLEGAL)
    this.userId = checked.userId
    this.state = 'open'
    ctx.hub.add(this)
    this.send(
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

  private refuse(code: number): void {
    const timestamp = BigInt(this.shared.ctx.clock.now())
    this.send(Cmd.CONNECT_ACK, encode(ConnectAckMsgBodySchema, { code, timestamp }))
    this.close(CLOSE_POLICY, 'refused')
  }

  private sendAck(index: number, ack: SendAck): void {
    const { code, msgId, timestamp, msgIndex, memberCount, clientMsgId } = ack
    this.send(
      Cmd.PUBLISH_ACK,
      publishAckBody(
        msgId !== undefined
          ? { index, code, msgId, timestamp, msgIndex, memberCount, clientMsgId }
          : { index, code, memberCount, clientMsgId },
      ),
    )
  }

  private onPublish(payload: Uint8Array): void {
    const { ctx } = this.shared
    const body = readPublishFields(scramble(payload, this.key!))
    if (!body) return this.fail(ImCode.PB_ERROR)
    const channel = SEND_TOPICS[body.topic]
    const allowed = this.take()
    if (channel && allowed) {
      // Stored in this turn's shared transaction; acknowledged and pushed
      // after its commit. This connection's later frames wait for that, so
      // it is answered in the order it asked.
      this.held = []
      return ctx.writes.add(
        () => sendMessage(ctx, this, channel, body.targetId, body.data),
        outcome => {
          if (!outcome.ok) console.error('im: publish failed', outcome.error)
          const ack = outcome.ok ? outcome.value : { code: ImCode.DEFAULT }
          this.sendAck(body.index, ack)
          ack.deliver?.()
          this.release()
        },
      )
    }
    let ack: SendAck
    try {
      ack = !allowed
        ? { code: ImCode.OVER_FREQUENCY }
        : body.topic === 'c_msg'
          ? sendChatroomMessage(ctx, this, body.targetId, body.data)
          : { code: ImCode.SIGNAL_UNSUPPORTED }
    } catch (error) {
      console.error('im: publish failed', error)
      ack = { code: ImCode.DEFAULT }
    }
    this.sendAck(body.index, ack)
  }

  private onQuery(payload: Uint8Array): void {
    const { ctx, topics } = this.shared
    const body = readBody(QueryMsgBodySchema, payload, this.key!)
    if (!body) return this.fail(ImCode.PB_ERROR)
    const handler = topics.get(body.topic)
    const failed = (error: unknown): QueryAnswer => {
      console.error('im: query failed', body.topic, error)
      return { code: ImCode.DEFAULT }
    }
    const reply = (answer: QueryAnswer) =>
      this.send(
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
      answer = !this.take()
        ? { code: ImCode.OVER_FREQUENCY }
        : handler
          ? handler(ctx, this, body.targetId, body.data)
          : { code: ImCode.SIGNAL_UNSUPPORTED }
    } catch (error) {
      answer = failed(error)
    }
    // A topic that waits for an outside service answers later; `send` drops
    // the answer when the connection has closed meanwhile.
    if (answer instanceof Promise) answer.then(reply, error => reply(failed(error)))
    else reply(answer)
  }

  // Frames that came while a send waited for its commit, taken in order
  // until one of them waits again.
  private release(): void {
    const waiting = this.held ?? []
    this.held = null
    while (waiting.length > 0 && !this.held) this.handle(waiting.shift()!)
    if (this.held) (this.held as Uint8Array[]).unshift(...waiting)
  }
}
