// Chatroom, call and stream topics: membership, chatroom message and
// attribute synchronisation, attribute changes, call signalling.
import { SIGNAL_CMD } from './constants'
import { asList, bool, int, long, str, type AnyRecord } from './coerce'
import { getError } from './errors'
import {
  ChatAttBatchReqSchema,
  ChatAttBatchRespSchema,
  ChatRoomReqSchema,
  NilSchema,
  RtcAuthSchema,
  RtcInviteReqSchema,
  RtcMemberSchema,
  RtcRoomReqSchema,
  RtcRoomSchema,
  SyncChatroomAttRespSchema,
  SyncChatroomMsgRespSchema,
  SyncChatroomReqSchema,
  type RtcMember,
} from './gen/codec_pb'
import { num, toPlain } from './plain'
import { readRecord } from './read'
import {
  userIdOf,
  type PendingQuery,
  type ResolvedDecodeContext,
  type TopicSpec,
} from './topic-spec'
import { COMMAND_TOPICS as T } from './topics'
import { formatUser } from './user'

const { QUERY } = SIGNAL_CMD

/**
 * The nested id is tried before the flat one because the callers differ: joining, leaving and
 * attribute changes pass a `chatroom` object, the sync topics a plain `chatroomId`. With neither,
 * the target is an empty string.
 */
const byChatroom = (d: AnyRecord) => String(d.chatroom?.id ?? d.chatroomId ?? '')
/**
 * Same rule for calls: join and quit read a `room` object, while an invite reads a flat `roomId`.
 */
const byRoom = (d: AnyRecord) => String(d.room?.id ?? d.roomId ?? '')

// ---------------------------------------------------------------------------
// Answer decoders
// ---------------------------------------------------------------------------

function chatroomMessages(bytes: Uint8Array, _p: unknown, ctx: ResolvedDecodeContext): AnyRecord {
  const resp = readRecord(SyncChatroomMsgRespSchema, bytes)
  return { messages: resp.msgs.map(m => ctx.formatMessage(m, ctx)) }
}

function chatroomAttributes(bytes: Uint8Array, pending: PendingQuery): AnyRecord {
  const resp = readRecord(SyncChatroomAttRespSchema, bytes)
  // The chatroom id is taken from the pending query and not from the decoded answer, so that
  // record has to carry the target id of the request.
  return {
    attrs: resp.atts.map(a => ({
      key: a.key,
      value: a.value,
      updateTime: num(a.attTime),
      userId: a.userId,
      type: a.optType,
    })),
    chatroomId: pending.targetId,
  }
}

function attributeBatch(bytes: Uint8Array): AnyRecord {
  const resp = readRecord(ChatAttBatchRespSchema, bytes)
  const success: AnyRecord[] = []
  const fail: AnyRecord[] = []
  // A batch can succeed in part, so each attribute is sorted by its own code: with codes 0, 0 and
  // one other, two entries land in `success` and one in `fail`. Both lists keep the order of the
  // answer.
  for (const item of resp.attResps) {
    const entry: AnyRecord = {
      code: item.code,
      key: item.key,
      updateTime: num(item.attTime),
      messageTime: num(item.msgTime),
    }
    if (item.code === 0) {
      success.push(entry)
    } else {
      const { code, msg } = getError(item.code)
      // The spread comes first so that the code and message from `getError` replace the raw wire
      // code in the entry.
      fail.push({ ...entry, code, msg })
    }
  }
  return { success, fail }
}

/** A call member as the call answers give it; `cameraEnable` and `micEnable` have no wire field. */
export function formatRtcMember(m: RtcMember): AnyRecord {
  return {
    member: formatUser(m.member),
    rtcState: m.rtcState,
    cameraEnable: undefined,
    micEnable: undefined,
    callTime: num(m.callTime),
    connectTime: num(m.connectTime),
    hangupTime: num(m.hangupTime),
    inviter: formatUser(m.inviter),
  }
}

function rtcRoom(bytes: Uint8Array): AnyRecord {
  const room = readRecord(RtcRoomSchema, bytes)
  // The result is nested twice: `room.room` holds the id and type, and `room.members` sits beside
  // it.
  return {
    room: {
      room: { id: room.roomId, type: room.roomType },
      members: room.members.map(formatRtcMember),
    },
  }
}

function rtcAuth(bytes: Uint8Array): AnyRecord {
  return { auth: toPlain(RtcAuthSchema, readRecord(RtcAuthSchema, bytes)) }
}

// ---------------------------------------------------------------------------
// The table
// ---------------------------------------------------------------------------

const roomJoin = (d: AnyRecord, ctx: Parameters<TopicSpec['targetId']>[1]): AnyRecord => ({
  roomId: str(d.room?.id),
  roomType: int(d.room?.type),
  // The room's camera and microphone options have no wire field.
  joinMember: { member: { userId: userIdOf(d, ctx) }, rtcState: 0 },
})

/**
 * Used for both setting and removing attributes, so a removal carries the same fields as a change.
 * A missing chatroom does not throw on the property read.
 */
const attributes = (d: AnyRecord): AnyRecord => ({
  atts: asList(d.chatroom?.attributes).map(a => ({
    key: str(a.key),
    value: str(a.value),
    isForce: bool(a.isForce),
    isAutoDel: bool(a.isAutoDel),
  })),
})

/**
 * A row for topics without a body: there is no builder, and the room is named through the target
 * id alone. Leaving out `answer` suits topics whose reply has nothing to decode, such as the ping
 * and the hang-up.
 */
const nil = (topic: string, answer?: TopicSpec['answer']): TopicSpec => ({
  topic,
  cmd: QUERY,
  schema: NilSchema,
  targetId: byRoom,
  answer,
})

/**
 * Creating and joining a call share one builder but not one target: creation goes to the user,
 * joining to the room.
 */
export const ROOM_TOPICS: readonly TopicSpec[] = [
  {
    topic: T.JOIN_CHATROOM,
    cmd: QUERY,
    schema: ChatRoomReqSchema,
    // `Boolean` turns a missing option into false, so a chatroom is created on joining only when
    // the caller asks for it.
    build: d => ({ chatId: str(d.chatroom?.id), isAutoCreate: Boolean(d.chatroom?.isAutoCreate) }),
    targetId: byChatroom,
  },
  {
    topic: T.QUIT_CHATROOM,
    cmd: QUERY,
    schema: ChatRoomReqSchema,
    build: d => ({ chatId: str(d.chatroom?.id) }),
    targetId: byChatroom,
  },
  {
    topic: T.SYNC_CHATROOM_MESSAGES,
    cmd: QUERY,
    schema: SyncChatroomReqSchema,
    build: d => ({
      chatroomId: str(d.chatroomId),
      syncTime: long(d.syncTime),
      count: int(d.count),
    }),
    targetId: byChatroom,
    answer: chatroomMessages,
  },
  {
    topic: T.SYNC_CHATROOM_ATTRS,
    cmd: QUERY,
    schema: SyncChatroomReqSchema,
    // Same schema as the message sync above, but `count` is left unset, so a count given by the
    // caller has no effect.
    build: d => ({ chatroomId: str(d.chatroomId), syncTime: long(d.syncTime) }),
    targetId: byChatroom,
    answer: chatroomAttributes,
  },
  {
    topic: T.SET_CHATROOM_ATTRIBUTES,
    cmd: QUERY,
    schema: ChatAttBatchReqSchema,
    build: attributes,
    targetId: byChatroom,
    answer: attributeBatch,
  },
  {
    topic: T.REMOVE_CHATROOM_ATTRIBUTES,
    cmd: QUERY,
    schema: ChatAttBatchReqSchema,
    build: attributes,
    targetId: byChatroom,
    answer: attributeBatch,
  },
  {
    topic: T.RTC_CREATE_ROOM,
    cmd: QUERY,
    schema: RtcRoomReqSchema,
    build: roomJoin,
    targetId: userIdOf,
    answer: rtcRoom,
  },
  {
    topic: T.RTC_JOIN_ROOM,
    cmd: QUERY,
    schema: RtcRoomReqSchema,
    build: roomJoin,
    targetId: byRoom,
    answer: rtcRoom,
  },
  {
    topic: T.RTC_QUIT_ROOM,
    cmd: QUERY,
    schema: RtcRoomReqSchema,
    // Unlike joining, quitting sends no member; the body names just the room.
    build: d => ({ roomId: str(d.room?.id), roomType: int(d.room?.type) }),
    targetId: byRoom,
  },
  nil(T.RTC_QRY_ROOM, rtcRoom),
  nil(T.RTC_PING),
  {
    topic: T.RTC_INVITE,
    cmd: QUERY,
    schema: RtcInviteReqSchema,
    // Room id and type are read flat from the request here, not from a `room` object as in join
    // and quit.
    build: d => ({
      roomId: str(d.roomId),
      roomType: int(d.roomType),
      targetIds: asList<unknown>(d.memberIds).map(String),
      rtcChannel: int(d.channel),
      rtcMediaType: int(d.mediaType),
    }),
    targetId: byRoom,
    answer: rtcAuth,
  },
  nil(T.RTC_ACCEPT, rtcAuth),
  nil(T.RTC_HANGUP),
  {
    topic: T.RTC_UPDATE_STATE,
    cmd: QUERY,
    schema: RtcMemberSchema,
    // The body names the member and the new state but not the room, which travels as the target
    // id.
    build: d => ({ member: { userId: str(d.memberId) }, rtcState: int(d.state) }),
    targetId: byRoom,
  },
]
