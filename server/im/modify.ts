// "modify_msg": the sender edits a message. The stored content is replaced
// and marked edited (flag 16); the recipients and the sender's other devices
// get "ov:modify" with the new content in Base64.
import { ModifyMsgReqSchema } from '../../libs/orvaneim/protocol/gen/codec_pb'
import { conversationMessage, isCommandRow } from './access'
import { ImCode } from './codes'
import { changed, emitCommand } from './command-messages'
import { parse } from './frames'
import type { QueryHandler } from './topics'

const IS_UPDATED = 16

const modify: QueryHandler = (ctx, asker, _targetId, data) => {
  const req = parse(ModifyMsgReqSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  const found = conversationMessage(ctx, asker.userId, req)
  if ('code' in found) return found
  const { conv, row } = found.ok
  if (row.sender_id !== asker.userId) return { code: ImCode.NOT_MESSAGE_SENDER }
  if (isCommandRow(row)) return { code: ImCode.MESSAGE_NOT_CHANGEABLE }
  if (req.msgContent.length === 0) return { code: ImCode.MESSAGE_ILLEGAL }

  ctx.edits.rewrite(row.id, {
    msgType: row.msg_type,
    content: req.msgContent,
    flags: row.flags | IS_UPDATED,
    dropExtras: false,
  })
  const time = emitCommand(ctx, asker, {
    channel: conv.channel,
    targetId: conv.targetId,
    msgType: 'ov:modify',
    content: {
      msg_id: row.id,
      msg_type: row.msg_type,
      msg_content: Buffer.from(req.msgContent).toString('base64'),
      msg_seq: row.msg_index,
      msg_time: row.msg_time,
    },
    to: ctx.edits.recipients(row.id),
  })
  return changed(ctx, time)
}

export const modifyTopics = [['modify_msg', modify]] as const
