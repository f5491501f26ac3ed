// The IM client's host interface. Everything device-like the client needs
// (storage, randomness, console, clock, network notices, sockets, HTTP) comes
// through one `ImPlatform` object, so the same client runs in Node, in a
// browser, or on a recording double in tests.

/** Synchronous text storage that survives restarts where the host allows it. */
export interface KeyValueStorage {
  /** The text under `key`, or null when nothing is stored. */
  getItem(key: string): string | null
  /** Stores `value` under `key`. May throw (a full quota); callers catch. */
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** Console the client prints its log lines to. */
export interface PlatformConsole {
  log(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

/** Opaque timer handle, whatever the host's timers return. */
export type TimerHandle = unknown

/** Wall clock and timers. Implementations look the host's functions up on every call so fake timers apply. */
export interface PlatformClock {
  now(): number
  setTimeout(action: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
  setInterval(action: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle): void
}

/** Network status notices; `online` is the host's best guess. */
export interface PlatformNetwork {
  isOnline(): boolean
  /** Calls `listener` on every change; returns the function that unsubscribes. */
  onChange(listener: (online: boolean) => void): () => void
}

// ---------------------------------------------------------------------------
// Declared here, implemented with the connection: the socket, HTTP and upload
// services. A platform that lacks one leaves the member out.
// ---------------------------------------------------------------------------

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

/** Opens a socket to a "ws://" or "wss://" URL. Never throws: a bad URL yields a socket that reports an error and closes. */
export type SocketFactory = (url: string) => PlatformSocket

/** One HTTP request. `body` is sent as is: text, or bytes. */
export interface HttpRequest {
  url: string
  /** Default "GET". */
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD'
  headers?: Record<string, string>
  body?: string | Uint8Array
  /** Milliseconds before the request fails with a time-out; default 60 000. */
  timeout?: number
  /** Upload progress, `loaded` and `total` in bytes. */
  onProgress?: (loaded: number, total: number) => void
}

/** What came back. `body` is parsed as JSON when it is JSON text, else the text itself. */
export interface HttpAnswer {
  status: number
  body: unknown
  /** The URL that was requested. */
  responseURL: string
}

/** The callbacks of a request: `success` whenever the server answers (any status), `fail` when no answer arrives. */
export interface HttpCallbacks {
  success(answer: HttpAnswer): void
  fail(error: { code?: string; message: string }): void
}

/** A request in flight. `abort` is safe to call at any time, any number of times; no callback runs after it. */
export interface RequestHandle {
  abort(): void
}

/** `requestNormal`-style HTTP service. */
export type HttpService = (request: HttpRequest, callbacks: HttpCallbacks) => RequestHandle

/** A multipart form upload: the file under `fileField`, plus text fields. */
export interface FormUpload {
  url: string
  fields: Record<string, string>
  fileField: string
  file: { name: string; type: string; bytes: Uint8Array }
  headers?: Record<string, string>
  timeout?: number
  onProgress?: (loaded: number, total: number) => void
}

/** Sends a multipart form (POST) and reports like `HttpService`. */
export type FormUploader = (upload: FormUpload, callbacks: HttpCallbacks) => RequestHandle

/** A picked file as the media helpers and uploads take it. */
export interface MediaFile {
  name?: string
  size?: number
  /** Media type, where known. */
  type?: string
  /** The bytes, where the host has them in memory. */
  bytes?: Uint8Array
  /** A local path (phone hosts). */
  path?: string
}

/** A picture drawn by the host: PNG bytes plus the source's size. */
export interface DrawnPicture {
  bytes: Uint8Array
  /** Of the source image or video, not of the drawing. */
  width: number
  height: number
  /** Videos: length in seconds. */
  duration?: number
}

/**
 * Image and video helpers where the host has them. A phone host compresses
 * images and reads their size; a host with a canvas draws thumbnails and
 * video frames. Each member may be missing.
 */
export interface MediaHost {
  /** Phone: a compressed copy of an image (`quality` 0 to 100). */
  compressImage?(file: MediaFile, quality: number): Promise<MediaFile>
  /** Phone: width, height and media type of an image. */
  imageInfo?(file: MediaFile): Promise<{ width: number; height: number; type: string }>
  /** Canvas: the image drawn at `scale` (0 to 1) as PNG. */
  drawImage?(file: MediaFile, scale: number): Promise<DrawnPicture>
  /** Canvas: the video's first frame drawn at `scale` as PNG. */
  drawVideoFrame?(file: MediaFile, scale: number): Promise<DrawnPicture>
}

/**
 * The IM platform. `storage`, `random`, `console`, `clock`, `network` and
 * `scheme` are always there; the rest is optional per host.
 */
export interface ImPlatform {
  /** "node", "browser" or a test double's name. */
  readonly name: string
  readonly storage: KeyValueStorage
  /** Uniform random number in [0, 1), from a cryptographic source where the host has one. */
  random(): number
  readonly console: PlatformConsole
  readonly clock: PlatformClock
  readonly network: PlatformNetwork
  /** The scheme for HTTP requests, with its colon: "https:" or "http:". */
  scheme(): string
  /**
   * The host's IndexedDB, where it has one; the client keeps its log records
   * there. Absent in Node: the log store is then inert.
   */
  readonly localDatabase?: { factory: IDBFactory; keyRange: typeof IDBKeyRange }
  /** Process-wide host objects by name (the desktop bridge looks one up). */
  hostObject(name: string): unknown
  readonly createSocket?: SocketFactory
  readonly request?: HttpService
  readonly uploadForm?: FormUploader
  readonly media?: MediaHost
}
