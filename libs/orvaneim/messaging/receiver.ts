// The message receiver: every pushed message and every notification of new
// messages goes through one receive queue, so that deliveries keep the
// server's order and a synchronisation of several batches is not overtaken.
//
//   push "msg" ──► [queue] ──► ack the push ──► new for its cursor? ──► CMD_RECEIVED
//   push "ntf", connect, timer ──► [queue] ──► "sync_msgs" ──► each new message ──► CMD_RECEIVED
//                                     ▲                          │ not finished, cursor moved
//                                     └──── same notification, at the front ◄┘
import type { Message } from './message-record'
import type { MessagingLogger, SendCommand, SignalEmitter } from './messaging-deps'
import { CMD, LOG_TAG, NOTIFY_MSG, SIGNAL, TOPIC } from './names'
import { createReceiveQueue } from './receive-queue'
import type { SyncCursors } from './sync-cursors'

// Flag bit of messages the local store keeps.
const IS_STORAGE = 8

/** A notification that new messages exist; without `receiveTime` it always syncs. */
export interface SyncNotice {
  type?: number
  receiveTime?: number
  targetId?: string
}

/** A pushed message as the frame decoder makes it: the record plus the push's index. */
export type PushedMessage = Message & { ackIndex?: number }

/** Work of another part that must keep its place among the deliveries; calls `done` once. */
export type QueueTask = (done: () => void) => void

type Item =
  | { kind: 'message'; message: PushedMessage }
  | { kind: 'notice'; notice: SyncNotice }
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
      if (item.kind === 'message') onMessage(item.message, done)
      else if (item.kind === 'notice') onNotice(item, done)
      else item.task(done)
    },
    {
      onError: error =>
        logger.error({ tag: LOG_TAG.MSG_RECEIVE, error: describe(error), step: 'queue item' }),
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

  function onMessage(message: PushedMessage, done: () => void): void {
    try {
      // Every push is acknowledged, new or not: a push left unacknowledged
      // would be sent again by the server, and refused again, for ever.
      if (message.ackIndex !== undefined && message.ackIndex !== null) {
        try {
          sendCommand(
            CMD.PUBLISH_ACK,
            { ackIndex: message.ackIndex, msgIndex: message.messageIndex },
            () => {},
          )
        } catch (error) {
          logger.error({ tag: LOG_TAG.MSG_RECEIVE, step: 'ack', error: describe(error) })
        }
      }
      if (
        cursors.accept(message.isSender === true, message.sentTime as number, message.messageId)
      ) {
        deliver(message, true)
      }
    } finally {
      done()
    }
  }

  function onNotice(item: Item & { kind: 'notice' }, done: () => void): void {
    const notice = item.notice
    const start = cursors.syncStart()
    const receiveTime = notice.receiveTime
    if (typeof receiveTime === 'number' && start.received >= receiveTime) {
      logger.info({ tag: LOG_TAG.MSG_SYNC, receiveTime, syncTime: start.received, skipped: true })
      done()
      return
    }
    const request = {
      topic: TOPIC.SYNC_MESSAGES,
      userId: deps.getUserId() ?? '',
      syncTime: start.received,
      containsSendBox: true,
      sendBoxSyncTime: start.sent,
    }
    let answered = false
    sendCommand(CMD.QUERY, request, result => {
      if (answered) return
      answered = true
      const messages: Message[] = Array.isArray(result?.messages) ? result.messages : []
      if (result?.code !== 0) {
        logger.warn({
          tag: LOG_TAG.MSG_SYNC,
          request,
          code: result?.code,
          count: messages.length,
        })
        done()
        return
      }
      const isFinished = result.isFinished === true
      let finished = false
      const walk = () => {
        if (finished) return
        finished = true
        try {
          const before = [cursors.read(false), cursors.read(true)]
          for (let i = 0; i < messages.length; i++) {
            const message = messages[i]
            try {
              if (!message || typeof message !== 'object') continue
              if (
                cursors.accept(
                  message.isSender === true,
                  message.sentTime as number,
                  message.messageId,
                )
              ) {
                deliver(message, isFinished && i === messages.length - 1)
              }
            } catch (error) {
              logger.error({
                tag: LOG_TAG.MSG_SYNC,
                messageId: message?.messageId,
                error: describe(error),
              })
            }
          }
          // A batch that moved neither cursor would be asked for again with
          // the same times and answered the same way: leave it to the next trigger.
          const moved = cursors.read(false) !== before[0] || cursors.read(true) !== before[1]
          if (!isFinished && moved) queue.unshift(item)
          else if (!isFinished) logger.warn({ tag: LOG_TAG.MSG_SYNC, request, stalled: true })
        } finally {
          done()
        }
      }
      const kept = messages.filter(
        m => m && typeof m === 'object' && ((m.flags ?? 0) & IS_STORAGE) !== 0,
      )
      try {
        if (deps.insertBatchMsgs) deps.insertBatchMsgs(kept, walk)
        else walk()
      } catch (error) {
        logger.error({ tag: LOG_TAG.MSG_SYNC, step: 'insert', error: describe(error) })
        walk()
      }
    })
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

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
