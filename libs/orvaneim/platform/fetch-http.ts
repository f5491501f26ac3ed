// The HTTP request service over `fetch`, shared by the Node and browser
// platforms. One request calls exactly one of its callbacks, once, unless it
// was aborted; a callback that throws is reported to the console and never
// escapes into the host's promise machinery.
import type { HttpFailure, HttpRequestOptions, RequestHandle, RequestNormal } from './net-types'

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>

export interface FetchHttpOptions {
  fetch: FetchLike
  /**
   * "phone" (default): every answer is a success, whatever its status.
   * "plain": only 200 and 202 succeed; other statuses fail with `{status, result}`.
   */
  variant?: 'phone' | 'plain'
  /** Default time-out in ms when a request names none; default 60 000. */
  timeout?: number
  /** Largest answer body read, in bytes; a larger one fails the request. Default 4 MiB. */
  maxBytes?: number
}

export const DEFAULT_HTTP_TIMEOUT = 60_000

/** Builds `requestNormal` over the given `fetch`. */
export function createFetchHttp(options: FetchHttpOptions): RequestNormal {
  const variant = options.variant ?? 'phone'
  const defaultTimeout = options.timeout ?? DEFAULT_HTTP_TIMEOUT
  const maxBytes = options.maxBytes ?? 4 * 1024 * 1024

  return (url, request, callbacks): RequestHandle => {
    const controller = new AbortController()
    let settled = false
    const settle = (run: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      try {
        run()
      } catch (error) {
        console.error('OV:HTTP callback failed', error instanceof Error ? error.message : error)
      }
    }
    const fail = (error: HttpFailure) => settle(() => callbacks.fail(error))
    const timer = setTimeout(() => {
      fail({ msg: 'timeout' })
      controller.abort()
    }, request.timeout ?? defaultTimeout)

    let init: RequestInit
    try {
      init = buildInit(request, controller.signal)
    } catch (error) {
      queueMicrotask(() => fail({ msg: describe(error) }))
      return { abort: () => settle(() => undefined) }
    }
    options
      .fetch(url, init)
      .then(async response => {
        const text = await readLimited(response, maxBytes)
        const body = parseBody(text, variant)
        const answer = { responseURL: url, status: response.status }
        if (variant === 'plain' && response.status !== 200 && response.status !== 202) {
          fail({ msg: `status ${response.status}`, status: response.status, result: body })
          return
        }
        settle(() => callbacks.success(body, answer))
      })
      .catch(error => fail({ msg: describe(error) }))

    return {
      abort() {
        if (settled) return
        settle(() => undefined)
        controller.abort()
      },
    }
  }
}

function buildInit(request: HttpRequestOptions, signal: AbortSignal): RequestInit {
  const method = (request.method ?? 'GET').toUpperCase()
  const headers: Record<string, string> = { ...request.headers }
  let body: BodyInit | undefined
  const given = request.body
  if (given === undefined || given === null || method === 'GET' || method === 'HEAD') {
    body = undefined
  } else if (typeof given === 'string' || given instanceof Uint8Array) {
    body = given as BodyInit
  } else if (given instanceof ArrayBuffer) {
    body = new Uint8Array(given)
  } else {
    body = JSON.stringify(given)
    if (!Object.keys(headers).some(name => name.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = 'application/json'
    }
  }
  return { method, headers, body, signal }
}

async function readLimited(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? 0)
  if (declared > maxBytes) throw new Error('answer too large')
  if (!response.body) return ''
  const reader = response.body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > maxBytes) {
      await reader.cancel()
      throw new Error('answer too large')
    }
    chunks.push(value)
  }
  const all = new Uint8Array(size)
  let at = 0
  for (const chunk of chunks) {
    all.set(chunk, at)
    at += chunk.byteLength
  }
  return new TextDecoder().decode(all)
}

/** JSON text becomes its value; other text stays text. The plain variant reads "" as {}. */
function parseBody(text: string, variant: 'phone' | 'plain'): unknown {
  if (text.trim() === '') return variant === 'plain' ? {} : text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
