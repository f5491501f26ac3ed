// A page that uploads through the browser platform's HTTP services, to the
// reference server that serves this page (same origin), and reports every
// progress event the uploads gave.
import { createBrowserPlatform } from '../../../libs/orvaneim/platform/browser'
import type { HttpAnswer, HttpCallbacks } from '../../../libs/orvaneim/platform/types'

export type UploadOutcome = {
  status: number
  body: unknown
  /** `[loaded, total]` of each progress call, in order. */
  progress: [number, number][]
}

export type UploadPage = {
  /** A multipart form POST to `url` with `fields` and `size` bytes under "file". */
  form(url: string, fields: Record<string, string>, size: number): Promise<UploadOutcome>
  /** A PUT of `size` bytes to `url`, with "Content-Type" empty as direct uploads send it. */
  put(url: string, size: number): Promise<UploadOutcome>
}

const platform = createBrowserPlatform()

function bytesOf(size: number): Uint8Array {
  const bytes = new Uint8Array(size)
  for (let i = 0; i < size; i++) bytes[i] = i % 251
  return bytes
}

function run(
  start: (callbacks: HttpCallbacks, onProgress: (l: number, t: number) => void) => void,
) {
  const progress: [number, number][] = []
  return new Promise<UploadOutcome>((done, fail) =>
    start(
      {
        success: (answer: HttpAnswer) =>
          done({ status: answer.status, body: answer.body, progress }),
        fail: error => fail(new Error(`${error.code}: ${error.message}`)),
      },
      (loaded, total) => progress.push([loaded, total]),
    ),
  )
}

const page: UploadPage = {
  form: (url, fields, size) =>
    run((callbacks, onProgress) =>
      platform.uploadForm!(
        {
          url,
          fields,
          fileField: 'file',
          file: { name: 'a.bin', type: 'application/octet-stream', bytes: bytesOf(size) },
          onProgress,
        },
        callbacks,
      ),
    ),
  put: (url, size) =>
    run((callbacks, onProgress) =>
      platform.request!(
        { url, method: 'PUT', headers: { 'Content-Type': '' }, body: bytesOf(size), onProgress },
        callbacks,
      ),
    ),
}

;(globalThis as Record<string, unknown>).uploadPage = page
