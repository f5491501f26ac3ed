// Sending a message: the one road by which a message reaches a private, group
// or chatroom conversation (media sends, merged forwards and mass sends end
// here too).
//
//   check ─► reply check ─► repetition check ─► tid, client message id ─► onbefore (SENDING)
//     ─► not connected? FAILED ─► PUBLISH ─► PUBLISH_ACK: code 0 SUCCESS, else FAILED
import { ErrorType, getError, type ErrorRecord } from '../protocol/errors'
import type { Message } from './message-record'
import {
  deepCopy,
  publicUser,
  type CurrentUser,
  type MessagingLogger,
  type SendCommand,
  type SignalEmitter,
} from './messaging-deps'
import { CMD, LOG_TAG, SIGNAL, TOPIC } from './names'

const PRIVATE = 1
const GROUP = 2
const CHATROOM = 3

const SENDING = 1
const SUCCESS = 2
const FAILED = 3

/** The topic a message of each conversation type is published on. */
export const SEND_TOPICS: Readonly<Record<number, string>> = Object.freeze({
  [PRIVATE]: TOPIC.SEND_PRIVATE,
  [GROUP]: TOPIC.SEND_GROUP,
  [CHATROOM]: TOPIC.SEND_CHATROOM,
})

/** Callbacks of a send. */
export interface SendCallbacks {
  /** Called once, before anything is sent, with a copy of the message as SENDING. */
  onbefore?: (message: Message) => void
}

/**
 * What a failed send rejects with: `{error}` alone when the parameters were
 * refused, otherwise the message (with `tid`, `sender`, `isSender`,
 * `sentState`) plus `error`.
 */
export type SendFailure = (Message & { error: ErrorRecord }) | { error: ErrorRecord }

export interface SenderDeps {
  sendCommand: SendCommand
  /** Whether the connection is `CONNECTED`. */
  isConnected: () => boolean
  /** The connected user; an empty record (or nothing) when there is none. */
  getCurrentUser: () => CurrentUser | undefined
  /**
   * The parameter check of a send (rules `conversationType`, `conversationId`,
   * `content`, `name`), with or without the connection test. Nothing when the
   * parameters pass.
   */
  checkParams: (params: unknown, skipConnection: boolean) => ErrorRecord | undefined
  /** The registry's flag word of an outgoing message. */
  getMsgFlag: (name: string, overrides?: { isMass?: boolean }) => number
  /** A new temporary id ("o" and three groups of four hex digits). */
  newTempId: () => string
  /** The connection's emitter: the conversation list hears of every sent message. */
  signals: Pick<SignalEmitter, 'emit'>
  logger: MessagingLogger
  /** Records a chatroom message the user sent, so its synchronised copy is not delivered again. */
  addChatroomMessageId?: (chatroomId: string, messageId: string) => void
  /** True when a desktop host runs the client: it keeps the conversations itself. */
  isDesktop?: boolean
}

export interface Sender {
  /** Completes with the caller's message, changed in place to SUCCESS; rejects with a `SendFailure`. */
  sendMessage(message: Message, callbacks?: SendCallbacks): Promise<Message>
  /** The `tid`s of sends under way (a copy). */
  inFlight(): string[]
}

/** Makes a sender with an empty in-flight set and client-message-id table. */
export function createSender(deps: SenderDeps): Sender {
  const { logger } = deps
  // Both live as long as the client instance, keyed by tid.
  const inFlight = new Set<string>()
  const clientMsgIds = new Map<string, string>()

  function sendMessage(message: Message, callbacks: SendCallbacks = {}): Promise<Message> {
    return new Promise<Message>((resolve, reject) => {
      if (!message || typeof message !== 'object') {
        reject({ error: deps.checkParams(message, true) ?? { ...ErrorType.ILLEGAL_PARAMS } })
        return
      }
      const invalid = deps.checkParams(message, true)
      if (invalid) {
        reject({ error: invalid })
        return
      }
      const topic = SEND_TOPICS[message.conversationType as number]
      if (topic === undefined) {
        // No topic carries this conversation type (system conversations): refuse before anything.
        reject({
          error: {
            code: ErrorType.ILLEGAL_TYPE_PARAMS.code,
            msg: `conversationType ${ErrorType.ILLEGAL_TYPE_PARAMS.msg}`,
          },
        })
        return
      }
      const refer = message.referMsg
      if (isFilled(refer) && (refer.messageIndex == null || !refer.messageId)) {
        reject({ error: { ...ErrorType.SEND_REFER_MESSAGE_ERROR } })
        return
      }
      const user = publicUser(deps.getCurrentUser())
      if (message.tid && inFlight.has(message.tid)) {
        // The first attempt goes on with the caller's object: answer with a copy.
        reject({ ...message, sender: user, error: { ...ErrorType.MESSAGE_SEND_REPETITION } })
        return
      }
      logger.info({
        tag: LOG_TAG.MSG_SEND,
        tid: message.tid,
        name: message.name,
        conversationType: message.conversationType,
        conversationId: message.conversationId,
      })

      const tid = message.tid || deps.newTempId()
      let clientMsgId = clientMsgIds.get(tid)
      if (!clientMsgId) {
        clientMsgId = deps.newTempId()
        clientMsgIds.set(tid, clientMsgId)
      }
      inFlight.add(tid)
      const flagOverrides = message.isMass === undefined ? undefined : { isMass: message.isMass }
      const payload = {
        ...deepCopy(message),
        tid,
        clientMsgId,
        flag: deps.getMsgFlag(String(message.name), flagOverrides),
        topic,
      }

      message.tid = tid
      message.sentState = SENDING
      message.sender = user as unknown as Message['sender']
      message.isSender = true
      callSafely(callbacks.onbefore, deepCopy(message))

      const fail = (error: ErrorRecord) => {
        message.error = error
        message.sentState = FAILED
        reject(deepCopy(message))
      }

      if (!deps.isConnected()) {
        inFlight.delete(tid)
        fail({ ...ErrorType.CONNECTION_NOT_READY })
        return
      }

      let answered = false
      const onAck = (ack: Record<string, any>) => {
        if (answered) return
        answered = true
        inFlight.delete(tid)
        const code = Number(ack?.code)
        if (code !== 0) {
          // The client message id stays: a repeated attempt carries the same one.
          fail({ code, msg: typeof ack?.msg === 'string' ? ack.msg : getError(code).msg })
          return
        }
        clientMsgIds.delete(tid)
        const modified = ack.modifiedMsg
        if (modified && typeof modified === 'object') {
          if (typeof modified.msgType === 'string' && modified.msgType !== '') {
            message.name = modified.msgType
          }
          if (hasContent(modified.msgContent)) message.content = modified.msgContent
        }
        // A success after a failed attempt leaves no error behind.
        delete message.error
        message.sentTime = ack.sentTime
        message.messageId = ack.messageId
        message.messageIndex = ack.msgIndex
        message.sentState = SUCCESS
        if (message.conversationType === GROUP) {
          message.unreadCount = ack.memberCount
          message.readCount = 0
        }
        if (message.conversationType === CHATROOM) {
          callSafely(deps.addChatroomMessageId, String(message.conversationId), ack.messageId)
        } else if (!deps.isDesktop) {
          try {
            deps.signals.emit(SIGNAL.CMD_CONVERSATION_CHANGED, deepCopy(message))
          } catch (error) {
            logger.error({ tag: LOG_TAG.MSG_SEND, tid, error: describe(error) })
          }
        }
        resolve(message)
      }
      try {
        deps.sendCommand(CMD.PUBLISH, payload, onAck)
      } catch (error) {
        logger.error({ tag: LOG_TAG.MSG_SEND, tid, error: describe(error) })
        onAck({ ...ErrorType.COMMAND_FAILED })
      }
    })
  }

  function callSafely<A extends unknown[]>(fn: ((...args: A) => void) | undefined, ...args: A) {
    if (typeof fn !== 'function') return
    try {
      fn(...args)
    } catch (error) {
      logger.error({ tag: LOG_TAG.MSG_SEND, step: 'callback', error: describe(error) })
    }
  }

  return { sendMessage, inFlight: () => [...inFlight] }
}

// A quoted message is "present" when it is a record with keys: delivered
// messages carry an empty `referMsg` when they quote nothing.
function isFilled(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && Object.keys(value).length > 0
}

function hasContent(content: unknown): boolean {
  if (content === undefined || content === null || content === '') return false
  return !(content instanceof Uint8Array && content.length === 0)
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
