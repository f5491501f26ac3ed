// Chatroom messages: PUBLISH "c_msg" (members only) and "c_sync_msgs".
// A message is stored, acknowledged, and announced to the other connections
// of every member with an "ntf" of type 2; the clients then fetch what is new
// with "c_sync_msgs", which answers the newest messages after the client's
// time, so a member that fell far behind skips to the present.
import { create, toBinary } from '@bufbuild/protobuf'
import { randomBytes } from 'node:crypto'
import {
  DownMsgSchema,
  SyncChatroomMsgRespSchema,
  SyncChatroomReqSchema,
  UpMsgSchema,
  type DownMsg,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import type { ServerContext } from '../context'
import type { ChatroomMessageRow } from '../store/chatrooms'
import { ChatroomNotify, memberRefusal, notifyMembers } from './chatrooms'
import { ImCode } from './codes'
import { userInfo } from './down'
import { parse } from './frames'
import type { Peer } from './hub'
import { CLIENT_FLAGS, isReserved, type SendAck } from './send'
import type { QueryHandler } from './topics'

export const CHATROOM = 3
const DEFAULT_COUNT = 50
const MAX_TYPE = 64
const MAX_ID = 128

/** The `DownMsg` of a chatroom message as `viewerId` receives it. */
export function chatroomDownMsg(
  ctx: ServerContext,
  row: ChatroomMessageRow,
  viewerId: string,
): DownMsg {
  const isSender = row.sender_id === viewerId
  const down = create(DownMsgSchema, {
    targetId: row.chatroom_id,
    type: CHATROOM,
    msgType: row.msg_type,
    senderId: row.sender_id,
    msgId: row.id,
    msgIndex: BigInt(row.msg_index),
    msgContent: new Uint8Array(row.content),
    msgTime: BigInt(row.msg_time),
    flags: row.flags,
    isSend: isSender,
    targetUserInfo: userInfo(ctx, row.sender_id),
  })
  if (isSender && row.client_uid) down.clientUid = row.client_uid
  return down
}

const ackOf = (row: ChatroomMessageRow): SendAck => ({
  code: ImCode.OK,
  msgId: row.id,
  timestamp: row.msg_time,
  msgIndex: row.msg_index,
  clientMsgId: row.client_uid || undefined,
})

/**
 * Stores a chatroom message from `senderId` and notifies the members (all
 * their connections but `except`). Returns the acknowledgement; refusals:
 * 12004 for a bad or reserved type, 14005 unknown chatroom, 14001 not a member.
 */
export function publishChatroomMessage(
  ctx: ServerContext,
  senderId: string,
  chatroomId: string,
  message: { msgType: string; msgContent: Uint8Array; flags: number; clientUid: string },
  except?: Peer,
): SendAck {
  const { msgType, clientUid } = message
  if (!msgType || msgType.length > MAX_TYPE || isReserved(msgType) || clientUid.length > MAX_ID)
    return { code: ImCode.MESSAGE_ILLEGAL }
  const refused = memberRefusal(ctx, chatroomId, senderId)
  if (refused !== null) return { code: refused }
  if (clientUid) {
    const first = ctx.chatrooms.messageByClientUid(senderId, clientUid)
    if (first) return ackOf(first)
  }
  const row = ctx.chatrooms.insertMessage({
    id: randomBytes(12).toString('base64url'),
    chatroomId,
    senderId,
    time: ctx.clock.next(),
    msgType,
    content: message.msgContent,
    flags: message.flags & CLIENT_FLAGS,
    clientUid,
  })
  notifyMembers(ctx, chatroomId, ChatroomNotify.MESSAGES, row.msg_time, except)
  return ackOf(row)
}

/** PUBLISH "c_msg": the connection's user sends `data` (an `UpMsg`) into the chatroom. */
export function sendChatroomMessage(
  ctx: ServerContext,
  sender: Peer,
  chatroomId: string,
  data: Uint8Array,
): SendAck {
  const up = parse(UpMsgSchema, data)
  if (!up) return { code: ImCode.PB_ERROR }
  return publishChatroomMessage(ctx, sender.userId, chatroomId, up, sender)
}

const syncMessages: QueryHandler = (ctx, asker, targetId, data) => {
  const req = parse(SyncChatroomReqSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  const id = targetId || req.chatroomId
  const refused = memberRefusal(ctx, id, asker.userId)
  if (refused !== null) return { code: refused }
  const count = Math.min(req.count > 0 ? req.count : DEFAULT_COUNT, ctx.settings.chatroomSyncMax)
  const rows = ctx.chatrooms.messagesAfter(id, Math.max(0, Number(req.syncTime)), count)
  const msgs = rows.map(row => chatroomDownMsg(ctx, row, asker.userId))
  return {
    code: ImCode.OK,
    data: toBinary(SyncChatroomMsgRespSchema, create(SyncChatroomMsgRespSchema, { msgs })),
  }
}

export const chatroomMessageTopics = [['c_sync_msgs', syncMessages]] as const
