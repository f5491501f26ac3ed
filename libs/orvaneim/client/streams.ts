// Stream forwarding: the connection's stream signals become the public
// "stream_appended" and "stream_completed" events.
import type { Emitter } from './emitter'
import { Event, SIGNAL_NAME } from './enums'

interface StreamRef {
  conversationType: number
  conversationId: string
  messageId: string
}

/** Fetches messages by id; completes with `{messages}` (or the list itself), or rejects. */
export type MessagesByIds = (query: {
  conversationId: string
  conversationType: number
  messageIds: string[]
}) => PromiseLike<unknown>

/**
 * Subscribes on the connection's emitter: `CMD_STREAM_APPENDED` → public
 * "stream_appended" `{message}`; `CMD_STREAM_COMPLETED` → fetch the message
 * and raise "stream_completed" `{message: ref + content}` with the first
 * message's content, or "" when none came back. A failed fetch raises nothing.
 */
export function forwardStreams(
  signals: Emitter,
  publicEmitter: Emitter,
  getMessagesByIds: MessagesByIds,
): void {
  signals.on(SIGNAL_NAME.CMD_STREAM_APPENDED, (message: unknown) => {
    publicEmitter.emit(Event.STREAM_APPENDED, { message })
  })
  signals.on(SIGNAL_NAME.CMD_STREAM_COMPLETED, (ref: StreamRef) => {
    const { conversationId, conversationType, messageId } = ref ?? ({} as StreamRef)
    let pending: PromiseLike<unknown>
    try {
      pending = getMessagesByIds({ conversationId, conversationType, messageIds: [messageId] })
    } catch {
      return
    }
    Promise.resolve(pending).then(
      result => {
        const list = Array.isArray(result)
          ? result
          : ((result as { messages?: unknown[] } | undefined)?.messages ?? [])
        const first = list[0] as { content?: unknown } | undefined
        publicEmitter.emit(Event.STREAM_COMPLETED, {
          message: { ...ref, content: first ? first.content : '' },
        })
      },
      () => {},
    )
  })
}
