// "qry_hismsgs" and "qry_hismsg_by_ids": a conversation's stored messages,
// for its members only. History reads the asker's own inbox, so nobody sees
// messages that were not delivered to them.
import {
  QryHisMsgByIdsReqSchema,
  QryHisMsgsReqSchema,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import type { ServerContext } from '../context'
import type { InboxRow } from '../store/messages'
import { ImCode } from './codes'
import { GROUP, PRIVATE, createDownLookups } from './down'
import { writeDownMsgSet } from './down-write'
import { parse } from './frames'
import { conversationKey } from './send'
import type { QueryAnswer, QueryHandler } from './topics'

const DEFAULT_COUNT = 20
const MAX_COUNT = 100
const MAX_IDS = 100
/**
 * Longer lists of types or ids are cut to these sizes, not refused.
 */
const MAX_TYPES = 50

/** Null when the user may read the conversation; otherwise the refusal code. */
function refusal(
  ctx: ServerContext,
  userId: string,
  channel: number,
  targetId: string,
): number | null {
  if (!targetId) return ImCode.MESSAGE_ILLEGAL
  // No further check is needed for a private conversation, as the rows are read for the asker's
  // own user id.
  if (channel === PRIVATE) return null
  if (channel !== GROUP) return ImCode.SIGNAL_UNSUPPORTED
  // Tested before membership, so an unknown group and a group the user is not in get different
  // codes.
  if (!ctx.groups.group(targetId)) return ImCode.GROUP_NOT_EXISTS
  return ctx.groups.member(targetId, userId) ? null : ImCode.NOT_GROUP_MEMBER
}

function answer(
  ctx: ServerContext,
  userId: string,
  rows: InboxRow[],
  isFinished: boolean,
): QueryAnswer {
  const lookups = createDownLookups(ctx)
  // Must come before the writer below, which reads through the same lookups.
  lookups.preload(rows, userId)
  return { code: ImCode.OK, data: writeDownMsgSet(ctx, rows, userId, lookups, { isFinished }) }
}

const history: QueryHandler = (ctx, asker, _targetId, data) => {
  const req = parse(QryHisMsgsReqSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  const refused = refusal(ctx, asker.userId, req.type, req.converId)
  if (refused !== null) return { code: refused }
  // A count of 0 or less gives 20, and 250 is cut to 100.
  const count = req.count > 0 ? Math.min(req.count, MAX_COUNT) : DEFAULT_COUNT
  const rows = ctx.messages.history({
    userId: asker.userId,
    convKey: conversationKey(req.type, asker.userId, req.converId),
    startTime: Number(req.startTime),
    order: req.order === 1 ? 1 : 0,
    count: count + 1,
    types: req.msgTypes.slice(0, MAX_TYPES),
  })
  // One row more than asked tells whether anything is left in that direction.
  const more = rows.length > count
  // The extra row lies at the far end of the reading direction: last for order 1, first otherwise.
  // With count 20 and 21 rows, order 1 keeps indexes 0 to 19 and the other order keeps 1 to 20.
  const page = !more ? rows : req.order === 1 ? rows.slice(0, count) : rows.slice(1)
  return answer(ctx, asker.userId, page, !more)
}

const byIds: QueryHandler = (ctx, asker, _targetId, data) => {
  const req = parse(QryHisMsgByIdsReqSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  const refused = refusal(ctx, asker.userId, req.channelType, req.targetId)
  if (refused !== null) return { code: refused }
  const convKey = conversationKey(req.channelType, asker.userId, req.targetId)
  // Both the user id and the conversation key go into the lookup, so the access check above covers
  // the conversation being read.
  const rows = ctx.messages.byIds(asker.userId, convKey, req.msgIds.slice(0, MAX_IDS))
  // A lookup by ids has no next page, so it is reported as finished even when some ids were not
  // found.
  return answer(ctx, asker.userId, rows, true)
}

export const historyTopics = [
  ['qry_hismsgs', history],
  ['qry_hismsg_by_ids', byIds],
] as const
