// The IM platform's WebSocket client in Node, over the `ws` package. `ws` is
// loaded when the first socket opens (through `process.getBuiltinModule`), so
// bundling the platforms for a browser pulls in no Node module.
import type WebSocket from 'ws'
import type { PlatformSocket, SocketFactory } from './types'

type WebSocketClass = typeof WebSocket
let loaded: WebSocketClass | undefined

function loadWs(): WebSocketClass {
  if (loaded) return loaded
  const nodeModule = process.getBuiltinModule?.('node:module') as
    typeof import('node:module') | undefined
  if (!nodeModule) throw new Error('the ws package cannot be loaded here')
  loaded = nodeModule.createRequire(import.meta.url)('ws') as WebSocketClass
  return loaded
}

const OPEN = 1
const CLOSED = 3
const CONNECTING = 0

export interface NodeSocketOptions {
  /** Largest frame accepted, in bytes; a larger one closes the socket. Default 8 MiB, the frame decoder's own limit. */
  maxPayload?: number
  /** Ms to wait for the server's close reply before the socket is cut; default 3000. */
  closeGrace?: number
}

/** A socket factory for Node. Each socket sends binary frames and hands frames on as bytes. */
export function createNodeSocketFactory(options: NodeSocketOptions = {}): SocketFactory {
  const maxPayload = options.maxPayload ?? 8 * 1024 * 1024
  const closeGrace = options.closeGrace ?? 3000
  return url => openNodeSocket(url, maxPayload, closeGrace)
}

function openNodeSocket(url: string, maxPayload: number, closeGrace: number): PlatformSocket {
  let ws: WebSocket | undefined
  let failure: string | undefined
  try {
    const WebSocketImpl = loadWs()
    ws = new WebSocketImpl(url, { maxPayload })
  } catch (error) {
    // A malformed address throws at once; report it like a failed connection.
    failure = error instanceof Error ? error.message : String(error)
  }
  let cut: ReturnType<typeof setTimeout> | undefined

  const socket: PlatformSocket = {
    get readyState() {
      return ws ? ws.readyState : CLOSED
    },
    send(bytes) {
      // Sending on a socket that is not open does nothing: the caller checks the state first.
      if (ws && ws.readyState === OPEN) ws.send(bytes, { binary: true })
    },
    close() {
      if (!ws || ws.readyState === CLOSED) return
      if (ws.readyState === CONNECTING) {
        ws.terminate()
        return
      }
      ws.close(1000)
      // A silent peer never answers the close: cut the connection after a grace period.
      if (cut === undefined) {
        cut = setTimeout(() => ws?.terminate(), closeGrace)
        // The grace period alone never keeps a process alive.
        cut.unref?.()
      }
    },
    onopen: null,
    onclose: null,
    onerror: null,
    onmessage: null,
  }

  if (!ws) {
    queueMicrotask(() => {
      socket.onerror?.({ message: failure ?? 'socket failed' })
      socket.onclose?.({ code: 1006, reason: '' })
    })
    return socket
  }
  ws.on('open', () => socket.onopen?.())
  ws.on('message', (data: WebSocket.RawData) => socket.onmessage?.(toBytes(data)))
  ws.on('error', (error: Error) => socket.onerror?.({ message: error.message }))
  ws.on('close', (code: number, reason: Buffer) => {
    if (cut !== undefined) clearTimeout(cut)
    cut = undefined
    socket.onclose?.({ code, reason: reason.toString('utf8') })
  })
  return socket
}

function toBytes(data: WebSocket.RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data))
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
}
