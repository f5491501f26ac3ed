// "set_top_msg", "del_top_msg" and "get_top_msg": one pinned message per
// conversation, shared by everybody in it. Pinning and unpinning reach every
// member (and the actor's other devices) as "ov:topmsg".
import { create, toBinary } from '@bufbuild/protobuf'
import {
  GetTopMsgReqSchema,
  SetTopMsgReqSchema,
  TopMsgSchema,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import { conversation, inboxMessage, isCommandRow } from './access'
import { ImCode } from './codes'
import { changed, emitCommand } from './command-messages'
import { toDownMsg, userInfo } from './down'
import { parse } from './frames'
import type { QueryHandler } from './topics'

const ADD = 0
const REMOVE = 1

function pinTopic(action: typeof ADD | typeof REMOVE): QueryHandler {
  return (ctx, asker, _targetId, data) => {
    const req = parse(SetTopMsgReqSchema, data)
    if (!req) return { code: ImCode.PB_ERROR }
    const conv = conversation(ctx, asker.userId, req.channelType, req.targetId)
    if ('code' in conv) return conv
    const { convKey } = conv.ok
    const time = ctx.clock.next()
    if (action === ADD) {
      const found = inboxMessage(ctx, asker.userId, convKey, req.msgId)
      if ('code' in found) return found
      if (isCommandRow(found.ok)) return { code: ImCode.MESSAGE_NOT_CHANGEABLE }
      ctx.pins.set(convKey, found.ok.id, asker.userId, time)
    } else if (!ctx.pins.remove(convKey, req.msgId)) return changed(ctx, time)
    emitCommand(ctx, asker, {
      channel: conv.ok.channel,
      targetId: conv.ok.targetId,
      msgType: 'ov:topmsg',
      content: { msg_id: req.msgId, action },
      to: conv.ok.members,
      time,
    })
    return changed(ctx, time)
  }
}

const getPinned: QueryHandler = (ctx, asker, _targetId, data) => {
  const req = parse(GetTopMsgReqSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  const conv = conversation(ctx, asker.userId, req.channelType, req.targetId)
  if ('code' in conv) return conv
  const pin = ctx.pins.get(conv.ok.convKey)
  const row = pin && ctx.messages.byId(pin.msg_id)
  if (!pin || !row) return { code: ImCode.OK, data: toBinary(TopMsgSchema, create(TopMsgSchema)) }
  const unread = ctx.edits.inboxRow(asker.userId, row.id)?.unread_index ?? 0
  const top = create(TopMsgSchema, {
    msg: toDownMsg(ctx, row, asker.userId, unread),
    operator: userInfo(ctx, pin.operator_id),
    createdTime: BigInt(pin.created_time),
  })
  return { code: ImCode.OK, data: toBinary(TopMsgSchema, top) }
}

export const topMessageTopics = [
  ['set_top_msg', pinTopic(ADD)],
  ['del_top_msg', pinTopic(REMOVE)],
  ['get_top_msg', getPinned],
] as const
