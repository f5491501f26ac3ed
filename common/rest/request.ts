// One request to the app server, and how every outcome becomes an answer record.
//
//   send ──► no answer (network, time-out) ─────────────► {code: 80000, msg: ''}
//        └─► HTTP 401 ──► emit "user_unauthorized" ─────► {code: 401, msg: ''}
//        └─► JSON object with a numeric code ───────────► the object as it came
//        └─► anything else (HTML page, empty body, ...) ─► {code: status or 80000, msg: ''}
import { readAuthUser } from '../auth-user'
import { AppEventName, type AppEvents } from '../events'
import { NETWORK_TIMEOUT, RestCode } from '../constants'
import type { AppStorage } from '../storage'

/** What the app server answers; `code` 0 is success. */
export interface RestAnswer<T = any> {
  code: number
  data?: T
  msg?: string
  [key: string]: unknown
}

export interface RestRequestOptions {
  /** The full address, with its query for GET. */
  url: string
  method: 'GET' | 'POST'
  /** POST body, sent as JSON text. */
  body?: unknown
  /** Extra headers; the client's own headers replace those of the same name. */
  headers?: Record<string, string>
}

/** Sends one request; resolves once with the answer and never rejects. */
export type RestRequest = (options: RestRequestOptions) => Promise<RestAnswer>

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>

export interface RestRequestConfig {
  appKey: string
  storage: AppStorage
  events: AppEvents
  /** HTTP client; default the global `fetch`. */
  fetch?: FetchLike
  /** Milliseconds before a request counts as a transport failure; default 60000. */
  timeout?: number
}

const failure = (code: number): RestAnswer => ({ code, msg: '' })

/** Creates the request function. The signed-in user is read at every request. */
export function createRestRequest(config: RestRequestConfig): RestRequest {
  const send: FetchLike = config.fetch ?? ((url, init) => fetch(url, init))
  const timeout = config.timeout ?? NETWORK_TIMEOUT

  return async function restRequest(options) {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), timeout)
    try {
      let response: Response
      try {
        response = await send(options.url, {
          method: options.method,
          headers: buildHeaders(config, options.headers),
          body: options.method === 'POST' ? JSON.stringify(options.body ?? {}) : undefined,
          signal: controller.signal,
        })
      } catch {
        return failure(RestCode.TRANSPORT_ERROR)
      }
      if (response.status === RestCode.UNAUTHORIZED) {
        // Drain the body so the connection can be reused; its content is not used.
        await response.arrayBuffer().catch(() => undefined)
        config.events.emit(AppEventName.USER_UNAUTHORIZED)
        // The caller still completes, so a screen waiting on it leaves its busy state.
        return failure(RestCode.UNAUTHORIZED)
      }
      let text: string
      try {
        text = await response.text()
      } catch {
        return failure(RestCode.TRANSPORT_ERROR)
      }
      return readAnswer(text, response.status)
    } finally {
      clearTimeout(timer)
    }
  }
}

/** Turns a body into an answer record; see the sketch at the top of the file. */
export function readAnswer(text: string, status: number): RestAnswer {
  const fallback = status >= 200 && status < 300 ? RestCode.TRANSPORT_ERROR : status
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return failure(fallback)
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    return failure(fallback)
  const answer = parsed as RestAnswer
  // A missing code is a failure; make it a number so callers can show it.
  return typeof answer.code === 'number' && Number.isFinite(answer.code)
    ? answer
    : { ...answer, code: fallback }
}

function buildHeaders(config: RestRequestConfig, extra: Record<string, string> = {}) {
  const own: Record<string, string> = {
    'Content-Type': 'application/json',
    AppKey: config.appKey,
  }
  const authorization = readAuthUser(config.storage)?.authorization
  if (typeof authorization === 'string' && authorization) own.Authorization = authorization
  const names = new Set(Object.keys(own).map(name => name.toLowerCase()))
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(extra)) {
    if (!names.has(name.toLowerCase())) headers[name] = value
  }
  return { ...headers, ...own }
}
