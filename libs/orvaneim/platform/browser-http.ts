// The IM platform's HTTP request service in a browser, over the page's `fetch`.
import { createFetchHttp, type FetchHttpOptions } from './fetch-http'
import type { HttpService } from './types'

/** `requestNormal` for a page; options as `createFetchHttp` (the phone variant by default). */
export function createBrowserHttp(options: Omit<FetchHttpOptions, 'fetch'> = {}): HttpService {
  return createFetchHttp({ ...options, fetch: (url, init) => globalThis.fetch(url, init) })
}
