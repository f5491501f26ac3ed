// Merged forwards: "ov:merge" messages refer to the messages they bundle.
// When one is sent, the references the forwarder may read are kept;
// "qry_merged_msgs" reads them back for anybody who holds the merged message.
import { create, toBinary } from '@bufbuild/protobuf'
import {
  DownMsgSetSchema,
  QryMergedMsgsReqSchema,
  type MergedMsgs,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import type { ServerContext } from '../context'
import { isCommandRow } from './access'
import { ImCode } from './codes'
import { createDownLookups, toDownMsg } from './down'
import { parse } from './frames'
import type { QueryHandler } from './topics'

/** Most messages one forward refers to (the client sends at most 20). */
const MAX_SOURCES = 100
const DEFAULT_COUNT = 20
const MAX_COUNT = 100
const MAX_ID = 128

/** Keeps what a merged message refers to: only messages the forwarder holds, in their order. */
export function recordMerged(
  ctx: ServerContext,
  msgId: string,
  senderId: string,
  merged: MergedMsgs,
): void {
  const sources = merged.msgs
    .slice(0, MAX_SOURCES)
    .map(m => m.msgId)
    .filter(id => {
      const row = id && id.length <= MAX_ID ? ctx.edits.inboxRow(senderId, id) : undefined
      return row !== undefined && !isCommandRow(row)
    })
  if (sources.length > 0) ctx.merged.record(msgId, sources)
}

const mergedMessages: QueryHandler = (ctx, asker, targetId, data) => {
  const req = parse(QryMergedMsgsReqSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  const holder = targetId && targetId.length <= MAX_ID && ctx.edits.inboxRow(asker.userId, targetId)
  if (!holder) return { code: ImCode.MESSAGE_NOT_EXISTS }
  const count = req.count > 0 ? Math.min(req.count, MAX_COUNT) : DEFAULT_COUNT
  const order = req.order === 1 ? 1 : 0
  const rows = ctx.merged.page(holder.id, Number(req.startTime), order, count + 1)
  const more = rows.length > count
  const page = !more ? rows : order === 1 ? rows.slice(0, count) : rows.slice(1)
  const lookups = createDownLookups(ctx)
  const set = create(DownMsgSetSchema, {
    msgs: page.map(row => toDownMsg(ctx, row, asker.userId, 0, lookups)),
    isFinished: !more,
  })
  return { code: ImCode.OK, data: toBinary(DownMsgSetSchema, set) }
}

export const mergedTopics = [['qry_merged_msgs', mergedMessages]] as const
