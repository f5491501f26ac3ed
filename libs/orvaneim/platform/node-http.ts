// The IM platform's HTTP request service in Node, over `node:http` and
// `node:https`. Node's built-in `fetch` loads and compiles its whole HTTP
// client on first use (about 30 ms before the first navigation request of a
// process, and 1 to 2 ms more on each later one); the `http` module is loaded
// already, by the WebSocket client. Both modules are fetched at run time
// through `process.getBuiltinModule`, so bundling this file for a browser
// pulls in no Node module. Answers are judged as the fetch service judges
// them (`outcomeOf`); redirects are followed as `fetch` follows them.
import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http'
import {
  DEFAULT_HTTP_TIMEOUT,
  DEFAULT_MAX_ANSWER_BYTES,
  describe,
  outcomeOf,
  type FetchHttpOptions,
  type HttpFailure,
} from './fetch-http'
import type { HttpRequest, HttpService } from './types'

type Http = typeof import('node:http')

// Redirects followed before a request fails, as `fetch` does.
const MAX_REDIRECTS = 20
const REDIRECTS = new Set([301, 302, 303, 307, 308])

/** `requestNormal` for Node; options as `createFetchHttp` (the phone variant by default). */
export function createNodeHttp(options: Omit<FetchHttpOptions, 'fetch'> = {}): HttpService {
  const variant = options.variant ?? 'phone'
  const defaultTimeout = options.timeout ?? DEFAULT_HTTP_TIMEOUT
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_ANSWER_BYTES

  return (request, callbacks) => {
    let settled = false
    let current: ClientRequest | undefined
    // An answer read to its end leaves the connection to the agent's pool;
    // a failed or abandoned request takes its connection down with it.
    const settle = (run: () => void, cut = true) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      if (cut) current?.destroy()
      try {
        run()
      } catch (error) {
        console.error('OV:HTTP callback failed:', describe(error))
      }
    }
    const fail = (error: HttpFailure) => settle(() => callbacks.fail(error))
    const timer = setTimeout(
      () => fail({ code: 'timeout', message: 'timeout' }),
      request.timeout ?? defaultTimeout,
    )

    const send = (url: string, method: string, body: HttpRequest['body'], hops: number) => {
      // Nothing here may throw into the host: a bad address, header or
      // redirect target fails the request like a lost connection.
      try {
        const target = new URL(url)
        const http = transportOf(target.protocol)
        const headers: Record<string, string | number> = { ...request.headers }
        if (body !== undefined) headers['content-length'] = byteLength(body)
        // As `fetch`: a text body goes out as plain text unless the caller says otherwise.
        if (typeof body === 'string' && !hasHeader(headers, 'content-type'))
          headers['content-type'] = 'text/plain;charset=UTF-8'
        const init: RequestOptions = { method, headers }
        const outgoing = http.request(target, init, answer => {
          const status = answer.statusCode ?? 0
          const location = answer.headers.location
          if (REDIRECTS.has(status) && typeof location === 'string') {
            answer.resume()
            if (hops >= MAX_REDIRECTS)
              return fail({ code: 'network', message: 'redirect count exceeded' })
            // As `fetch`: a 303, and a 301 or 302 after a POST, continue as GET without the body.
            const asGet =
              status === 303 || ((status === 301 || status === 302) && method === 'POST')
            const next = parseUrl(location, target)
            if (next === null) return fail({ code: 'network', message: 'bad redirect address' })
            return send(
              next.href,
              asGet && method !== 'HEAD' ? 'GET' : method,
              asGet ? undefined : body,
              hops + 1,
            )
          }
          read(answer, maxBytes, (error, text) => {
            if (error !== undefined) return fail({ code: 'network', message: error })
            const outcome = outcomeOf(variant, status, text, request.url)
            if ('failed' in outcome) settle(() => callbacks.fail(outcome.failed), false)
            else settle(() => callbacks.success(outcome.answer), false)
          })
        })
        current = outgoing
        outgoing.on('error', error => fail({ code: 'network', message: describe(error) }))
        outgoing.end(body)
      } catch (error) {
        fail({ code: 'network', message: describe(error) })
      }
    }

    const method = request.method ?? 'GET'
    const body = method === 'GET' || method === 'HEAD' ? undefined : request.body
    send(request.url, method, body, 0)

    return {
      abort() {
        if (settled) return
        settle(() => undefined)
      },
    }
  }
}

function parseUrl(location: string, base: URL): URL | null {
  try {
    return new URL(location, base)
  } catch {
    return null
  }
}

function transportOf(protocol: string): Http {
  const name = protocol === 'http:' ? 'node:http' : protocol === 'https:' ? 'node:https' : ''
  if (name === '') throw new Error(`unsupported protocol ${protocol}`)
  const module = globalThis.process?.getBuiltinModule?.(name) as Http | undefined
  if (!module) throw new Error(`${name} cannot be loaded here`)
  return module
}

function hasHeader(headers: Record<string, unknown>, name: string): boolean {
  return Object.keys(headers).some(key => key.toLowerCase() === name)
}

function byteLength(body: string | Uint8Array): number {
  return typeof body === 'string' ? new TextEncoder().encode(body).byteLength : body.byteLength
}

// Reads the whole answer as UTF-8 text, refusing one larger than `maxBytes`.
function read(
  answer: IncomingMessage,
  maxBytes: number,
  done: (error: string | undefined, text: string) => void,
): void {
  if (Number(answer.headers['content-length'] ?? 0) > maxBytes) {
    answer.destroy()
    return done('answer too large', '')
  }
  const chunks: Uint8Array[] = []
  let size = 0
  let over = false
  answer.on('data', (chunk: Uint8Array) => {
    if (over) return
    size += chunk.byteLength
    if (size > maxBytes) {
      over = true
      answer.destroy()
      done('answer too large', '')
      return
    }
    chunks.push(chunk)
  })
  answer.on('end', () => {
    if (over) return
    const all = new Uint8Array(size)
    let at = 0
    for (const chunk of chunks) {
      all.set(chunk, at)
      at += chunk.byteLength
    }
    done(undefined, new TextDecoder().decode(all))
  })
  answer.on('error', error => {
    if (!over) done(describe(error), '')
  })
}
