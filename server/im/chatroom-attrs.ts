// Chatroom attributes: "c_batch_add_att", "c_batch_del_att" and
// "c_sync_atts". Each entry of a batch is answered on its own:
//   - an attribute set by another member may be changed or removed only with
//     `isForce` (else 14003);
//   - a new key beyond the chatroom's limit (setting PARLINO_CHATROOM_ATTR_LIMIT,
//     default 100) is refused with 14002;
//   - removing a key that is not set gives 14004.
// Every change gets its own time from the message clock; after a batch that
// changed something every member's devices (the asker's too, whose client
// learns the new values by synchronising) get an "ntf" of type 3.
import { create, toBinary } from '@bufbuild/protobuf'
import {
  ChatAttBatchReqSchema,
  ChatAttBatchRespSchema,
  ChatAttItemSchema,
  ChatAttRespSchema,
  SyncChatroomAttRespSchema,
  SyncChatroomReqSchema,
  type ChatAttReq,
  type ChatAttResp,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import type { ServerContext } from '../context'
import { publishChatroomMessage } from './chatroom-messages'
import { ChatroomNotify, memberRefusal, notifyMembers } from './chatrooms'
import { ImCode } from './codes'
import { parse } from './frames'
import type { QueryAnswer, QueryHandler } from './topics'

/** Attribute operation types of `ChatAttItem.optType`. */
export const AttrOp = Object.freeze({ NONE: 0, ADD: 1, DEL: 2 })

const MAX_BATCH = 100
const MAX_KEY = 128
const MAX_VALUE = 4096

type Change = (req: ChatAttReq, resp: ChatAttResp) => void

function batch(
  ctx: ServerContext,
  userId: string,
  targetId: string,
  data: Uint8Array,
  change: (chatroomId: string) => Change,
): QueryAnswer {
  const req = parse(ChatAttBatchReqSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  if (req.atts.length > MAX_BATCH) return { code: ImCode.MESSAGE_ILLEGAL }
  const refused = memberRefusal(ctx, targetId, userId)
  if (refused !== null) return { code: refused }
  const apply = change(targetId)
  let changedAt = 0
  const attResps = req.atts.map(item => {
    const resp = create(ChatAttRespSchema, { key: item.key })
    if (!item.key || item.key.length > MAX_KEY) resp.code = ImCode.MESSAGE_ILLEGAL
    else apply(item, resp)
    if (resp.code === ImCode.OK) {
      changedAt = Number(resp.attTime)
      // The entry's message goes out only with a change that took effect.
      if (item.msg) {
        const ack = publishChatroomMessage(ctx, userId, targetId, item.msg)
        resp.msgCode = ack.code
        if (ack.msgId !== undefined) {
          resp.msgId = ack.msgId
          resp.msgTime = BigInt(ack.timestamp!)
          resp.msgSeq = BigInt(ack.msgIndex!)
        }
      }
    }
    return resp
  })
  if (changedAt > 0) notifyMembers(ctx, targetId, ChatroomNotify.ATTRIBUTES, changedAt)
  return {
    code: ImCode.OK,
    data: toBinary(ChatAttBatchRespSchema, create(ChatAttBatchRespSchema, { attResps })),
  }
}

const setAttributes: QueryHandler = (ctx, asker, targetId, data) =>
  batch(ctx, asker.userId, targetId, data, chatroomId => (item, resp) => {
    if (new TextEncoder().encode(item.value).length > MAX_VALUE)
      return void (resp.code = ImCode.MESSAGE_ILLEGAL)
    const stored = ctx.chatrooms.attribute(chatroomId, item.key)
    const live = stored && !stored.is_deleted ? stored : undefined
    if (live && live.user_id !== asker.userId && !item.isForce)
      return void (resp.code = ImCode.CHATROOM_ATTR_OTHERS)
    if (!live && ctx.chatrooms.liveAttributeCount(chatroomId) >= ctx.settings.chatroomAttrLimit)
      return void (resp.code = ImCode.CHATROOM_ATTR_EXCEED_LIMIT)
    const time = ctx.clock.next()
    ctx.chatrooms.setAttribute(chatroomId, {
      key: item.key,
      value: item.value,
      userId: asker.userId,
      time,
      isAutoDel: item.isAutoDel,
    })
    resp.code = ImCode.OK
    resp.attTime = BigInt(time)
  })

const removeAttributes: QueryHandler = (ctx, asker, targetId, data) =>
  batch(ctx, asker.userId, targetId, data, chatroomId => (item, resp) => {
    const stored = ctx.chatrooms.attribute(chatroomId, item.key)
    if (!stored || stored.is_deleted) return void (resp.code = ImCode.CHATROOM_ATTR_NOT_EXISTS)
    if (stored.user_id !== asker.userId && !item.isForce)
      return void (resp.code = ImCode.CHATROOM_ATTR_OTHERS)
    const time = ctx.clock.next()
    ctx.chatrooms.deleteAttribute(chatroomId, item.key, asker.userId, time)
    resp.code = ImCode.OK
    resp.attTime = BigInt(time)
  })

// From time 0 a member gets the attributes in force only: tombstones matter
// only to those who held the attribute before.
const syncAttributes: QueryHandler = (ctx, asker, targetId, data) => {
  const req = parse(SyncChatroomReqSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  const id = targetId || req.chatroomId
  const refused = memberRefusal(ctx, id, asker.userId)
  if (refused !== null) return { code: refused }
  const since = Math.max(0, Number(req.syncTime))
  const rows =
    since === 0 ? ctx.chatrooms.liveAttributes(id) : ctx.chatrooms.attributesAfter(id, since)
  const atts = rows.map(row =>
    create(ChatAttItemSchema, {
      key: row.key,
      value: row.value,
      attTime: BigInt(row.att_time),
      userId: row.user_id,
      optType: row.is_deleted ? AttrOp.DEL : AttrOp.ADD,
    }),
  )
  return {
    code: ImCode.OK,
    data: toBinary(SyncChatroomAttRespSchema, create(SyncChatroomAttRespSchema, { atts })),
  }
}

export const chatroomAttrTopics = [
  ['c_batch_add_att', setAttributes],
  ['c_batch_del_att', removeAttributes],
  ['c_sync_atts', syncAttributes],
] as const
