// The upload providers: how a file reaches object storage with a credential.
//
//   ALI, S3 on a phone host   form POST to the credential URL's origin: key,
//                             policy, x-oss-* fields, then "file"
//   ALI elsewhere             PUT of the bytes to the credential URL, empty
//                             "Content-Type"; client-drawn thumbnails too
//   S3 elsewhere              the same PUT with "x-amz-acl: public-read"
//   QINIU                     the Qiniu plug-in given as the `upload` option
//
// Each resolves with the object's URL and reports progress in percent (at
// least 100 once done, where the host reports none).
import { UPLOAD_TYPE } from '../../client/enums'
import type { HttpAnswer, ImPlatform } from '../../platform/types'
import { readBytes, typeOf } from './file-bytes'
import { encodeMultipart } from './multipart'
import { extensionOf } from './size'

/** The upload credential made flat (answer of "file_cred"). */
export interface UploadCredential {
  type?: number
  url?: string
  objKey?: string
  policy?: string
  signVersion?: string
  credential?: string
  date?: string
  signature?: string
  domain?: string
  token?: string
}

export interface UploadInput {
  file: unknown
  /** The content's display name (Qiniu). */
  name?: string
  /** A client-drawn thumbnail or poster: always a direct upload. */
  direct?: boolean
}

export type Progress = (percent: number) => void

export interface ProviderContext {
  platform: ImPlatform
  uploadType: number
  /** The `upload` option (the Qiniu plug-in). */
  plugin?: unknown
  newTempId(): string
  /** Boundary of hand-built multipart bodies. */
  boundary?: string
}

const OK = (status: number) => status === 200 || status === 202
const withoutQuery = (url: string) => url.split('?')[0]

/** A phone host offers image compression; its uploads go as forms. */
export const isPhoneHost = (platform: ImPlatform) =>
  typeof platform.media?.compressImage === 'function'

/** Uploads `input` with `cred`; resolves with the object's URL, rejects on any failure. */
export async function upload(
  ctx: ProviderContext,
  cred: UploadCredential,
  input: UploadInput,
  report: Progress,
): Promise<string> {
  let reported = false
  const progress: Progress = percent => {
    reported = true
    report(percent)
  }
  const url = await route(ctx, cred, input, progress)
  // A host that reports no progress still shows the upload complete.
  if (!reported) report(100)
  return url
}

function route(
  ctx: ProviderContext,
  cred: UploadCredential,
  input: UploadInput,
  progress: Progress,
): Promise<string> {
  if (ctx.uploadType === UPLOAD_TYPE.QINIU && !input.direct)
    return qiniuUpload(ctx, cred, input, progress)
  const form =
    !input.direct &&
    isPhoneHost(ctx.platform) &&
    (ctx.uploadType === UPLOAD_TYPE.ALI || ctx.uploadType === UPLOAD_TYPE.S3)
  if (form) return formUpload(ctx, cred, input, progress)
  return putUpload(ctx, cred, input, progress, ctx.uploadType === UPLOAD_TYPE.S3 && !input.direct)
}

async function formUpload(
  ctx: ProviderContext,
  cred: UploadCredential,
  input: UploadInput,
  progress: Progress,
): Promise<string> {
  const origin = new URL(String(cred.url)).origin
  const fields = {
    key: String(cred.objKey ?? ''),
    policy: String(cred.policy ?? ''),
    'x-oss-signature-version': String(cred.signVersion ?? ''),
    'x-oss-credential': String(cred.credential ?? ''),
    'x-oss-date': String(cred.date ?? ''),
    'x-oss-signature': String(cred.signature ?? ''),
  }
  const bytes = await readBytes(input.file)
  const file = {
    name: String((input.file as { name?: string })?.name ?? 'file'),
    type: typeOf(input.file),
    bytes,
  }
  const onProgress = (loaded: number, total: number) => {
    if (total > 0) progress((loaded / total) * 100)
  }
  const answer = await new Promise<HttpAnswer>((resolve, reject) => {
    const callbacks = { success: resolve, fail: reject }
    if (ctx.platform.uploadForm) {
      ctx.platform.uploadForm(
        { url: origin, fields, fileField: 'file', file, onProgress },
        callbacks,
      )
      return
    }
    if (!ctx.platform.request) return reject(new Error('no HTTP service'))
    const form = encodeMultipart(
      fields,
      { field: 'file', ...file },
      ctx.boundary ?? `----parlino${ctx.newTempId().replace(/\W/g, '')}`,
    )
    ctx.platform.request(
      {
        url: origin,
        method: 'POST',
        headers: { 'Content-Type': form.contentType },
        body: form.body,
        onProgress,
      },
      callbacks,
    )
  })
  if (answer.status < 200 || answer.status >= 300) throw new Error(`status ${answer.status}`)
  return `${origin}/${fields.key}`
}

async function putUpload(
  ctx: ProviderContext,
  cred: UploadCredential,
  input: UploadInput,
  progress: Progress,
  isS3: boolean,
): Promise<string> {
  const request = ctx.platform.request
  if (!request) throw new Error('no HTTP service')
  const url = String(cred.url ?? '')
  const bytes = await readBytes(input.file)
  const headers: Record<string, string> = { 'Content-Type': '' }
  if (isS3) headers['x-amz-acl'] = 'public-read'
  const answer = await new Promise<HttpAnswer>((resolve, reject) =>
    request(
      {
        url,
        method: 'PUT',
        headers,
        body: bytes,
        onProgress: (loaded, total) => {
          if (total > 0) progress((loaded / total) * 100)
        },
      },
      { success: resolve, fail: reject },
    ),
  )
  if (!OK(answer.status)) throw new Error(`status ${answer.status}`)
  const answered = (answer.body as { url?: unknown } | null)?.url
  return !isS3 && typeof answered === 'string' && answered ? answered : withoutQuery(url)
}

interface QiniuPlugin {
  upload(
    file: unknown,
    key: string,
    token: string,
    extra: { fname: string },
  ): {
    subscribe(observer: {
      next?(res: { total?: { percent?: number } }): void
      error?(error: unknown): void
      complete?(res: unknown): void
    }): unknown
  }
}

function qiniuUpload(
  ctx: ProviderContext,
  cred: UploadCredential,
  input: UploadInput,
  progress: Progress,
): Promise<string> {
  const plugin = ctx.plugin as QiniuPlugin | undefined
  const fileName = String((input.file as { name?: string })?.name ?? '')
  const key = `${ctx.newTempId()}.${extensionOf(fileName)}`
  const name = input.name || key
  return new Promise((resolve, reject) => {
    if (typeof plugin?.upload !== 'function') return reject(new Error('no Qiniu plug-in'))
    plugin.upload(input.file, key, String(cred.token ?? ''), { fname: name }).subscribe({
      next: res => {
        if (typeof res?.total?.percent === 'number') progress(res.total.percent)
      },
      error: reject,
      complete: () => resolve(`${cred.domain}/${key}?attname=${name}`),
    })
  })
}
