// The IM platform's WebSocket client in a browser, over the page's WebSocket.
import type { PlatformSocket, SocketFactory } from './types'

/** The part of the browser WebSocket this adapter uses (a `ws` WebSocket has it too). */
export interface WebSocketLike {
  readonly readyState: number
  binaryType: string
  send(data: Uint8Array): void
  close(code?: number): void
  onopen: ((event: unknown) => void) | null
  onclose: ((event: { code: number; reason: string }) => void) | null
  onerror: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
}

export type WebSocketConstructor = new (url: string) => WebSocketLike

/**
 * A socket factory over the page's `WebSocket` (or `Ctor`), with binary frames
 * read as ArrayBuffer and handed on as bytes.
 */
export function createBrowserSocketFactory(Ctor?: WebSocketConstructor): SocketFactory {
  return url => openBrowserSocket(url, Ctor ?? (globalThis.WebSocket as never))
}

const CLOSED = 3
const encoder = new TextEncoder()

function openBrowserSocket(url: string, Ctor: WebSocketConstructor): PlatformSocket {
  let ws: WebSocketLike | undefined
  let failure = ''
  try {
    ws = new Ctor(url)
    ws.binaryType = 'arraybuffer'
  } catch (error) {
    failure = error instanceof Error ? error.message : String(error)
  }
  const socket: PlatformSocket = {
    get readyState() {
      return ws ? ws.readyState : CLOSED
    },
    send(bytes) {
      if (ws && ws.readyState === 1) ws.send(bytes)
    },
    close() {
      if (ws && ws.readyState !== CLOSED) ws.close(1000)
    },
    onopen: null,
    onclose: null,
    onerror: null,
    onmessage: null,
  }
  if (!ws) {
    queueMicrotask(() => {
      socket.onerror?.({ message: failure || 'socket failed' })
      socket.onclose?.({ code: 1006, reason: '' })
    })
    return socket
  }
  ws.onopen = () => socket.onopen?.()
  ws.onclose = event => socket.onclose?.({ code: event.code, reason: event.reason })
  ws.onerror = () => socket.onerror?.({ message: 'socket error' })
  ws.onmessage = event => {
    const bytes = toBytes(event.data)
    if (bytes) socket.onmessage?.(bytes)
  }
  return socket
}

function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  if (typeof data === 'string') return encoder.encode(data)
  return null
}
