// Server pushes (PUBLISH from the server) by topic: each row parses the
// push's `data` and names the signal the receive path routes it by.
import { SIGNAL_NAME } from './constants'
import type { AnyRecord } from './coerce'
import {
  ChrmEventSchema,
  NotifySchema,
  RtcInviteEventSchema,
  RtcRoomEventSchema,
  RtcRoomSchema,
  StreamDownMsgSchema,
  type RtcMember,
} from './gen/codec_pb'
import { num, parseContent, toPlain } from './plain'
import { readRecord } from './read'
import type { ResolvedDecodeContext } from './topic-spec'
import { formatUser } from './user'

/**
 * A decoder that needs only the bytes may leave out `ctx`: TypeScript accepts a function with
 * fewer parameters here.
 */
export interface PushSpec {
  name: string
  decode: (data: Uint8Array, ctx: ResolvedDecodeContext) => AnyRecord
}

/**
 * `status` is written after the spread, so it wins over a field of that name from `formatUser`.
 */
function memberWithStatus(m: RtcMember): AnyRecord {
  return { ...formatUser(m.member), status: m.rtcState }
}

/**
 * The reader comes from the context, not from an import, and is handed the same context again.
 */
function message(data: Uint8Array, ctx: ResolvedDecodeContext): AnyRecord {
  return ctx.readMessage(data, ctx)
}

function notify(data: Uint8Array): AnyRecord {
  const ntf = readRecord(NotifySchema, data)
  return { topic: 'ntf', receiveTime: num(ntf.syncTime), type: ntf.type, targetId: ntf.chatroomId }
}

function chatroomUserEvent(data: Uint8Array): AnyRecord {
  const event = readRecord(ChrmEventSchema, data)
  return { chatroomId: event.chatId, time: num(event.eventTime), type: event.eventType }
}

/**
 * A push without a room still decodes: roomId '', roomType 0, existsMembers empty.
 * `map(formatUser)` also passes the index as a second argument, which matters before `formatUser`
 * is given another parameter.
 */
function rtcInvite(data: Uint8Array): AnyRecord {
  const event = readRecord(RtcInviteEventSchema, data)
  return {
    roomId: event.room?.roomId ?? '',
    roomType: event.room?.roomType ?? 0,
    eventType: event.inviteType,
    user: formatUser(event.user),
    members: event.targetUsers.map(formatUser),
    existsMembers: (event.room?.members ?? []).map(memberWithStatus),
  }
}

function rtcRoomEvent(data: Uint8Array): AnyRecord {
  const event = readRecord(RtcRoomEventSchema, data)
  // A missing room stays undefined here, where `rtcInvite` fills in defaults. `owner` follows the
  // spread so that the formatted user replaces whatever `toPlain` put under that name.
  const room =
    event.room === undefined
      ? undefined
      : { ...toPlain(RtcRoomSchema, event.room), owner: formatUser(event.room.owner) }
  return {
    roomEventType: event.roomEventType,
    room,
    members: event.members.map(memberWithStatus),
    reason: event.reason,
  }
}

/**
 * One push may carry several items; they keep their order, and the ids stand once, on the outer
 * record.
 */
function stream(data: Uint8Array): AnyRecord {
  const msg = readRecord(StreamDownMsgSchema, data)
  return {
    conversationId: msg.targetId,
    conversationType: msg.channelType,
    messageId: msg.msgId,
    streams: msg.msgItems.map(item => ({
      event: item.event,
      seq: num(item.subSeq),
      content: parseContent(item.partialContent),
    })),
  }
}

/**
 * `get` gives undefined for a topic without a row, so a lookup must allow for that.
 */
export const PUSH_TABLE: ReadonlyMap<string, PushSpec> = new Map([
  ['msg', { name: SIGNAL_NAME.CMD_RECEIVED, decode: message }],
  ['ntf', { name: SIGNAL_NAME.S_NTF, decode: notify }],
  ['c_user_ntf', { name: SIGNAL_NAME.S_CHATROOM_USER_NTF, decode: chatroomUserEvent }],
  ['rtc_invite_event', { name: SIGNAL_NAME.S_RTC_INVITE_NTF, decode: rtcInvite }],
  ['rtc_room_event', { name: SIGNAL_NAME.S_RTC_ROOM_EVENT, decode: rtcRoomEvent }],
  ['stream_msg', { name: SIGNAL_NAME.S_STREAM_EVENT, decode: stream }],
])
