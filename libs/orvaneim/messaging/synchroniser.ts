// The message synchroniser: one pass of a "sync_msgs" notification on the
// receive queue. It asks from the two cursors, hands the kept messages to the
// local store, walks the answer in server order and, when the answer is not
// the last, puts the notification back at the front of the queue.
//
// The next batch is asked for as soon as an answer arrives, before its
// messages are walked, so that the server prepares it while this client
// works through the current one:
//
//   answer n ──► ask n+1 (cursors as the walk of n will leave them) ──► store n ──► walk n
//                                                                                     │
//   pass n+1: cursors as predicted? ── yes ─► take the answer of n+1 when it comes ◄─┘
//                                    └─ no ─► forget it, ask again from the cursors
//
// A listener may move a cursor during the walk (an own message sent from a
// "message_received" listener); the prediction then fails and the pass asks
// as it would have without the early request. An early request that failed
// is asked again too, so an answer that timed out while a long walk held the
// event loop costs one more query, not the rest of the synchronisation.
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

/** A request sent ahead of its pass, with its answer once it came. */
export interface EarlyRequest {
  request: SyncRequest
  result?: any
  /** Set while a pass waits for the answer. */
  taker?: (result: any) => void
}

/** One pass of a notification; `early` is the request its previous pass sent ahead. */
export interface SyncPass {
  notice: SyncNotice
  early?: EarlyRequest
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

export function createSynchroniser(deps: SynchroniserDeps): Synchroniser {
  const { sendCommand, cursors, logger } = deps

  // Sends `request`; `answer` is called once with the result.
  function ask(request: SyncRequest, answer: (result: any) => void): void {
    let answered = false
    sendCommand(CMD.QUERY, request, result => {
      if (answered) return
      answered = true
      answer(result)
    })
  }

  function askEarly(request: SyncRequest): EarlyRequest {
    const early: EarlyRequest = { request }
    ask(request, result => {
      early.result = result
      const taker = early.taker
      early.taker = undefined
      taker?.(result)
    })
    return early
  }

  const requestFrom = (start: { received: number; sent: number }): SyncRequest => ({
    topic: TOPIC.SYNC_MESSAGES,
    userId: deps.getUserId() ?? '',
    syncTime: start.received,
    containsSendBox: true,
    sendBoxSyncTime: start.sent,
  })

  const sameRequest = (a: SyncRequest, b: SyncRequest) =>
    a.userId === b.userId && a.syncTime === b.syncTime && a.sendBoxSyncTime === b.sendBoxSyncTime

  // Where the walk of `messages` leaves the cursors, when no one else moves
  // them: each side at the latest of its stored time and its messages' times.
  function startAfter(messages: readonly unknown[], start: { received: number; sent: number }) {
    const before = { received: cursors.read(false), sent: cursors.read(true) }
    let received = before.received
    let sent = before.sent
    for (let i = 0; i < messages.length; i++) {
      const message = messages[i] as Message | null
      if (!message || typeof message !== 'object') continue
      const time = Number(message.sentTime)
      if (!Number.isFinite(time)) continue
      if (message.isSender === true) sent = Math.max(sent, time)
      else received = Math.max(received, time)
    }
    // A side the walk leaves alone starts where it started now.
    return {
      received: received > before.received ? received : start.received,
      sent: sent > before.sent ? sent : start.sent,
      moved: received > before.received || sent > before.sent,
    }
  }

  return function run(pass, done) {
    const { notice } = pass
    const start = cursors.syncStart()
    const receiveTime = notice.receiveTime
    if (typeof receiveTime === 'number' && start.received >= receiveTime) {
      logger.info({ tag: LOG_TAG.MSG_SYNC, receiveTime, syncTime: start.received, skipped: true })
      done()
      return
    }
    const request = requestFrom(start)
    const early = pass.early
    pass.early = undefined
    const answered = (result: any) => onAnswer(pass, request, start, result, done)
    if (!early || !sameRequest(early.request, request)) ask(request, answered)
    else {
      // An early request that failed is asked again, as this pass would have.
      const take = (result: any) => (result?.code === 0 ? answered(result) : ask(request, answered))
      if ('result' in early) take(early.result)
      else early.taker = take
    }
  }

  function onAnswer(
    pass: SyncPass,
    request: SyncRequest,
    start: { received: number; sent: number },
    result: any,
    done: () => void,
  ): void {
    const messages: Message[] = Array.isArray(result?.messages) ? result.messages : []
    if (result?.code !== 0) {
      logger.warn({ tag: LOG_TAG.MSG_SYNC, request, code: result?.code, count: messages.length })
      done()
      return
    }
    const isFinished = result.isFinished === true
    let next: SyncPass | undefined
    if (!isFinished) {
      const after = startAfter(messages, start)
      const receiveTime = pass.notice.receiveTime
      // No early request where the next pass would not ask: nothing moved, or
      // the notification's time is reached.
      const asks =
        after.moved && !(typeof receiveTime === 'number' && after.received >= receiveTime)
      next = { notice: pass.notice }
      if (asks) next.early = askEarly(requestFrom(after))
    }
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
        else if (next) logger.warn({ tag: LOG_TAG.MSG_SYNC, request, stalled: true })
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
