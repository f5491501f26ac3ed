// "del_msg" and "clean_hismsg": a user removes messages from their own
// history (the other party keeps theirs). The user's other devices get
// "ov:delmsgs" or "ov:cleanmsg".
import {
  CleanHisMsgReqSchema,
  DelHisMsgsReqSchema,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import { ownConversationKey } from './access'
import { ImCode } from './codes'
import { changed, emitCommand } from './command-messages'
import { parse } from './frames'
import type { QueryHandler } from './topics'

const MAX_MSGS = 100

/**
 * The topic's own target id is ignored: the conversation comes from the request body and the key
 * is built for the asker, so only the asker's inbox is touched.
 */
const deleteMessages: QueryHandler = (ctx, asker, _targetId, data) => {
  const req = parse(DelHisMsgsReqSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  if (req.msgs.length > MAX_MSGS) return { code: ImCode.MESSAGE_ILLEGAL }
  const key = ownConversationKey(asker.userId, req.channelType, req.targetId)
  // The key helper answers either `ok` with the key or a ready refusal, which goes back unchanged.
  if ('code' in key) return key
  const removed = ctx.edits.removeFromInbox(
    asker.userId,
    key.ok,
    req.msgs.map(m => m.msgId),
  )
  // When the store removed nothing, the answer carries no new time and no command goes out.
  // Otherwise the command lists the ids actually removed, not those asked for.
  if (removed.length === 0) return changed(ctx)
  const time = emitCommand(ctx, asker, {
    channel: req.channelType,
    targetId: req.targetId,
    msgType: 'ov:delmsgs',
    content: { channel_type: req.channelType, msgs: removed.map(id => ({ msg_id: id })) },
    to: [],
  })
  return changed(ctx, time)
}

const cleanHistory: QueryHandler = (ctx, asker, _targetId, data) => {
  const req = parse(CleanHisMsgReqSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  const key = ownConversationKey(asker.userId, req.channelType, req.targetId)
  if ('code' in key) return key
  // Taken before clearing because it caps the cutoff; the command and the answer then reuse it.
  const time = ctx.clock.next()
  // No time (0) clears everything so far.
  const asked = Number(req.cleanMsgTime)
  // At time 3000, a request for 2000 clears up to 2000, while 5000 or 0 clears up to 3000. A
  // cutoff in the future therefore cannot reach messages that arrive later.
  const upTo = asked > 0 ? Math.min(asked, time) : time
  ctx.edits.cleanInbox(asker.userId, key.ok, upTo)
  emitCommand(ctx, asker, {
    channel: req.channelType,
    targetId: req.targetId,
    msgType: 'ov:cleanmsg',
    content: { clean_time: upTo, channel_type: req.channelType },
    to: [],
    time,
  })
  return changed(ctx, time)
}

export const deleteTopics = [
  ['del_msg', deleteMessages],
  ['clean_hismsg', cleanHistory],
] as const
