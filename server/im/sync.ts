// "sync_msgs": what a user's devices have not seen yet. Received messages
// newer than `syncTime` and (with `containsSendBox`) own messages newer than
// `sendBoxSyncTime`, merged in time order, at most one batch per answer.
//
// A catch-up asks page after page, each from where the one before ended, and
// a client asks for the next page as soon as it has read an answer, so the
// time an answer takes is time the client waits. After a full page the
// answer to the cursors the client names next is made in an idle moment,
// ready when that request comes. It is given only to that connection, for
// exactly those cursors and batch size, and only while nothing at all has
// been written to the database since it was made (the store's `writeMark`):
// the bytes are then those the request itself would have made. Any write
// spoils it, so it is made only when nothing was written since the
// connection's request before either: while writes keep coming, pages are
// answered as they are asked for, not twice.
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

interface Ahead {
  /** The write mark at the connection's last request (null inside a transaction). */
  mark: string | null
  ready?: Prepared
}

// Per connection, gone with it: one answer made ahead at most.
const aheads = new WeakMap<Asker, Ahead>()

function answerPage(ctx: ServerContext, userId: string, from: Cursors, batch: number): Page {
  const rows = ctx.messages.sync(userId, from.received, from.sent, batch + 1)
  const page = rows.slice(0, batch)
  const lookups = createDownLookups(ctx)
  lookups.preload(page, userId)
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

// Makes the answer to `from` in the next idle moment, unless something was
// written since `mark` (the server is taking writes, which would most likely
// spoil it before it is asked for).
function prepare(
  ctx: ServerContext,
  ahead: Ahead,
  userId: string,
  from: Cursors,
  batch: number,
  mark: string,
): void {
  idle(() => {
    try {
      if (ctx.messages.writeMark() !== mark || ahead.mark !== mark) return
      ahead.ready = { ...answerPage(ctx, userId, from, batch), ...from, userId, batch, mark }
    } catch {
      // Work ahead of time only: the request itself meets any fault and reports it.
    }
  })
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
  if (!ahead) aheads.set(asker, (ahead = { mark: null }))
  const { ready, mark: before } = ahead
  ahead.ready = undefined
  ahead.mark = mark
  const page =
    ready !== undefined &&
    mark !== null &&
    ready.mark === mark &&
    ready.userId === asker.userId &&
    ready.batch === batch &&
    ready.received === from.received &&
    ready.sent === from.sent
      ? ready
      : answerPage(ctx, asker.userId, from, batch)
  if (page.next && mark !== null && mark === before)
    prepare(ctx, ahead, asker.userId, page.next, batch, mark)
  return { code: ImCode.OK, data: page.data }
}

export const syncTopics = [['sync_msgs', syncMessages]] as const
