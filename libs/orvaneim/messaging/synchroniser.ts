// The message synchroniser: one pass of a "sync_msgs" notification on the
// receive queue. It asks from the two cursors, hands the kept messages to the
// local store, walks the answer in server order and, when the answer is not
// the last, puts the notification back at the front of the queue.
//
// The next batch is asked for as soon as an answer has been read, before
// its messages are converted to records, stored and walked, so that the
// server prepares it while this client works through the current one:
//
//   answer n read ──► ask n+1 (cursors as the walk of n will leave them)
//        └──► records ──► check the guess ──► store n ──► walk n
//                                                           │
//   pass n+1: cursors as guessed? ── yes ─► take the answer of n+1 ◄┘
//                                  └─ no ─► forget it, ask again from the cursors
//
// The guess is checked against the records (a record whose side or time the
// conversion read otherwise asks again at once), and again by the next pass
// against the cursors themselves: a listener may move one during the walk
// (an own message sent from a "message_received" listener), and the pass
// then asks as it would have without the early request. An early request
// that failed is asked again too, so an answer that timed out while a long
// walk held the event loop costs one more query, not the synchronisation.
// A request that is forgotten forgets what was asked after it, so no chain
// of early requests runs on for nobody.
import type { MessageSetOutline } from '../protocol/topic-spec'
import type { Message } from './message-record'
import type { MessagingLogger, SendCommand } from './messaging-deps'
import { CMD, LOG_TAG, TOPIC } from './names'
import type { SyncCursors } from './sync-cursors'

// Flag bit of messages the local store keeps.
const IS_STORAGE = 8

/** A notification that new messages exist; without `receiveTime` it always syncs. */
export interface SyncNotice {
  type?: number
  receiveTime?: number
  targetId?: string
}

/** A "sync_msgs" request as it goes to the server. */
interface SyncRequest {
  topic: string
  userId: string
  syncTime: number
  containsSendBox: true
  sendBoxSyncTime: number
}

/** A sent request, with its answer once it came. */
export interface AskedBatch {
  request: SyncRequest
  notice: SyncNotice
  result?: any
  /** Set while a pass waits for the answer. */
  taker?: (result: any) => void
  /** The request of the batch after this one, sent when this one's answer was read. */
  next?: AskedBatch
  /** Forgotten: its answer is of no use and asks for nothing more. */
  dropped?: boolean
}

/** One pass of a notification; `early` is the request its previous pass sent ahead. */
export interface SyncPass {
  notice: SyncNotice
  early?: AskedBatch
}

export interface SynchroniserDeps {
  sendCommand: SendCommand
  cursors: SyncCursors
  logger: MessagingLogger
  /** The connected user's id, sent with every request. */
  getUserId: () => string | undefined
  /** Hands one accepted message to the receive handler. */
  deliver: (message: Message, isFinished: boolean) => void
  /** Puts the next pass at the front of the receive queue. */
  continueWith: (pass: SyncPass) => void
  /** The local store's batch insert; it calls `done` when stored. Default: none. */
  insertBatchMsgs?: (messages: Message[], done: () => void) => void
}

/** Runs one pass and calls `done` once when it has ended. Never throws for a bad answer. */
export type Synchroniser = (pass: SyncPass, done: () => void) => void

type Start = { received: number; sent: number }

export function createSynchroniser(deps: SynchroniserDeps): Synchroniser {
  const { sendCommand, cursors, logger } = deps

  const requestFrom = (start: Start): SyncRequest => ({
    topic: TOPIC.SYNC_MESSAGES,
    userId: deps.getUserId() ?? '',
    syncTime: start.received,
    containsSendBox: true,
    sendBoxSyncTime: start.sent,
  })

  const sameRequest = (a: SyncRequest, b: SyncRequest) =>
    a.userId === b.userId && a.syncTime === b.syncTime && a.sendBoxSyncTime === b.sendBoxSyncTime

  function drop(asked: AskedBatch | undefined): void {
    for (let a = asked; a !== undefined && !a.dropped; a = a.next) {
      a.dropped = true
      a.taker = undefined
    }
  }

  // Sends `request`; its answer is kept on the record, or handed to a waiting pass.
  function ask(request: SyncRequest, notice: SyncNotice): AskedBatch {
    const asked: AskedBatch = { request, notice }
    let answered = false
    const lookAhead = (set: MessageSetOutline) => {
      if (asked.dropped || asked.next !== undefined || set.isFinished) return
      const userId = request.userId
      const { senderIds, times } = set
      asked.next = askAfter(asked, times.length, i => ({
        own: senderIds[i] === userId,
        time: times[i],
      }))
    }
    // Not one of the request's own fields: records of the request (logs,
    // copies) leave it out.
    const data = Object.defineProperty({ ...request }, 'onMessageSet', { value: lookAhead })
    sendCommand(CMD.QUERY, data, result => {
      if (answered) return
      answered = true
      asked.result = result
      const taker = asked.taker
      asked.taker = undefined
      taker?.(result)
    })
    return asked
  }

  // Where the walk of a batch leaves the cursors when no one else moves
  // them: each side at the latest of where it was asked from and its
  // messages' times (all newer, as the server answers).
  function startAfter(
    request: SyncRequest,
    count: number,
    at: (i: number) => { own: boolean; time: number } | undefined,
  ): Start & { moved: boolean } {
    let received = request.syncTime
    let sent = request.sendBoxSyncTime
    for (let i = 0; i < count; i++) {
      const item = at(i)
      if (item === undefined || !Number.isFinite(item.time)) continue
      if (item.own) sent = Math.max(sent, item.time)
      else received = Math.max(received, item.time)
    }
    return {
      received,
      sent,
      moved: received > request.syncTime || sent > request.sendBoxSyncTime,
    }
  }

  // The request after `asked`'s batch, sent now, unless the next pass would
  // ask nothing (nothing moved, or the notification's time is reached).
  function askAfter(
    asked: AskedBatch,
    count: number,
    at: (i: number) => { own: boolean; time: number } | undefined,
  ): AskedBatch | undefined {
    const after = startAfter(asked.request, count, at)
    const receiveTime = asked.notice.receiveTime
    if (!after.moved || (typeof receiveTime === 'number' && after.received >= receiveTime)) {
      return undefined
    }
    return ask(requestFrom(after), asked.notice)
  }

  return function run(pass, done) {
    const { notice } = pass
    const early = pass.early
    pass.early = undefined
    const start = cursors.syncStart()
    const receiveTime = notice.receiveTime
    if (typeof receiveTime === 'number' && start.received >= receiveTime) {
      drop(early)
      logger.info({ tag: LOG_TAG.MSG_SYNC, receiveTime, syncTime: start.received, skipped: true })
      done()
      return
    }
    const request = requestFrom(start)
    if (!early || !sameRequest(early.request, request)) {
      drop(early)
      const asked = ask(request, notice)
      answerOf(asked, result => onAnswer(asked, result, done))
      return
    }
    // An early request that failed is asked again, as this pass would have.
    answerOf(early, result => {
      if (result?.code === 0) return onAnswer(early, result, done)
      const again = ask(request, notice)
      answerOf(again, retried => onAnswer(again, retried, done))
    })
  }

  function answerOf(asked: AskedBatch, take: (result: any) => void): void {
    if ('result' in asked) take(asked.result)
    else asked.taker = take
  }

  function onAnswer(asked: AskedBatch, result: any, done: () => void): void {
    const { request, notice } = asked
    const messages: Message[] = Array.isArray(result?.messages) ? result.messages : []
    if (result?.code !== 0) {
      drop(asked.next)
      logger.warn({ tag: LOG_TAG.MSG_SYNC, request, code: result?.code, count: messages.length })
      done()
      return
    }
    const isFinished = result.isFinished === true
    let next: SyncPass | undefined
    if (!isFinished) {
      // The early request stands when the records bear out what was read.
      const records = (i: number) => {
        const message = messages[i]
        return message && typeof message === 'object'
          ? { own: message.isSender === true, time: Number(message.sentTime) }
          : undefined
      }
      const after = startAfter(request, messages.length, records)
      const early = asked.next
      if (early && !(after.moved && sameRequest(early.request, requestFrom(after)))) {
        drop(early)
        asked.next = undefined
      }
      asked.next ??= askAfter(asked, messages.length, records)
      next = { notice, early: asked.next }
    } else drop(asked.next)
    // The next pass holds the request after this one: this record lets go of
    // it and of its answer. Records of batches are linked one to the next, and
    // one that outlived two young collections and then died in the old
    // generation would otherwise keep every later batch and its messages
    // alive through each young collection until the next full one.
    asked.next = undefined
    asked.result = undefined
    let walked = false
    const walk = () => {
      if (walked) return
      walked = true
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
              deps.deliver(message, isFinished && i === messages.length - 1)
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
        if (next && moved) deps.continueWith(next)
        else if (next) {
          drop(next.early)
          logger.warn({ tag: LOG_TAG.MSG_SYNC, request, stalled: true })
        }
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
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
