// Per-conversation settings: "undisturb_convers" (mute) and "top_convers"
// (pin). Each listed conversation takes its own value.
import {
  ConversationsReqSchema,
  UndisturbConversReqSchema,
  type Conversation,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import type { ServerContext } from '../context'
import { ImCode } from './codes'
import { issueCommand } from './commands'
import { checkAll, ensureEntry, otherUser, type NamedConversation } from './conversation-access'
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

/**
 * A topic that sets one value on each conversation a `ConversationsReq` lists
 * ("top_convers", "mark_unread"): all are checked before any changes, then each
 * gets its entry and `apply`'s value at one new time, and the asker's other
 * devices get `command` with the items `apply` answers.
 */
export function perConversationTopic(
  command: string,
  apply: (
    ctx: ServerContext,
    userId: string,
    conv: NamedConversation,
    item: Conversation,
    time: number,
  ) => Record<string, unknown>,
): QueryHandler {
  return (ctx, asker, targetId, data) => {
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
      ensureEntry(ctx, asker.userId, c, time)
      return apply(ctx, asker.userId, c, req.conversations[i], time)
    })
    issueCommand(ctx, asker, command, { conversations: items }, time)
    return { code: ImCode.OK, timestamp: time }
  }
}

const pin = perConversationTopic('ov:topconvers', (ctx, userId, c, item, time) => {
  const isTop = item.isTop === 1
  ctx.conversations.setTop(userId, c.convKey, isTop, time)
  return { target_id: c.targetId, channel_type: c.channel, is_top: isTop ? 1 : 0 }
})

export const conversationSettingTopics = [
  ['undisturb_convers', mute],
  ['top_convers', pin],
] as const
