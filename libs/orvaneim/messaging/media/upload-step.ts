// The upload step the media sends share (and the app's avatar upload):
// credentials per file type, the thumbnail of an image and the poster of a
// video, then the file itself; the content ends with `url` and, but for
// voice notes, `size` in kilobytes, and without `file`.
//
//   image, no thumbnail:  cred 1, cred 2 -> thumbnail (cred 2) -> image (cred 1)
//   video, no poster:     cred 1, cred 2 ("png") -> poster -> video (cred 1)
//   otherwise:            cred 1 -> file
import { FileType } from '../../client/enums'
import { ErrorType, type ErrorRecord } from '../../protocol/errors'
import type { ImPlatform, MediaFile } from '../../platform/types'
import type { Message } from '../message-record'
import { isPhoneHost, upload, type ProviderContext, type UploadCredential } from './providers'
import { extensionOf, kilobytes } from './size'

export interface UploadRequest {
  fileType: number
  scale?: number
}

export interface UploadCallbacks {
  onprogress?: (event: { percent: number; message: Message }) => void
  onerror?: (error: ErrorRecord, message: Message) => void
}

/** A credential query's outcome: `code` 0 with the credential, or the failure's code. */
export interface CredentialAnswer {
  code: number
  cred?: UploadCredential
}

export interface UploadStepDeps extends ProviderContext {
  platform: ImPlatform
  /** Sends "file_cred". */
  fileToken(type: number, ext: string): Promise<CredentialAnswer>
  /** Kilobytes up to which a client-drawn thumbnail keeps the full size (default 500). */
  fileCompressLimit?: number
}

const DEFAULT_SCALE = 0.4

/** Raised inside the step; the caller turns it into the error report. */
class UploadFailure extends Error {
  constructor(readonly error: ErrorRecord) {
    super(error.msg)
  }
}

async function credential(deps: UploadStepDeps, type: number, ext: string) {
  const answer = await deps.fileToken(type, ext)
  if (answer.code === ErrorType.COMMAND_FAILED.code)
    throw new UploadFailure({ ...ErrorType.COMMAND_FAILED })
  if (!answer.cred || answer.cred.type !== deps.uploadType)
    throw new UploadFailure({ ...ErrorType.UPLOAD_PLUGIN_NOTMATCH })
  return answer.cred
}

/** Runs the step; resolves with the message, its content uploaded. Reports failures through `onerror` too. */
export async function runUpload(
  deps: UploadStepDeps,
  request: UploadRequest,
  message: Message,
  callbacks: UploadCallbacks = {},
): Promise<Message> {
  const content = (message.content ?? {}) as Record<string, any>
  message.content = content
  const name = String(content.file?.name ?? content.tempPath ?? '')
  const ext = extensionOf(name)
  const progress = (percent: number) => {
    try {
      callbacks.onprogress?.({ percent, message })
    } catch {
      // A throwing progress listener does not stop the upload.
    }
  }
  const uploading = (cred: UploadCredential, file: unknown, direct = false) =>
    upload(deps, cred, { file, name: content.name, direct }, progress).catch(() => {
      throw new UploadFailure({ ...ErrorType.UPLOADING_FILE_ERROR })
    })

  try {
    const first = await credential(deps, request.fileType, ext)
    const file = content.file ?? (content.tempPath ? { path: content.tempPath, name } : undefined)
    let ownThumbnail = false
    if (request.fileType === FileType.IMAGE && !content.thumbnail) {
      const second = await credential(deps, request.fileType, ext)
      const thumb = await thumbnail(deps, second, file, request.scale, uploading)
      if (thumb) {
        content.thumbnail = thumb.url
        content.width = thumb.width
        content.height = thumb.height
        content.type = thumb.type
      } else ownThumbnail = true
    } else if (request.fileType === FileType.VIDEO && !content.poster) {
      const second = await credential(deps, request.fileType, 'png')
      const poster = await videoPoster(deps, second, file, request.scale, uploading)
      if (poster) {
        content.width = poster.width
        content.height = poster.height
        content.duration = poster.duration
      }
      content.poster = poster?.url ?? ''
    }
    const url = await uploading(first, file)
    if (request.fileType !== FileType.AUDIO)
      content.size = kilobytes(content.size ?? content.file?.size)
    content.url = url
    // Without a way to make one, an image is its own thumbnail.
    if (ownThumbnail) content.thumbnail = url
    delete content.file
    return message
  } catch (failure) {
    const error =
      failure instanceof UploadFailure ? failure.error : { ...ErrorType.UPLOADING_FILE_ERROR }
    // A credential query lost with the connection is the send's failure, not the upload's.
    if (error.code !== ErrorType.COMMAND_FAILED.code) {
      try {
        callbacks.onerror?.(error, message)
      } catch {
        // reported; the step fails either way
      }
    }
    throw error
  }
}

type Uploading = (cred: UploadCredential, file: unknown, direct?: boolean) => Promise<string>

async function thumbnail(
  deps: UploadStepDeps,
  cred: UploadCredential,
  file: unknown,
  scale: number | undefined,
  uploading: Uploading,
): Promise<{ url: string; width: number; height: number; type: string } | null> {
  const media = deps.platform.media
  if (isPhoneHost(deps.platform)) {
    const compressed = await media!.compressImage!(file as MediaFile, 25)
    const url = await uploading(cred, compressed)
    const info = (await media!.imageInfo?.(file as MediaFile)) ?? { width: 0, height: 0, type: '' }
    return { url, width: info.width, height: info.height, type: info.type }
  }
  if (typeof media?.drawImage === 'function') {
    const limit = (deps.fileCompressLimit ?? 500) * 1024
    const size = Number((file as MediaFile)?.size ?? 0)
    const drawn = await media.drawImage(
      file as MediaFile,
      size <= limit ? 1 : (scale ?? DEFAULT_SCALE),
    )
    const url = await uploading(
      cred,
      { name: 'tb.png', type: 'image/png', bytes: drawn.bytes },
      true,
    )
    return { url, width: drawn.width, height: drawn.height, type: 'image/png' }
  }
  return null
}

async function videoPoster(
  deps: UploadStepDeps,
  cred: UploadCredential,
  file: unknown,
  scale: number | undefined,
  uploading: Uploading,
): Promise<{ url: string; width: number; height: number; duration: number } | null> {
  const draw = deps.platform.media?.drawVideoFrame
  // A phone host captures no frame; neither can a host without a canvas.
  if (isPhoneHost(deps.platform) || typeof draw !== 'function') return null
  const frame = await draw(file as MediaFile, scale ?? DEFAULT_SCALE)
  const url = await uploading(
    cred,
    { name: 'frame.png', type: 'image/png', bytes: frame.bytes },
    true,
  )
  return { url, width: frame.width, height: frame.height, duration: frame.duration ?? 0 }
}
