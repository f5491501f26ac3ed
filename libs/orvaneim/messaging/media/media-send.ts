// The four media sends, the credential query and the bare upload. A media
// send checks its message, reports it SENDING through `onbefore`, uploads
// the file (the upload step) and then sends an ordinary message
// whose content holds the URL; any failure after `onbefore` carries the
// message's `tid` and `sentState` 3.
import { FileType, SentState, UPLOAD_TYPE } from '../../client/enums'
import { LOG_MODULE } from '../../client/log/levels'
import { FUNC_PARAM_CHECKER as RULES } from '../../client/param-specs'
import { ErrorType, type ErrorRecord } from '../../protocol/errors'
import { MessageType } from '../message-types'
import type { Message } from '../message-record'
import { copy, query, type OperationDeps } from '../operations/deps'
import { OP_TOPIC } from '../operations/topics'
import type { UploadCredential } from './providers'
import { runUpload, type UploadCallbacks, type UploadStepDeps } from './upload-step'

export interface MediaCallbacks extends UploadCallbacks {
  onbefore?: (message: Message) => void
}

export interface MediaDeps extends Omit<UploadStepDeps, 'fileToken'> {
  ops: OperationDeps
  isConnected(): boolean
}

const KINDS = [
  { method: 'sendImageMessage', name: MessageType.IMAGE, fileType: FileType.IMAGE, scaled: true },
  { method: 'sendVoiceMessage', name: MessageType.VOICE, fileType: FileType.AUDIO, scaled: false },
  { method: 'sendVideoMessage', name: MessageType.VIDEO, fileType: FileType.VIDEO, scaled: true },
  { method: 'sendFileMessage', name: MessageType.FILE, fileType: FileType.FILE, scaled: false },
] as const

type MediaSend = (message: Message, callbacks?: MediaCallbacks) => Promise<Message>

export function mediaOperations(deps: MediaDeps) {
  const { ops } = deps

  const fileToken = async (type: number, ext: string) => {
    const result = await query(ops, OP_TOPIC.GET_FILE_TOKEN, { type, ext })
    return { code: Number(result.code), cred: result.cred as UploadCredential | undefined }
  }
  const step: UploadStepDeps = { ...deps, fileToken }

  /** The upload credential of a file type; an empty object when the answer carries none. */
  async function getFileToken(params: { type?: number; ext?: string }): Promise<UploadCredential> {
    const error = ops.check(params, RULES.GET_FILE_TOKEN)
    if (error) return Promise.reject(error)
    const { cred } = await fileToken(Number(params.type), String(params.ext ?? ''))
    return cred ?? {}
  }

  /** The upload step alone (avatars): `oncompleted` gets the message with its uploaded content. */
  function _uploadFile(
    request: { fileType: number; scale?: number },
    message: Message,
    callbacks: UploadCallbacks & { oncompleted?: (message: Message) => void } = {},
  ): void {
    runUpload(step, request, message, callbacks).then(
      done => callbacks.oncompleted?.(done),
      () => {}, // reported through onerror
    )
  }

  const send =
    (kind: (typeof KINDS)[number]): MediaSend =>
    async (message, callbacks = {}) => {
      message.name = kind.name
      const checked = ops.check(message, RULES.SEND_FILE_MESSAGE, true)
      const error: ErrorRecord | undefined =
        deps.uploadType === UPLOAD_TYPE.NONE ? { ...ErrorType.UPLOAD_PLUGIN_ERROR } : checked
      if (error) return Promise.reject({ error })
      ops.logger.info({ tag: LOG_MODULE.MSG_SEND_FILE, fileType: kind.fileType })
      message.tid = message.tid ?? ops.newTempId()
      message.sentState = SentState.SENDING
      const failed = (error: ErrorRecord) =>
        Promise.reject({ ...message, tid: message.tid, sentState: SentState.FAILED, error })
      try {
        if (kind.fileType === FileType.FILE) {
          const shown = copy(message)
          const size = Number(shown.content?.size ?? shown.content?.file?.size)
          if (shown.content && Number.isFinite(size)) shown.content.size = size / 1024
          callbacks.onbefore?.(shown)
        } else callbacks.onbefore?.(message)
      } catch {
        // A throwing listener does not stop the send.
      }
      if (!deps.isConnected()) return failed({ ...ErrorType.CONNECTION_NOT_READY })
      try {
        await runUpload(
          step,
          { fileType: kind.fileType, ...(kind.scaled && { scale: message.scale }) },
          message,
          callbacks,
        )
      } catch (error) {
        return failed(error as ErrorRecord)
      }
      delete message.content.tempPath
      return ops.sendMessage(message)
    }

  const sends = Object.fromEntries(KINDS.map(kind => [kind.method, send(kind)])) as Record<
    (typeof KINDS)[number]['method'],
    MediaSend
  >
  return { ...sends, getFileToken, _uploadFile }
}
