// The message receiver: every pushed message and every notification of new
// messages goes through one receive queue, so that deliveries keep the
// server's order and a synchronisation of several batches is not overtaken.
//
//   push "msg" ──► [queue] ──► ack the push ──► new for its cursor? ──► CMD_RECEIVED
//   push "ntf", connect, timer ──► [queue] ──► "sync_msgs" ──► each new message ──► CMD_RECEIVED
//                                     ▲                          │ not finished, cursor moved
//                                     └──── same notification, at the front ◄┘
//
// The synchronisation itself is the synchroniser's (./synchroniser).
import type { Message } from './message-record'
import type { MessagingLogger, SendCommand, SignalEmitter } from './messaging-deps'
import { CMD, LOG_TAG, NOTIFY_MSG, SIGNAL } from './names'
import { createReceiveQueue } from './receive-queue'
import type { SyncCursors } from './sync-cursors'
import { createSynchroniser, type SyncNotice, type SyncPass } from './synchroniser'

export type { SyncNotice }

/** A pushed message as the frame decoder makes it: the record plus the push's index. */
export type PushedMessage = Message & { ackIndex?: number }

/** Work of another part that must keep its place among the deliveries; calls `done` once. */
export type QueueTask = (done: () => void) => void

type Item =
  | { kind: 'message'; message: PushedMessage }
  | ({ kind: 'notice' } & SyncPass)
  | { kind: 'task'; task: QueueTask }

export interface MessageReceiverDeps {
  sendCommand: SendCommand
  cursors: SyncCursors
  /** The connection's emitter: accepted messages go out as CMD_RECEIVED. */
  signals: Pick<SignalEmitter, 'emit'>
  logger: MessagingLogger
  /** The connected user's id, sent with every synchronisation. */
  getUserId: () => string | undefined
  /**
   * The local store's batch insert of the messages to keep; it calls `done`
   * when stored. Default: nothing is stored and `done` runs at once.
   */
  insertBatchMsgs?: (messages: Message[], done: () => void) => void
}

export interface MessageReceiver {
  /**
   * The receive path's hook: `name` "cmd_inner_receive" is a pushed message,
   * "s_ntf" with `type` 1 a notification (its `receiveTime` the notify's sync time).
   */
  receive(input: { msg: Record<string, any>; name: string }): void
  /** Queues a pushed message at the back. */
  enqueueMessage(message: PushedMessage): void
  /** Queues a notification at the back. */
  enqueueNotice(notice: SyncNotice): void
  /** Queues a synchronisation without `receiveTime` (after connect, periodic timer). */
  sync(): void
  /**
   * Queues another part's work (the desktop conversation synchronisation) at
   * the back, or at the front for a continuation. A task that throws counts as done.
   */
  enqueueTask(task: QueueTask, front?: boolean): void
}

/** Makes a receiver with its own empty queue; the queue lives as long as the client. */
export function createMessageReceiver(deps: MessageReceiverDeps): MessageReceiver {
  const { sendCommand, cursors, signals, logger } = deps
  const queue = createReceiveQueue<Item>(
    (item, done) => {
      if (item.kind === 'message') {
        onMessage(item.message)
        done()
      } else if (item.kind === 'notice') synchronise(item, done)
      else item.task(done)
    },
    {
      onError: error =>
        logger.error({ tag: LOG_TAG.MSG_RECEIVE, error: describe(error), step: 'queue item' }),
      // A pushed message is done when its handling returns: it needs no
      // completion callback, one of which would be made for every message.
      immediate: item => {
        if (item.kind !== 'message') return false
        onMessage(item.message)
        return true
      },
    },
  )

  function deliver(message: Message, isFinished: boolean): void {
    try {
      signals.emit(SIGNAL.CMD_RECEIVED, [message, isFinished])
    } catch (error) {
      logger.error({
        tag: LOG_TAG.MSG_RECEIVE,
        messageId: message.messageId,
        error: describe(error),
      })
    }
  }

  const synchronise = createSynchroniser({
    sendCommand,
    cursors,
    logger,
    getUserId: deps.getUserId,
    deliver,
    continueWith: pass => queue.unshift({ kind: 'notice', ...pass }),
    insertBatchMsgs: deps.insertBatchMsgs,
  })

  function onMessage(message: PushedMessage): void {
    // Every push is acknowledged, new or not: a push left unacknowledged
    // would be sent again by the server, and refused again, for ever.
    if (message.ackIndex !== undefined && message.ackIndex !== null) {
      try {
        sendCommand(
          CMD.PUBLISH_ACK,
          { ackIndex: message.ackIndex, msgIndex: message.messageIndex },
          ignoreAck,
        )
      } catch (error) {
        logger.error({ tag: LOG_TAG.MSG_RECEIVE, step: 'ack', error: describe(error) })
      }
    }
    if (cursors.accept(message.isSender === true, message.sentTime as number, message.messageId)) {
      deliver(message, true)
    }
  }

  const enqueueNotice = (notice: SyncNotice) =>
    queue.push({ kind: 'notice', notice: { ...notice } })

  return {
    receive(input) {
      if (!input || typeof input !== 'object') return
      const msg = input.msg ?? {}
      if (input.name === SIGNAL.CMD_RECEIVED) {
        queue.push({ kind: 'message', message: msg as PushedMessage })
      } else if (input.name === SIGNAL.S_NTF && msg.type === NOTIFY_MSG) {
        enqueueNotice({ type: msg.type, receiveTime: msg.receiveTime, targetId: msg.targetId })
      }
    },
    enqueueMessage: message => queue.push({ kind: 'message', message }),
    enqueueNotice,
    sync: () => enqueueNotice({ type: NOTIFY_MSG }),
    enqueueTask(task, front = false) {
      if (front) queue.unshift({ kind: 'task', task })
      else queue.push({ kind: 'task', task })
    },
  }
}

// An acknowledgement's outcome: nothing waits for it. One function for all of them.
const ignoreAck = () => {}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
