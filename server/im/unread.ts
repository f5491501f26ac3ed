// Unread state: "clear_unread", "clear_total_unread", "qry_total_unread_count"
// and "mark_unread". Unread count = counted messages after the read index.
import { create, toBinary } from '@bufbuild/protobuf'
import {
  ClearUnreadReqSchema,
  QryTotalUnreadCountReqSchema,
  QryTotalUnreadCountRespSchema,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import { ImCode } from './codes'
import { issueCommand } from './commands'
import { MAX_ID, MAX_ITEMS, otherUser } from './conversation-access'
import { perConversationTopic } from './conversation-settings'
import { tagFilter } from './conversations'
import { parse } from './frames'
import { conversationKey } from './send'
import type { QueryHandler } from './topics'

/** Most conversations a total may leave out. */
const MAX_IGNORED = 1000

// Reads each conversation up to its given index (never back, never beyond
// its newest counted message) and clears its mentions and unread mark.
const clearUnread: QueryHandler = (ctx, asker, targetId, data) => {
  const refused = otherUser(asker.userId, targetId)
  if (refused !== null) return { code: refused }
  const req = parse(ClearUnreadReqSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  if (req.conversations.length > MAX_ITEMS) return { code: ImCode.PB_ERROR }
  if (req.conversations.some(c => !c.targetId || c.targetId.length > MAX_ID)) {
    return { code: ImCode.MESSAGE_ILLEGAL }
  }
  const time = ctx.clock.next()
  const read = req.conversations.map(c => ({
    channel_type: c.channelType,
    target_id: c.targetId,
    latest_read_index: ctx.conversations.read(
      asker.userId,
      conversationKey(c.channelType, asker.userId, c.targetId),
      Math.max(0, Number(c.latestReadIndex)),
      time,
    ),
  }))
  issueCommand(ctx, asker, 'ov:clearunread', { conversations: read }, time)
  return { code: ImCode.OK, timestamp: time }
}

const clearTotal: QueryHandler = (ctx, asker, targetId, data) => {
  const refused = otherUser(asker.userId, targetId)
  if (refused !== null) return { code: refused }
  if (!parse(QryTotalUnreadCountReqSchema, data)) return { code: ImCode.PB_ERROR }
  const time = ctx.clock.next()
  ctx.conversations.readAll(asker.userId, time)
  issueCommand(ctx, asker, 'ov:cleartotalunread', { clear_time: time }, time)
  return { code: ImCode.OK, timestamp: time }
}

// The sum over the listed types (all when none), leaving out the ignored
// conversations, optionally within a tag.
const total: QueryHandler = (ctx, asker, targetId, data) => {
  const refused = otherUser(asker.userId, targetId)
  if (refused !== null) return { code: refused }
  const req = parse(QryTotalUnreadCountReqSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  const filter = req.filter
  const ignored = (filter?.ignoreConvers ?? [])
    .slice(0, MAX_IGNORED)
    .map(c => conversationKey(c.channelType, asker.userId, c.targetId))
  const count = ctx.conversations.totalUnread(
    asker.userId,
    (filter?.channelTypes ?? []).map(Number),
    ignored,
    tagFilter((filter?.tag ?? '').slice(0, MAX_ID)),
  )
  const resp = create(QryTotalUnreadCountRespSchema, { totalCount: BigInt(count) })
  return { code: ImCode.OK, data: toBinary(QryTotalUnreadCountRespSchema, resp) }
}

const markUnread = perConversationTopic('ov:markunread', (ctx, userId, c, item, time) => {
  const tag = item.unreadTag === 1 ? 1 : 0
  ctx.conversations.setUnreadTag(userId, c.convKey, tag, time)
  return { unread_tag: tag, channel_type: c.channel, target_id: c.targetId }
})

export const unreadTopics = [
  ['clear_unread', clearUnread],
  ['clear_total_unread', clearTotal],
  ['qry_total_unread_count', total],
  ['mark_unread', markUnread],
] as const
