// A scripted IM peer for tests: one loopback HTTP server on port 0 that
// answers "/health" and "/navigator/general", and accepts WebSockets at "/im".
// It recovers each connection's payload key from CONNECT, reads every client
// frame with the shared schema, records it, and answers by a script that a
// test may replace piece by piece.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { create, fromBinary, toBinary } from '@bufbuild/protobuf'
import { WebSocketServer, type WebSocket } from 'ws'
import {
  UserIdReqSchema,
  UserInfoSchema,
  type UserInfo,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import {
  Cmd,
  connectAckBody,
  disconnectBody,
  publishAckBody,
  publishBody,
  queryAckBody,
  readClientFrame,
  serverFrame,
  type ClientFrame,
} from './frames'

/** One client connection as the peer sees it. */
export interface PeerClient {
  readonly id: number
  /** The payload key recovered from CONNECT; null before it. */
  readonly key: number[] | null
  readonly frames: ClientFrame[]
  readonly open: boolean
  connectAck(fields?: { code?: number; userId?: string; timestamp?: number; ext?: string }): void
  queryAck(fields: { index: number; code?: number; timestamp?: number; data?: Uint8Array }): void
  publishAck(fields: { index: number; code?: number; msgId?: string; timestamp?: number }): void
  publish(fields: {
    index: number
    topic: string
    targetId?: string
    timestamp?: number
    data?: Uint8Array
  }): void
  pong(): void
  disconnect(code: number, ext?: string): void
  /** Sends bytes exactly as given. */
  sendRaw(bytes: Uint8Array): void
  /** A clean close from the server side. */
  close(code?: number): void
  /** Cuts the connection without a close handshake. */
  terminate(): void
}

/** How the peer answers; each hook replaces the default for its command. */
export interface PeerScript {
  /** Default: CONNECT_ACK 0 with the user of `peer.userId` and time `peer.now`. */
  connect?(client: PeerClient, frame: Extract<ClientFrame, { cmd: 0 }>): void
  /** Default: "qry_user_info" answers the profile in `peer.users`; other topics code 0. */
  query?(client: PeerClient, frame: Extract<ClientFrame, { cmd: 5 }>): void
  /** Default: PUBLISH_ACK code 0. */
  publish?(client: PeerClient, frame: Extract<ClientFrame, { cmd: 3 }>): void
  /** Default: PONG. */
  ping?(client: PeerClient): void
}

export interface HttpHit {
  path: string
  headers: IncomingMessage['headers']
}

/** What an HTTP route answers: a status and body, or silence (`null`: never answers). */
export type HttpAnswerScript = { status: number; body: string } | null

export interface ScriptedPeer {
  /** "127.0.0.1:<port>": the address a client is given. */
  readonly address: string
  readonly port: number
  script: PeerScript
  userId: string
  now: number
  /** Profiles answered to "qry_user_info", by user id. */
  users: Record<string, Partial<Pick<UserInfo, 'nickname' | 'userPortrait'>>>
  health: HttpAnswerScript
  navigation: HttpAnswerScript
  readonly clients: PeerClient[]
  readonly hits: HttpHit[]
  /** Every frame of every connection, in arrival order. */
  frames(): ClientFrame[]
  /** The newest connection. */
  last(): PeerClient | undefined
  close(): Promise<void>
}

/** Starts a peer on 127.0.0.1, port 0. */
export async function startPeer(): Promise<ScriptedPeer> {
  const clients: PeerClient[] = []
  const all: ClientFrame[] = []
  const hits: HttpHit[] = []
  const sockets = new Set<WebSocket>()
  const waiting = new Set<ServerResponse>()

  const http: Server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0]
    hits.push({ path, headers: req.headers })
    // Addresses may carry a path before the endpoint ("host:port/base/health").
    const answer = path.endsWith('/health')
      ? peer.health
      : path.endsWith('/navigator/general')
        ? peer.navigation
        : { status: 404, body: '' }
    if (answer === null) {
      waiting.add(res)
      res.on('close', () => waiting.delete(res))
      return
    }
    // Pages served from another loopback origin (browser tests) may read the answer.
    res.writeHead(answer.status, {
      'content-type': 'application/json',
      'access-control-allow-origin': '*',
    })
    res.end(answer.body)
  })
  const wss = new WebSocketServer({ noServer: true })
  http.on('upgrade', (req, socket, head) => {
    if (!(req.url ?? '').split('?')[0].endsWith('/im')) {
      socket.destroy()
      return
    }
    wss.handleUpgrade(req, socket, head, ws => accept(ws))
  })

  function accept(ws: WebSocket) {
    sockets.add(ws)
    let key: number[] | null = null
    const frames: ClientFrame[] = []
    const send = (cmd: number, body: Uint8Array | null) => {
      if (ws.readyState === ws.OPEN)
        ws.send(serverFrame(cmd, body, key ?? [0, 0, 0, 0, 0, 0, 0, 0]))
    }
    const client: PeerClient = {
      id: clients.length + 1,
      get key() {
        return key
      },
      frames,
      get open() {
        return ws.readyState === ws.OPEN
      },
      connectAck: (fields = {}) =>
        send(
          Cmd.CONNECT_ACK,
          connectAckBody({ userId: peer.userId, timestamp: peer.now, ...fields }),
        ),
      queryAck: fields => send(Cmd.QUERY_ACK, queryAckBody({ timestamp: peer.now, ...fields })),
      publishAck: fields =>
        send(Cmd.PUBLISH_ACK, publishAckBody({ timestamp: peer.now, ...fields })),
      publish: fields => send(Cmd.PUBLISH, publishBody({ timestamp: peer.now, ...fields })),
      pong: () => send(Cmd.PONG, null),
      disconnect: (code, ext) => send(Cmd.DISCONNECT, disconnectBody({ code, ext })),
      sendRaw: bytes => {
        if (ws.readyState === ws.OPEN) ws.send(bytes)
      },
      close: (code = 1000) => ws.close(code),
      terminate: () => ws.terminate(),
    }
    clients.push(client)
    ws.on('close', () => sockets.delete(ws))
    ws.on('message', data => {
      const bytes = new Uint8Array(data as Buffer)
      const read = readClientFrame(bytes, key)
      key = read.key
      frames.push(read.frame)
      all.push(read.frame)
      answer(client, read.frame)
    })
  }

  function answer(client: PeerClient, frame: ClientFrame) {
    const script = peer.script
    if ('connect' in frame) {
      if (script.connect) script.connect(client, frame)
      else client.connectAck()
    } else if ('query' in frame) {
      if (script.query) script.query(client, frame)
      else defaultQuery(client, frame)
    } else if ('publish' in frame) {
      if (script.publish) script.publish(client, frame)
      else client.publishAck({ index: frame.publish.index })
    } else if (frame.cmd === Cmd.PING) {
      if (script.ping) script.ping(client)
      else client.pong()
    }
  }

  function defaultQuery(client: PeerClient, frame: Extract<ClientFrame, { cmd: 5 }>) {
    const { index, topic, data } = frame.query
    if (topic !== 'qry_user_info') {
      client.queryAck({ index })
      return
    }
    const { userId } = fromBinary(UserIdReqSchema, data ?? new Uint8Array())
    const profile = peer.users[userId] ?? {}
    const info = toBinary(UserInfoSchema, create(UserInfoSchema, { userId, ...profile }))
    client.queryAck({ index, data: info })
  }

  await new Promise<void>(resolve => http.listen(0, '127.0.0.1', resolve))
  const port = (http.address() as AddressInfo).port

  const peer: ScriptedPeer = {
    address: `127.0.0.1:${port}`,
    port,
    script: {},
    userId: 'u1',
    now: 1_700_000_000_000,
    users: {},
    health: { status: 200, body: '{"code":0}' },
    navigation: { status: 200, body: '{"code":0,"data":{}}' },
    clients,
    hits,
    frames: () => all.slice(),
    last: () => clients[clients.length - 1],
    async close() {
      for (const res of waiting) res.destroy()
      for (const ws of sockets) ws.terminate()
      wss.close()
      http.closeAllConnections()
      await new Promise<void>(resolve => http.close(() => resolve()))
    },
  }
  return peer
}
