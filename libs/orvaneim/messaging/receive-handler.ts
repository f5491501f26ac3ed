// The receive handler: turns one accepted message into public events. Command
// messages become their own events and updates of the conversation list;
// every other message becomes "message_received". The rules below are tried
// in order and the first that applies decides.
//
//   chatroom ─► received (joined rooms only)
//   ov:logcmd ─► log report        ov:modify ─► updated      ov:topmsg ─► set top
//   ── conversation list told of everything below ──
//   tag commands ─► -              ov:delmsgs ─► removed     conversation commands ─► -
//   ov:recall ─► recalled          ov:msgexset ─► reactions  ov:cleanmsg ─► clean / clean someone
//   read receipts ─► read          anything else ─► received (repeats dropped)
import { decodeModifiedContent } from './content'
import type { Message } from './message-record'
import type { MessagingLogger, SignalEmitter } from './messaging-deps'
import { deepCopy } from './messaging-deps'
import { EVENT, LOG_TAG, SIGNAL } from './names'
import type { RecentMessages } from './recent-messages'

const CHATROOM = 3

const TAG_COMMANDS = new Set(['ov:tagaddconvers', 'ov:delconvertags', 'ov:tagdelconvers'])
const CONVERSATION_COMMANDS = new Set([
  'ov:markunread',
  'ov:cleartotalunread',
  'ov:addconver',
  'ov:delconvers',
  'ov:topconvers',
  'ov:undisturb',
  'ov:clearunread',
])

export interface ReceiveHandlerDeps {
  /** The public emitter. */
  events: Pick<SignalEmitter, 'emit'>
  /** The connection's emitter of internal signals (the conversation list listens there). */
  signals: Pick<SignalEmitter, 'emit'>
  recent: RecentMessages
  logger: MessagingLogger
  /** Whether the user is in the chatroom; default: in none. */
  isChatroomJoined?: (chatroomId: string) => boolean
}

/**
 * Dispatches one message record. `isFinished` (default true) tells a listener
 * of "message_received" whether more of the same synchronisation follow.
 * Never throws: a message that breaks a rule is logged and dropped.
 */
export type ReceiveHandler = (message: Message, isFinished?: boolean) => void

export function createReceiveHandler(deps: ReceiveHandlerDeps): ReceiveHandler {
  const { events, signals, recent, logger } = deps

  function dispatch(message: Message, isFinished: boolean): void {
    const { name, conversationType, conversationId } = message
    const content = message.content ?? {}
    if (logger.silent !== true) {
      logger.info({ tag: LOG_TAG.MSG_RECEIVE, messageId: message.messageId })
    }

    if (conversationType === CHATROOM) {
      if (deps.isChatroomJoined?.(String(conversationId)) === true) {
        events.emit(EVENT.MESSAGE_RECEIVED, [message, true])
      }
      return
    }
    if (name === 'ov:logcmd') {
      if (content.platform === 'Web') {
        logger.report?.({ ...content, messageId: message.messageId })
      }
      return
    }
    if (name === 'ov:modify') {
      events.emit(EVENT.MESSAGE_UPDATED, {
        conversationType,
        conversationId,
        messageId: content.messageId,
        content: decodeModifiedContent(content.content),
      })
      return
    }
    if (name === 'ov:topmsg') {
      events.emit(EVENT.MESSAGE_SET_TOP, {
        isTop: (content.action ?? 0) === 0,
        message: { conversationType, conversationId, messageId: content.msg_id },
        operator: message.sender,
        createdTime: message.sentTime,
      })
      return
    }

    // The conversation list finishes its updates (and its events) inside this
    // emit, so conversation events come before the message event.
    signals.emit(SIGNAL.CMD_CONVERSATION_CHANGED, deepCopy(message))

    if (TAG_COMMANDS.has(name as string)) return
    if (name === 'ov:delmsgs') {
      events.emit(EVENT.MESSAGE_REMOVED, {
        conversationId: content.conversationId,
        conversationType: content.conversationType,
        messages: content.messages,
      })
      return
    }
    if (CONVERSATION_COMMANDS.has(name as string)) return
    if (name === 'ov:recall') {
      events.emit(EVENT.MESSAGE_RECALLED, {
        conversationId,
        conversationType,
        content: message.content,
        sender: message.sender,
      })
      return
    }
    if (name === 'ov:msgexset') {
      events.emit(EVENT.MESSAGE_REACTION_CHANGED, { ...content })
      return
    }
    if (name === 'ov:cleanmsg') {
      const senderId = content.senderId
      if (senderId === undefined || senderId === null || senderId === '') {
        events.emit(EVENT.MESSAGE_CLEAN, {
          conversationType: content.conversationType,
          conversationId: content.conversationId,
          cleanTime: content.cleanTime,
        })
      } else {
        events.emit(EVENT.MESSAGE_CLEAN_SOMEONE, {
          conversationType: content.conversationType,
          conversationId: content.conversationId,
          senderId,
        })
      }
      return
    }
    if (name === 'ov:readntf' || name === 'ov:grpreadntf') {
      events.emit(EVENT.MESSAGE_READ, { conversationType, conversationId, messages: content.msgs })
      return
    }

    // Remembered before the event, so a listener that hands the same message
    // back (a poll answered at once) cannot have it delivered twice.
    if (!recent.admit(message)) return
    events.emit(EVENT.MESSAGE_RECEIVED, [message, isFinished])
  }

  return function handle(message, isFinished = true) {
    if (!message || typeof message !== 'object') return
    try {
      dispatch(message, isFinished)
    } catch (error) {
      logger.error({
        tag: LOG_TAG.MSG_RECEIVE,
        messageId: message.messageId,
        name: message.name,
        error: error instanceof Error ? error.message : String(error),
      })
    }
  }
}
