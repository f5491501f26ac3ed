// The HTTP request service over `fetch`, shared by the Node and browser
// platforms. One request calls exactly one of its callbacks, once, unless it
// was aborted; a callback that throws is reported to the console and never
// escapes into the host's promise machinery.
import type { HttpAnswer, HttpCallbacks, HttpRequest, HttpService, RequestHandle } from './types'

/** How answers are judged; see `FetchHttpOptions.variant`. */
export type HttpVariant = 'phone' | 'plain'

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>

export interface FetchHttpOptions {
  fetch: FetchLike
  /**
   * "phone" (default): every answer is a success, whatever its status.
   * "plain": only 200 and 202 succeed, with an empty body read as an empty
   * record; any other status fails with `{code: "status", status, result}`.
   */
  variant?: HttpVariant
  /** Time-out in ms of a request that names none; default 60 000. */
  timeout?: number
  /** Largest answer body read, in bytes; a larger one fails the request. Default 4 MiB. */
  maxBytes?: number
}

export const DEFAULT_HTTP_TIMEOUT = 60_000
export const DEFAULT_MAX_ANSWER_BYTES = 4 * 1024 * 1024

/** A failure as `fail` receives it; the plain variant adds the refused status and body. */
export interface HttpFailure {
  code?: string
  message: string
  status?: number
  result?: unknown
}

/** Builds the request service over the given `fetch`. */
export function createFetchHttp(options: FetchHttpOptions): HttpService {
  const variant = options.variant ?? 'phone'
  const defaultTimeout = options.timeout ?? DEFAULT_HTTP_TIMEOUT
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_ANSWER_BYTES

  return (request: HttpRequest, callbacks: HttpCallbacks): RequestHandle => {
    const controller = new AbortController()
    let settled = false
    const settle = (run: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      try {
        run()
      } catch (error) {
        console.error('OV:HTTP callback failed:', describe(error))
      }
    }
    const fail = (error: HttpFailure) => settle(() => callbacks.fail(error))
    const timer = setTimeout(() => {
      fail({ code: 'timeout', message: 'timeout' })
      controller.abort()
    }, request.timeout ?? defaultTimeout)

    const url = request.url
    options
      .fetch(url, buildInit(request, controller.signal))
      .then(async response => {
        const text = await readLimited(response, maxBytes)
        const outcome = outcomeOf(variant, response.status, text, url)
        if ('failed' in outcome) fail(outcome.failed)
        else settle(() => callbacks.success(outcome.answer))
      })
      .catch(error => fail({ code: 'network', message: describe(error) }))

    return {
      abort() {
        if (settled) return
        settle(() => undefined)
        controller.abort()
      },
    }
  }
}

function buildInit(request: HttpRequest, signal: AbortSignal): RequestInit {
  const method = request.method ?? 'GET'
  const body = method === 'GET' || method === 'HEAD' ? undefined : request.body
  return { method, headers: { ...request.headers }, body: body as BodyInit | undefined, signal }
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

/**
 * What an answer of `status` with body `text` means in `variant`: the phone
 * variant takes every status; the plain one refuses all but 200 and 202.
 */
export function outcomeOf(
  variant: HttpVariant,
  status: number,
  text: string,
  url: string,
): { answer: HttpAnswer } | { failed: HttpFailure } {
  const body = parseBody(text, variant)
  if (variant === 'plain' && status !== 200 && status !== 202)
    return { failed: { code: 'status', message: `status ${status}`, status, result: body } }
  return { answer: { status, body, responseURL: url } }
}

/** JSON text becomes its value; other text stays text. The plain variant reads "" as {}. */
function parseBody(text: string, variant: HttpVariant): unknown {
  if (text.trim() === '') return variant === 'plain' ? {} : text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
