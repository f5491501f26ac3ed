// "qry_mention_msgs" and "qry_first_unread_msg": where a user should look in
// a conversation: the messages that mention them (by name or everybody), and
// the first message they have not read.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf'
import {
  DownMsgSchema,
  MentionInfoSchema,
  QryFirstUnreadMsgReqSchema,
  QryMentionMsgsReqSchema,
  QryMentionMsgsRespSchema,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import type { InboxRow } from '../store/messages'
import { conversation } from './access'
import { ImCode } from './codes'
import { createDownLookups, toDownMsg } from './down'
import { parse } from './frames'
import type { QueryHandler } from './topics'

const DEFAULT_COUNT = 20
const MAX_COUNT = 100
/** Candidates read per step, and the most steps one query takes. */
const SCAN = 200
const MAX_SCANS = 50

function mentions(row: InboxRow, userId: string): boolean {
  if (!row.mention) return false
  const info = fromBinary(MentionInfoSchema, row.mention)
  // Type 1 mentions everybody, type 3 everybody and some members by name.
  const type: number = info.mentionType
  return type === 1 || type === 3 || info.targetUsers.some(u => u.userId === userId)
}

const mentionMessages: QueryHandler = (ctx, asker, _targetId, data) => {
  const req = parse(QryMentionMsgsReqSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  const conv = conversation(ctx, asker.userId, req.channelType, req.targetId)
  if ('code' in conv) return conv
  const count = req.count > 0 ? Math.min(req.count, MAX_COUNT) : DEFAULT_COUNT
  const order = req.order === 1 ? 1 : 0
  const found: InboxRow[] = []
  let index = Number(req.startIndex)
  let exhausted = false
  // Mentions of others are skipped, so read candidates until one more than asked is found.
  for (let step = 0; step < MAX_SCANS && found.length <= count; step++) {
    const rows = ctx.edits.mentioning(asker.userId, conv.ok.convKey, index, order, SCAN)
    for (const row of rows) if (mentions(row, asker.userId)) found.push(row)
    if (rows.length < SCAN) {
      exhausted = true
      break
    }
    index = rows.at(-1)!.msg_index
  }
  const page = found.slice(0, count).sort((a, b) => a.msg_index - b.msg_index)
  const lookups = createDownLookups(ctx)
  const resp = create(QryMentionMsgsRespSchema, {
    mentionMsgs: page.map(row => toDownMsg(ctx, row, asker.userId, row.unread_index, lookups)),
    isFinished: found.length <= count && exhausted,
  })
  return { code: ImCode.OK, data: toBinary(QryMentionMsgsRespSchema, resp) }
}

const firstUnread: QueryHandler = (ctx, asker, _targetId, data) => {
  const req = parse(QryFirstUnreadMsgReqSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  const conv = conversation(ctx, asker.userId, req.channelType, req.targetId)
  if ('code' in conv) return conv
  const row = ctx.edits.firstUnread(asker.userId, conv.ok.convKey)
  const msg = row ? toDownMsg(ctx, row, asker.userId, row.unread_index) : create(DownMsgSchema, {})
  return { code: ImCode.OK, data: toBinary(DownMsgSchema, msg) }
}

export const mentionTopics = [
  ['qry_mention_msgs', mentionMessages],
  ['qry_first_unread_msg', firstUnread],
] as const
