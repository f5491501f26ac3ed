// "msg_exset" and "del_msg_exset": reactions. Members of a conversation add
// or take back their own reaction to a message; everybody who holds the
// message gets "ov:msgexset". The reaction key may arrive percent-encoded;
// it is kept decoded (the raw key when it does not decode), and the command
// carries it encoded so every client decodes it to the same text.
import { MsgExtSchema } from '../../libs/orvaneim/protocol/gen/codec_pb'
import { conversationMessage, isCommandRow } from './access'
import { ImCode } from './codes'
import { changed, emitCommand } from './command-messages'
import { userInfo } from './down'
import { parse } from './frames'
import type { QueryHandler } from './topics'

const MAX_KEY = 64
const MAX_KEYS_PER_MESSAGE = 50

/** Percent-decodes a reaction key; a key that does not decode stays as it came. */
export function reactionKey(raw: string): string {
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

function reactionTopic(isRemove: boolean): QueryHandler {
  return (ctx, asker, _targetId, data) => {
    const req = parse(MsgExtSchema, data)
    if (!req) return { code: ImCode.PB_ERROR }
    const found = conversationMessage(ctx, asker.userId, req)
    if ('code' in found) return found
    const { conv, row } = found.ok
    if (isCommandRow(row)) return { code: ImCode.MESSAGE_NOT_CHANGEABLE }
    const key = reactionKey(req.ext?.key ?? '')
    if (!key || key.length > MAX_KEY) return { code: ImCode.MESSAGE_ILLEGAL }

    const time = ctx.clock.next()
    if (isRemove) {
      if (!ctx.reactions.remove(row.id, key, asker.userId)) return changed(ctx, time)
    } else {
      const known = ctx.reactions.list(row.id).some(r => r.reaction === key)
      if (!known && ctx.reactions.keyCount(row.id) >= MAX_KEYS_PER_MESSAGE)
        return { code: ImCode.MESSAGE_ILLEGAL }
      // The value is always the acting user, whatever the request says.
      if (!ctx.reactions.add(row.id, key, asker.userId, time)) return changed(ctx, time)
    }
    const user = userInfo(ctx, asker.userId)
    emitCommand(ctx, asker, {
      channel: conv.channel,
      targetId: conv.targetId,
      msgType: 'ov:msgexset',
      content: {
        channel_type: conv.channel,
        msg_id: row.id,
        exts: [
          {
            is_del: isRemove,
            timestamp: time,
            key: encodeURIComponent(key),
            value: asker.userId,
            user: {
              user_id: asker.userId,
              nickname: user.nickname,
              user_portrait: user.userPortrait,
            },
          },
        ],
      },
      to: [row.sender_id, ...ctx.edits.recipients(row.id)],
      time,
    })
    return changed(ctx, time)
  }
}

export const reactionTopics = [
  ['msg_exset', reactionTopic(false)],
  ['del_msg_exset', reactionTopic(true)],
] as const
