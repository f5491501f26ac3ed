// "mark_read" and "qry_read_detail": read receipts. A reader marks received
// messages read; the sender of private messages gets "ov:readntf", each
// sender of group messages "ov:grpreadntf" with the new counts; the reader's
// other devices get the same commands. Read details list who of the
// message's recipients has read it.
import { create, toBinary } from '@bufbuild/protobuf'
import {
  MarkReadReqSchema,
  MemberReadDetailItemSchema,
  QryReadDetailReqSchema,
  QryReadDetailRespSchema,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import type { InboxRow } from '../store/messages'
import { conversation, conversationMessage, inboxMessage, isCommandRow } from './access'
import { ImCode } from './codes'
import { changed, emitCommand } from './command-messages'
import { PRIVATE, userInfo } from './down'
import { parse } from './frames'
import type { QueryHandler } from './topics'

/**
 * A request with more messages than this is refused whole, before any mark is written.
 */
const MAX_MSGS = 100

/**
 * Works in two passes: first every mark is written and the newly marked rows are collected, then
 * one command goes out per sender. A message that cannot be found or takes no mark is skipped
 * without failing the rest.
 */
const markRead: QueryHandler = (ctx, asker, _targetId, data) => {
  const req = parse(MarkReadReqSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  if (req.msgs.length > MAX_MSGS) return { code: ImCode.MESSAGE_ILLEGAL }
  const conv = conversation(ctx, asker.userId, req.channelType, req.targetId)
  if ('code' in conv) return conv
  const now = ctx.clock.now()
  // Only messages the reader received (not own ones, not commands) take a mark.
  const fresh: InboxRow[] = []
  for (const item of req.msgs) {
    const found = inboxMessage(ctx, asker.userId, conv.ok.convKey, item.msgId)
    if ('code' in found) continue
    const row = found.ok
    if (row.is_sender || isCommandRow(row)) continue
    // Only rows for which `mark` reports success go on, so the others cause no command to their
    // sender.
    if (ctx.reads.mark(row.id, asker.userId, now)) fresh.push(row)
  }
  // Three fresh rows, two from one sender and one from another, become two commands, the first
  // listing two messages. Rows keep the order of the request within each sender.
  const bySender = new Map<string, InboxRow[]>()
  for (const row of fresh)
    bySender.set(row.sender_id, [...(bySender.get(row.sender_id) ?? []), row])

  // Stays undefined when nothing was newly marked; otherwise it ends as the time of the last
  // command sent, which the answer is built from.
  let time: number | undefined
  for (const [senderId, rows] of bySender) {
    const isPrivate = conv.ok.channel === PRIVATE
    // Sent only after the first pass is complete, so the group's read counts already include this
    // reader's marks.
    time = emitCommand(ctx, asker, {
      channel: conv.ok.channel,
      targetId: conv.ok.targetId,
      msgType: isPrivate ? 'ov:readntf' : 'ov:grpreadntf',
      content: {
        msgs: rows.map(row =>
          isPrivate
            ? { msg_id: row.id }
            : {
                msg_id: row.id,
                member_count: ctx.edits.recipients(row.id).length,
                read_count: ctx.reads.count(row.id),
              },
        ),
      },
      to: [senderId],
    })
  }
  return changed(ctx, time)
}

/**
 * Splits the message's recipients into those with a read mark and those without. The recipients
 * decide who is listed: with recipients a, b and c and marks from a and d, the answer has a as
 * read, b and c as unread, a read count of 1 and a member count of 3.
 */
const readDetail: QueryHandler = (ctx, asker, _targetId, data) => {
  const req = parse(QryReadDetailReqSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  const found = conversationMessage(ctx, asker.userId, req)
  if ('code' in found) return found
  const { row } = found.ok
  const recipients = ctx.edits.recipients(row.id)
  // Keyed by user, so the same map gives the read times and answers who has no mark.
  const readTimes = new Map(ctx.reads.readers(row.id).map(r => [r.user_id, r.read_time]))
  const item = (userId: string, time: number) =>
    create(MemberReadDetailItemSchema, { member: userInfo(ctx, userId), time: BigInt(time) })
  const readMembers = [...readTimes]
    .filter(([userId]) => recipients.includes(userId))
    .map(([userId, time]) => item(userId, time))
  // Unread members carry time 0, as there is no read time to give.
  const unreadMembers = recipients.filter(id => !readTimes.has(id)).map(id => item(id, 0))
  const resp = create(QryReadDetailRespSchema, {
    readCount: readMembers.length,
    memberCount: recipients.length,
    readMembers,
    unreadMembers,
  })
  return { code: ImCode.OK, data: toBinary(QryReadDetailRespSchema, resp) }
}

export const readTopics = [
  ['mark_read', markRead],
  ['qry_read_detail', readDetail],
] as const
