// Uploads in a browser over XMLHttpRequest: unlike `fetch`, it tells how much
// of the body has gone out, so a sender's progress follows the real upload.
// The answer is judged exactly as the fetch service judges it.
import {
  DEFAULT_HTTP_TIMEOUT,
  DEFAULT_MAX_ANSWER_BYTES,
  describe,
  outcomeOf,
  type HttpFailure,
  type HttpVariant,
} from './fetch-http'
import type { FormUpload, HttpCallbacks, HttpRequest, RequestHandle } from './types'

export interface XhrOptions {
  /** As `FetchHttpOptions.variant`; default "phone". */
  variant?: HttpVariant
  /** Time-out in ms of a request that names none; default 60 000. */
  timeout?: number
  /** Largest answer body read, in bytes; a larger one fails the request. Default 4 MiB. */
  maxBytes?: number
}

interface XhrSend {
  method: string
  url: string
  headers?: Record<string, string>
  body: XMLHttpRequestBodyInit | null
  timeout?: number
  onProgress?: (loaded: number, total: number) => void
}

/** Whether this host has XMLHttpRequest (a page or a worker; not Node). */
export function hasXhr(): boolean {
  return typeof XMLHttpRequest === 'function'
}

/** One request over XMLHttpRequest, with the `HttpService` promises: one callback, once, none after `abort`. */
export function xhrRequest(
  request: HttpRequest,
  callbacks: HttpCallbacks,
  options: XhrOptions = {},
): RequestHandle {
  const method = request.method ?? 'GET'
  const body = method === 'GET' || method === 'HEAD' ? undefined : request.body
  return send(
    {
      method,
      url: request.url,
      headers: request.headers,
      // The bytes are sent as they are; the cast only bridges the typed-array buffer kinds.
      body: (body ?? null) as XMLHttpRequestBodyInit | null,
      timeout: request.timeout,
      onProgress: request.onProgress,
    },
    callbacks,
    options,
  )
}

/** A multipart form POST over XMLHttpRequest; the browser writes the form and its boundary. */
export function xhrUploadForm(
  upload: FormUpload,
  callbacks: HttpCallbacks,
  options: XhrOptions = {},
): RequestHandle {
  const form = new FormData()
  for (const [name, value] of Object.entries(upload.fields)) form.append(name, value)
  const { name, type, bytes } = upload.file
  form.append(upload.fileField, new Blob([bytes as BlobPart], { type }), name)
  return send(
    {
      method: 'POST',
      url: upload.url,
      headers: upload.headers,
      body: form,
      timeout: upload.timeout,
      onProgress: upload.onProgress,
    },
    callbacks,
    options,
  )
}

function send(request: XhrSend, callbacks: HttpCallbacks, options: XhrOptions): RequestHandle {
  const variant = options.variant ?? 'phone'
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_ANSWER_BYTES
  const xhr = new XMLHttpRequest()
  let settled = false
  const guarded = (run: () => void) => {
    try {
      run()
    } catch (error) {
      console.error('OV:HTTP callback failed:', describe(error))
    }
  }
  const settle = (run: () => void) => {
    if (settled) return
    settled = true
    guarded(run)
  }
  const fail = (error: HttpFailure) => settle(() => callbacks.fail(error))

  xhr.open(request.method, request.url)
  for (const [name, value] of Object.entries(request.headers ?? {}))
    xhr.setRequestHeader(name, value)
  xhr.timeout = request.timeout ?? options.timeout ?? DEFAULT_HTTP_TIMEOUT
  const onProgress = request.onProgress
  if (onProgress)
    xhr.upload.onprogress = event => {
      if (!settled && event.lengthComputable) guarded(() => onProgress(event.loaded, event.total))
    }
  xhr.onprogress = event => {
    if (event.loaded <= maxBytes) return
    fail({ code: 'network', message: 'answer too large' })
    xhr.abort()
  }
  xhr.onload = () => {
    const outcome = outcomeOf(variant, xhr.status, xhr.responseText, request.url)
    if ('failed' in outcome) fail(outcome.failed)
    else settle(() => callbacks.success(outcome.answer))
  }
  xhr.onerror = () => fail({ code: 'network', message: 'network error' })
  xhr.ontimeout = () => fail({ code: 'timeout', message: 'timeout' })
  xhr.send(request.body)

  return {
    abort() {
      if (settled) return
      settled = true
      xhr.abort()
    },
  }
}
