// Shapes of the two network services the IM platform offers: a WebSocket
// client and an HTTP request service. The Node and browser implementations
// beside this file fill them in.

/** Socket ready states as the client reads them. */
export const ReadyState = Object.freeze({ CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 })

/**
 * One WebSocket connection with binary frames. Handlers are plain fields, set
 * once by the connection; each is called on the host's event loop and may be
 * null. `send` and `close` never throw.
 */
export interface ImSocket {
  /** 0 connecting, 1 open, 2 closing, 3 closed or failed. */
  readonly readyState: number
  /** Sends one binary frame; false when the socket is not open (nothing is sent). */
  send(bytes: Uint8Array): boolean
  /** Starts closing; `onclose` follows once the socket is closed. */
  close(): void
  onopen: (() => void) | null
  onclose: ((event: { code: number; reason: string }) => void) | null
  onerror: ((error: { message: string }) => void) | null
  /** One received frame as bytes (a text frame arrives as its UTF-8 bytes). */
  onmessage: ((bytes: Uint8Array) => void) | null
}

/** Opens a socket to `url` ("ws:" or "wss:"). */
export type SocketFactory = (url: string) => ImSocket

/** Options of one HTTP request. */
export interface HttpRequestOptions {
  /** Default "GET". */
  method?: string
  headers?: Record<string, string>
  /** A text or bytes go as they are; any other value goes as JSON text. */
  body?: unknown
  /** Milliseconds until the request fails; default 60 000. */
  timeout?: number
}

/** Facts of an answer besides its body. */
export interface HttpAnswer {
  /** The URL that was requested. */
  responseURL: string
  status: number
}

/** Why a request failed: no answer (`msg`), or in the plain variant a refused status. */
export interface HttpFailure {
  msg: string
  status?: number
  result?: unknown
}

export interface HttpCallbacks {
  success(body: unknown, answer: HttpAnswer): void
  fail(error: HttpFailure): void
}

/** A request in flight. After `abort` neither callback is called. */
export interface RequestHandle {
  abort(): void
}

/**
 * The HTTP request service. In the phone variant every answer is a success,
 * whatever its status; in the plain variant only 200 and 202 are. The body is
 * parsed as JSON when it is JSON text. Exactly one callback is called, once,
 * unless the request was aborted.
 */
export type RequestNormal = (
  url: string,
  options: HttpRequestOptions,
  callbacks: HttpCallbacks,
) => RequestHandle
