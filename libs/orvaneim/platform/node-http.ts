// The IM platform's HTTP request service in Node, over the built-in `fetch`.
import { createFetchHttp, type FetchHttpOptions } from './fetch-http'
import type { HttpService } from './types'

/** `requestNormal` for Node; options as `createFetchHttp` (the phone variant by default). */
export function createNodeHttp(options: Omit<FetchHttpOptions, 'fetch'> = {}): HttpService {
  return createFetchHttp({ ...options, fetch: (url, init) => fetch(url, init) })
}
