// Shapes of the socket and HTTP services, as the IM platform interface
// declares them; the Node and browser implementations beside this file fill
// them in.

/** A WebSocket carrying binary frames only. */
export interface PlatformSocket {
  /** 0 connecting, 1 open, 2 closing, 3 closed or failed. */
  readonly readyState: number
  send(bytes: Uint8Array): void
  close(code?: number, reason?: string): void
  onopen: (() => void) | null
  onclose: ((event: { code: number; reason: string }) => void) | null
  onerror: ((error: unknown) => void) | null
  /** Every received frame, as bytes (text frames are encoded as UTF-8). */
  onmessage: ((bytes: Uint8Array) => void) | null
}

/** Opens a socket to a "ws://" or "wss://" URL. Never throws. */
export type SocketFactory = (url: string) => PlatformSocket

/** One HTTP request. */
export interface HttpRequest {
  url: string
  /** Default "GET". */
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD'
  headers?: Record<string, string>
  body?: string | Uint8Array
  /** Milliseconds before the request fails with a time-out; default 60 000. */
  timeout?: number
  onProgress?: (loaded: number, total: number) => void
}

/** What came back. `body` is parsed as JSON when it is JSON text, else the text itself. */
export interface HttpAnswer {
  status: number
  body: unknown
  /** The URL that was requested. */
  responseURL: string
}

export interface HttpCallbacks {
  success(answer: HttpAnswer): void
  fail(error: { code?: string; message: string }): void
}

/** A request in flight; no callback runs after `abort`. */
export interface RequestHandle {
  abort(): void
}

export type HttpService = (request: HttpRequest, callbacks: HttpCallbacks) => RequestHandle
