// Media sends from the conversation page (image, video, voice note) and the bare
// avatar upload. Each send enters the outbox as SENDING, reports upload progress
// there, and ends SUCCESS (with the uploaded address) or FAILED.
import { FileType, MessageType, type ImClient } from '../../libs/orvaneim/index'
import { getUUID } from '../utils/random'
import { callClient } from './client-call'
import {
  enterOutbox,
  markFailed,
  markProgress,
  markSent,
  type AppMessage,
  type ConversationPageState,
} from './outbox'

type Hook = (message: AppMessage) => void

export interface ImageInput {
  tempPath: string
  file?: unknown
  width: number
  height: number
  type: string
}

export interface VideoInput {
  width: number
  height: number
  size: number
  tempFilePath: string
  tempFile?: unknown
  duration: number
  name: string
}

export interface VoiceInput {
  tempFilePath: string
  /** Whole seconds recorded; 1 or less sends nothing. */
  recordSeconds: number
  /** The recorded file where the host holds it in memory (a browser's File): the upload reads it. */
  file?: unknown
}

export interface UploadCallbacks {
  onprogress?: (event: { percent: number; message: AppMessage }) => void
  oncompleted?: (message: AppMessage) => void
  onerror?: (error: unknown, message: AppMessage) => void
}

export interface MediaSends {
  sendImageMessage(state: ConversationPageState, input: ImageInput, hook?: Hook): void
  sendVideoMessage(state: ConversationPageState, input: VideoInput, hook?: Hook): void
  sendVoiceMessage(state: ConversationPageState, input: VoiceInput, hook?: Hook): void
  /** Uploads an image without sending a message; the callbacks are the upload's. */
  uploadAvataor(input: ImageInput, callbacks?: UploadCallbacks): void
}

// A copy that keeps file objects: a JSON copy would turn a Blob into an empty record.
const copyOf = (message: AppMessage): AppMessage => ({
  ...message,
  content: { ...message.content },
})

export function createMediaSends(
  client: ImClient,
  currentUser: () => Record<string, any>,
  log: (...parts: unknown[]) => void,
): MediaSends {
  function send(
    method: string,
    state: ConversationPageState,
    name: string,
    content: Record<string, unknown>,
    uploaded: (content: Record<string, any>) => Record<string, any>,
    hook?: Hook,
  ) {
    const message: AppMessage = {
      conversationType: state.conversationType,
      conversationId: state.conversationId,
      name,
      content,
      isSender: true,
      percent: 0,
      sender: currentUser(),
      tid: getUUID(),
    }
    callClient(client, method, message, {
      onbefore(reported: AppMessage) {
        const listed = enterOutbox(state, copyOf(reported), copyOf(message))
        log('onsendbefore')
        try {
          hook?.(listed)
        } catch (error) {
          console.error('send hook failed', error)
        }
      },
      onprogress: (event: { percent: number }) => markProgress(state, message.tid, event?.percent),
    }).then(
      (sent: AppMessage) => {
        markSent(state, message.tid, {
          sentTime: sent?.sentTime,
          messageId: sent?.messageId,
          messageIndex: sent?.messageIndex,
          content: uploaded(sent?.content ?? {}),
        })
        log('send successfully')
      },
      (failure: unknown) => {
        log('send failed', (failure as { error?: unknown })?.error ?? failure)
        markFailed(state, message.tid)
      },
    )
  }
  const urlOnly = (content: Record<string, any>) => ({ url: content.url })

  return {
    sendImageMessage(state, input, hook) {
      const { tempPath, file, width, height, type } = input
      send(
        'sendImageMessage',
        state,
        MessageType.IMAGE,
        { tempPath, file, width, height, type },
        content => content,
        hook,
      )
    },
    sendVideoMessage(state, input, hook) {
      const content = {
        tempPath: input.tempFilePath,
        file: input.tempFile,
        name: input.name,
        size: input.size,
        duration: input.duration,
        height: input.height,
        width: input.width,
      }
      send('sendVideoMessage', state, MessageType.VIDEO, content, urlOnly, hook)
    },
    sendVoiceMessage(state, input, hook) {
      if (!(Number(input?.recordSeconds) > 1)) return
      const content: Record<string, unknown> = {
        tempPath: input.tempFilePath,
        duration: input.recordSeconds * 1000,
      }
      // A browser's recording has no path the upload can read: it sends the file itself.
      if (input.file) content.file = input.file
      send('sendVoiceMessage', state, MessageType.VOICE, content, urlOnly, hook)
    },
    uploadAvataor(input, callbacks = {}) {
      const { tempPath, file, width, height, type } = input
      const message = { name: MessageType.IMAGE, content: { tempPath, file, width, height, type } }
      callClient(client, '_uploadFile', { fileType: FileType.IMAGE }, message, callbacks).catch(
        error => callbacks.onerror?.(error, message),
      )
    },
  }
}
