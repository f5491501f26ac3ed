// Per-conversation settings: "undisturb_convers" (mute) and "top_convers"
// (pin). Each listed conversation takes its own value.
import {
  ConversationsReqSchema,
  UndisturbConversReqSchema,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import { ImCode } from './codes'
import { issueCommand } from './commands'
import { checkAll, ensureEntry, otherUser } from './conversation-access'
import { parse } from './frames'
import type { QueryHandler } from './topics'

const mute: QueryHandler = (ctx, asker, targetId, data) => {
  const req = parse(UndisturbConversReqSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  const refused = otherUser(asker.userId, targetId, req.userId)
  if (refused !== null) return { code: refused }
  const checked = checkAll(
    ctx,
    asker.userId,
    req.items.map(c => ({ channel: c.channelType, targetId: c.targetId })),
  )
  if (!checked.ok) return { code: checked.code }
  const time = ctx.clock.next()
  const items = checked.conversations.map((c, i) => {
    const value = req.items[i].undisturbType === 1 ? 1 : 0
    ensureEntry(ctx, asker.userId, c, time)
    ctx.conversations.setUndisturb(asker.userId, c.convKey, value, time)
    return { target_id: c.targetId, channel_type: c.channel, undisturb_type: value }
  })
  issueCommand(ctx, asker, 'ov:undisturb', { conversations: items }, time)
  return { code: ImCode.OK, timestamp: time }
}

const pin: QueryHandler = (ctx, asker, targetId, data) => {
  const refused = otherUser(asker.userId, targetId)
  if (refused !== null) return { code: refused }
  const req = parse(ConversationsReqSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  const checked = checkAll(
    ctx,
    asker.userId,
    req.conversations.map(c => ({ channel: c.channelType, targetId: c.targetId })),
  )
  if (!checked.ok) return { code: checked.code }
  const time = ctx.clock.next()
  const items = checked.conversations.map((c, i) => {
    const isTop = req.conversations[i].isTop === 1
    ensureEntry(ctx, asker.userId, c, time)
    ctx.conversations.setTop(asker.userId, c.convKey, isTop, time)
    return { target_id: c.targetId, channel_type: c.channel, is_top: isTop ? 1 : 0 }
  })
  issueCommand(ctx, asker, 'ov:topconvers', { conversations: items }, time)
  return { code: ImCode.OK, timestamp: time }
}

export const conversationSettingTopics = [
  ['undisturb_convers', mute],
  ['top_convers', pin],
] as const
