// The IM platform's HTTP services in a browser: requests over the page's
// `fetch`, and uploads (a request with `onProgress`, and form uploads) over
// XMLHttpRequest, whose upload events report real progress.
import { createFetchHttp, type FetchHttpOptions } from './fetch-http'
import type { FormUploader, HttpService } from './types'
import { hasXhr, xhrRequest, xhrUploadForm } from './xhr-http'

export type BrowserHttpOptions = Omit<FetchHttpOptions, 'fetch'>

/**
 * `requestNormal` for a page; options as `createFetchHttp` (the phone variant
 * by default). A request that asks for progress goes over XMLHttpRequest where
 * the host has it, every other one over `fetch`.
 */
export function createBrowserHttp(options: BrowserHttpOptions = {}): HttpService {
  const overFetch = createFetchHttp({
    ...options,
    fetch: (url, init) => globalThis.fetch(url, init),
  })
  return (request, callbacks) =>
    request.onProgress && hasXhr()
      ? xhrRequest(request, callbacks, options)
      : overFetch(request, callbacks)
}

/** Multipart form uploads for a page, over XMLHttpRequest; undefined where the host has none. */
export function createBrowserFormUpload(
  options: BrowserHttpOptions = {},
): FormUploader | undefined {
  if (!hasXhr()) return undefined
  return (upload, callbacks) => xhrUploadForm(upload, callbacks, options)
}
