// "recall_msg": the sender takes a message back. The stored message becomes
// its recall trace ("ov:recallinfo", nothing of the original kept), and the
// recipients and the sender's other devices get "ov:recall".
import { RecallMsgReqSchema } from '../../libs/orvaneim/protocol/gen/codec_pb'
import { conversationMessage, isCommandRow } from './access'
import { ImCode } from './codes'
import { changed, emitCommand } from './command-messages'
import { parse } from './frames'
import type { QueryHandler } from './topics'

const MAX_EXTS = 20
const MAX_EXT_TEXT = 256

const recall: QueryHandler = (ctx, asker, _targetId, data) => {
  const req = parse(RecallMsgReqSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  const found = conversationMessage(ctx, asker.userId, req)
  if ('code' in found) return found
  const { conv, row } = found.ok
  if (row.sender_id !== asker.userId) return { code: ImCode.NOT_MESSAGE_SENDER }
  if (isCommandRow(row) || row.msg_type === 'ov:recallinfo')
    return { code: ImCode.MESSAGE_NOT_CHANGEABLE }
  if (
    req.exts.length > MAX_EXTS ||
    req.exts.some(kv => kv.key.length > MAX_EXT_TEXT || kv.value.length > MAX_EXT_TEXT)
  )
    return { code: ImCode.MESSAGE_ILLEGAL }

  const exts = Object.fromEntries(req.exts.filter(kv => kv.key).map(kv => [kv.key, kv.value]))
  const content = {
    msg_id: row.id,
    msg_time: row.msg_time,
    ...(Object.keys(exts).length > 0 && { exts }),
  }
  ctx.edits.rewrite(row.id, {
    msgType: 'ov:recallinfo',
    content: new TextEncoder().encode(JSON.stringify(content)),
    // The trace stays in history but is a command, never counted.
    flags: (row.flags & 8) | 1,
    dropExtras: true,
  })
  const time = emitCommand(ctx, asker, {
    channel: conv.channel,
    targetId: conv.targetId,
    msgType: 'ov:recall',
    content,
    to: ctx.edits.recipients(row.id),
  })
  return changed(ctx, time)
}

export const recallTopics = [['recall_msg', recall]] as const
