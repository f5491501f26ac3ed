// "sync_msgs": what a user's devices have not seen yet. Received messages
// newer than `syncTime` and (with `containsSendBox`) own messages newer than
// `sendBoxSyncTime`, merged in time order, at most one batch per answer.
//
// A catch-up asks page after page, each from where the one before ended, and
// a client asks for the next page as soon as it has read an answer, so the
// time an answer takes is time the client waits. After a full page the
// answers to the next two pages the client will name are made in idle
// moments, one step (statement, look-ups, writing) a moment, ready when those
// requests come. Each is given only to that connection, for exactly those
// cursors and batch size, and only while nothing at all has been written to
// the database since it was begun (the store's `writeMark`): the bytes are
// then those the request itself would have made. Any write spoils them, so
// they are made only when nothing was written since the connection's
// request before either: while writes keep coming, pages are answered as
// they are asked for, not twice.
import { SyncMsgReqSchema } from '../../libs/orvaneim/protocol/gen/codec_pb'
import type { ServerContext } from '../context'
import { ImCode } from './codes'
import { createDownLookups } from './down'
import { writeDownMsgSet } from './down-write'
import { parse } from './frames'
import type { Asker, QueryHandler } from './topics'

/** Where a sync starts: `sent` null when own messages are left out. */
interface Cursors {
  received: number
  sent: number | null
}

interface Page {
  data: Uint8Array
  /** The cursors a client names after walking this page; undefined after the last page. */
  next?: Cursors
}

interface Prepared extends Page, Cursors {
  userId: string
  batch: number
  mark: string
}

// Taken at load, as the turns do: a test's fake clock must not hold back idle work.
const idle = globalThis.setImmediate

// Pages made ahead per connection. The server makes a page in about the time
// a client takes to walk one, so with a single page ahead either side's
// slower pages hold up the other; a second one banks the server's time while
// the client is slower (a collection) for the pages where it is faster.
const DEPTH = 2

interface Ahead {
  /** The write mark at the connection's last request (null inside a transaction). */
  mark: string | null
  /** Pages made ahead, in the order the client will ask for them; at most DEPTH. */
  ready: Prepared[]
  /** The cursors after the last page answered or made ahead; undefined after the last page. */
  tail?: Cursors
  /** The page being made, a step an idle moment. */
  making?: { from: Cursors; steps: Generator<void, Page> }
  /** For whom, and while which write mark stands, pages are made; undefined: none. */
  plan?: { userId: string; batch: number; mark: string }
  /** Set while an idle moment is awaited. */
  waiting: boolean
}

// Per connection, gone with it.
const aheads = new WeakMap<Asker, Ahead>()

// A page in three steps, each about a third of its time: the sync
// statement, the look-ups, writing the answer. A page made ahead takes one
// step an idle moment, so a request that comes meanwhile waits for one step
// at most, not for a whole page.
function* pageSteps(
  ctx: ServerContext,
  userId: string,
  from: Cursors,
  batch: number,
): Generator<void, Page> {
  const rows = ctx.messages.sync(userId, from.received, from.sent, batch + 1)
  yield
  const page = rows.slice(0, batch)
  const lookups = createDownLookups(ctx)
  lookups.preload(page, userId)
  yield
  const finished = rows.length <= batch
  const data = writeDownMsgSet(ctx, page, userId, lookups, {
    syncTime: page.at(-1)?.msg_time,
    isFinished: finished,
  })
  if (finished) return { data }
  // As the client moves them: each side to its newest message of the page.
  let { received, sent } = from
  for (const row of page)
    if (row.sender_id !== userId) received = Math.max(received, row.msg_time)
    else if (sent !== null) sent = Math.max(sent, row.msg_time)
  return { data, next: { received, sent } }
}

function finish(steps: Generator<void, Page>): Page {
  for (;;) {
    const step = steps.next()
    if (step.done) return step.value
  }
}

const answerPage = (ctx: ServerContext, userId: string, from: Cursors, batch: number) =>
  finish(pageSteps(ctx, userId, from, batch))

// Makes the pages after `ahead.tail` in idle moments, one step each, until
// DEPTH pages wait, for the request that planned them. It stops when
// something was written since (the server is taking writes, which would most
// likely spoil the pages before they are asked for; a page whose steps saw a
// write between them is dropped), when the connection asks for something
// else, or after the last page.
function makeAhead(ctx: ServerContext, ahead: Ahead): void {
  if (ahead.waiting) return
  if (ahead.making === undefined && (ahead.tail === undefined || ahead.ready.length >= DEPTH))
    return
  ahead.waiting = true
  idle(() => {
    ahead.waiting = false
    const plan = ahead.plan
    if (plan === undefined) return
    const { userId, batch, mark } = plan
    if (ctx.messages.writeMark() !== mark || ahead.mark !== mark) {
      ahead.making = undefined
      return
    }
    try {
      if (ahead.making === undefined) {
        if (ahead.tail === undefined || ahead.ready.length >= DEPTH) return
        ahead.making = { from: ahead.tail, steps: pageSteps(ctx, userId, ahead.tail, batch) }
      }
      const { from, steps } = ahead.making
      const step = steps.next()
      if (step.done) {
        ahead.making = undefined
        ahead.ready.push({ ...step.value, ...from, userId, batch, mark })
        ahead.tail = step.value.next
      }
    } catch {
      // Work ahead of time only: the request itself meets any fault and reports it.
      ahead.making = undefined
      return
    }
    makeAhead(ctx, ahead)
  })
}

const sameCursors = (a: Cursors, b: Cursors) => a.received === b.received && a.sent === b.sent

// The page made ahead for exactly this request, finished now if it is being made.
function madeFor(
  ahead: Ahead,
  userId: string,
  from: Cursors,
  batch: number,
  mark: string | null,
): Page | undefined {
  const { plan, making } = ahead
  if (
    plan === undefined ||
    mark === null ||
    plan.mark !== mark ||
    plan.userId !== userId ||
    plan.batch !== batch
  )
    return undefined
  if (ahead.ready.length === 0 && making !== undefined && sameCursors(making.from, from)) {
    ahead.making = undefined
    const page = finish(making.steps)
    ahead.ready.push({ ...page, ...from, userId, batch, mark })
    ahead.tail = page.next
  }
  const made = ahead.ready[0]
  return made !== undefined &&
    made.mark === mark &&
    made.userId === userId &&
    made.batch === batch &&
    sameCursors(made, from)
    ? made
    : undefined
}

const syncMessages: QueryHandler = (ctx, asker, targetId, data) => {
  if (targetId && targetId !== asker.userId) return { code: ImCode.TOKEN_UNAUTHORIZED }
  const req = parse(SyncMsgReqSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  asker.synced()
  const batch = ctx.settings.syncBatch
  const from: Cursors = {
    received: Number(req.syncTime),
    sent: req.containsSendBox ? Number(req.sendBoxSyncTime) : null,
  }
  const mark = ctx.messages.writeMark()
  let ahead = aheads.get(asker)
  if (!ahead) aheads.set(asker, (ahead = { mark: null, ready: [], waiting: false }))
  const before = ahead.mark
  ahead.mark = mark
  let page: Page | undefined
  try {
    page = madeFor(ahead, asker.userId, from, batch, mark)
  } catch {
    // Made ahead only: the request is answered as asked, and meets any fault itself.
  }
  if (page !== undefined) ahead.ready.shift()
  else {
    // Asked from elsewhere, or written since: what was made ahead is of no use.
    ahead.ready.length = 0
    ahead.making = undefined
    ahead.plan = undefined
    page = answerPage(ctx, asker.userId, from, batch)
    ahead.tail = page.next
  }
  if (page.next && mark !== null && mark === before) {
    ahead.plan = { userId: asker.userId, batch, mark }
    makeAhead(ctx, ahead)
  } else ahead.plan = undefined
  return { code: ImCode.OK, data: page.data }
}

export const syncTopics = [['sync_msgs', syncMessages]] as const
