// Call signalling: the "rtc_*" topics and their events. `targetId` is the
// room id (for "rtc_create" the asker's id, the room id then comes in the
// request).
//
//   invite --> callee INCOMING --accept--> CONNECTING --rtc_upd_state--> CONNECTED
//      \--> hang-up, time-out (no answer) or lost pings: the member leaves;
//           a room left with fewer than two members ends (RtcDestroy).
//
// "rtc_invite_event" goes to the invited users (invite), and to the other
// members and the actor's other devices (accept, hang-up); "rtc_room_event"
// goes to the other members (join, quit, state change) and, when the room
// ends, to everyone still in it. Refusals: 12004 bad request, 10102 unknown
// invitee, 11000 no such room or not in it.
import { create, toBinary } from '@bufbuild/protobuf'
import {
  RtcAuthSchema,
  RtcInviteEventSchema,
  RtcInviteReqSchema,
  RtcMemberSchema,
  RtcRoomEventSchema,
  RtcRoomReqSchema,
  RtcRoomSchema,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import type { ServerContext } from '../context'
import { ImCode } from './codes'
import { userInfo } from './down'
import { parse } from './frames'
import type { Peer } from './hub'
import {
  memberToWire,
  newMember,
  roomToWire,
  RoomType,
  RtcState,
  type CallMember,
  type CallRoom,
} from './rtc-rooms'
import type { QueryAnswer, QueryHandler } from './topics'

export const InviteType = Object.freeze({ INVITE: 0, ACCEPT: 1, HANGUP: 2 })
export const RoomEvent = Object.freeze({ JOIN: 1, QUIT: 2, DESTROY: 3, STATE_CHANGE: 4 })
export const QuitReason = Object.freeze({ ACTIVE: 0, CALL_TIMEOUT: 1, PING_TIMEOUT: 2 })

const MAX_ID = 128
const MAX_INVITEES = 50
const NO_ROOM = { code: ImCode.DEFAULT }
const BAD = { code: ImCode.MESSAGE_ILLEGAL }

const validId = (id: string) => id.length > 0 && id.length <= MAX_ID

function inviteEvent(
  ctx: ServerContext,
  room: CallRoom,
  inviteType: number,
  actorId: string,
  targets: readonly string[],
): Uint8Array {
  const event = create(RtcInviteEventSchema, {
    inviteType,
    user: userInfo(ctx, actorId),
    room: roomToWire(ctx, room),
    targetUsers: targets.map(id => userInfo(ctx, id)),
  })
  return toBinary(RtcInviteEventSchema, event)
}

function roomEvent(
  ctx: ServerContext,
  room: CallRoom,
  roomEventType: number,
  members: readonly CallMember[],
  reason: number = QuitReason.ACTIVE,
): Uint8Array {
  const event = create(RtcRoomEventSchema, {
    roomEventType,
    members: members.map(m => memberToWire(ctx, m)),
    room: roomToWire(ctx, room),
    reason,
    eventTime: BigInt(ctx.clock.now()),
  })
  return toBinary(RtcRoomEventSchema, event)
}

/** Pushes to every connection of the room's members but `exceptUser`, and the asker's other devices. */
function toOthers(
  ctx: ServerContext,
  room: CallRoom,
  topic: string,
  data: Uint8Array,
  exceptUser: string,
  asker?: Peer,
): void {
  for (const userId of room.members.keys())
    if (userId !== exceptUser) ctx.hub.push(userId, topic, data, room.id)
  if (asker) ctx.hub.push(asker.userId, topic, data, room.id, asker)
}

// A room with fewer than two members is over: the one left is told.
function endIfDone(ctx: ServerContext, room: CallRoom): void {
  if (room.members.size >= 2) return
  ctx.rtc.close(room.id)
  if (room.members.size === 0) return
  const data = roomEvent(ctx, room, RoomEvent.DESTROY, [...room.members.values()])
  for (const userId of room.members.keys()) ctx.hub.push(userId, 'rtc_room_event', data, room.id)
}

function leaveRoom(ctx: ServerContext, room: CallRoom, member: CallMember, reason: number): void {
  member.hangupTime = ctx.clock.now()
  room.members.delete(member.userId)
  if (room.members.size >= 2 || reason !== QuitReason.ACTIVE) {
    const data = roomEvent(ctx, room, RoomEvent.QUIT, [member], reason)
    toOthers(ctx, room, 'rtc_room_event', data, member.userId)
    // Dropped by the server: the member's own devices learn it too.
    if (reason !== QuitReason.ACTIVE) ctx.hub.push(member.userId, 'rtc_room_event', data, room.id)
  }
  endIfDone(ctx, room)
}

const auth = (ctx: ServerContext, roomId: string, userId: string): QueryAnswer => ({
  code: ImCode.OK,
  data: toBinary(
    RtcAuthSchema,
    create(RtcAuthSchema, { zegoAuth: { token: ctx.rtcToken(roomId, userId) } }),
  ),
})

const roomAnswer = (ctx: ServerContext, room: CallRoom): QueryAnswer => ({
  code: ImCode.OK,
  data: toBinary(RtcRoomSchema, roomToWire(ctx, room)),
})

function memberOf(ctx: ServerContext, roomId: string, userId: string) {
  const room = ctx.rtc.get(roomId)
  const member = room?.members.get(userId)
  return room && member ? { room, member } : null
}

// "rtc_create" opens the room when it is new; otherwise, like "rtc_join", the
// asker enters an existing one: any room with several parties, a one-to-one
// room only when invited to it.
function enter(ctx: ServerContext, asker: Peer, data: Uint8Array, targetId?: string): QueryAnswer {
  const req = parse(RtcRoomReqSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  const roomId = targetId || req.roomId
  if (!validId(roomId)) return BAD
  const state = req.joinMember?.rtcState ?? RtcState.DEFAULT
  const now = ctx.clock.now()
  let room = ctx.rtc.get(roomId)
  if (!room) {
    if (targetId) return NO_ROOM
    const type = req.roomType === RoomType.ONE_MORE ? RoomType.ONE_MORE : RoomType.ONE_ONE
    room = ctx.rtc.open(roomId, type, asker.userId)
  }
  const member = room.members.get(asker.userId)
  if (member) {
    member.state = state
    member.lastSeen = now
    return roomAnswer(ctx, room)
  }
  if (room.type === RoomType.ONE_ONE && room.members.size > 0) return NO_ROOM
  const joined = newMember(asker.userId, state, now)
  room.members.set(asker.userId, joined)
  toOthers(
    ctx,
    room,
    'rtc_room_event',
    roomEvent(ctx, room, RoomEvent.JOIN, [joined]),
    asker.userId,
  )
  return roomAnswer(ctx, room)
}

const createRoom: QueryHandler = (ctx, asker, _targetId, data) => enter(ctx, asker, data)
const joinRoom: QueryHandler = (ctx, asker, targetId, data) =>
  validId(targetId) ? enter(ctx, asker, data, targetId) : BAD

const quitRoom: QueryHandler = (ctx, asker, targetId) => {
  const found = memberOf(ctx, targetId, asker.userId)
  if (!found) return NO_ROOM
  leaveRoom(ctx, found.room, found.member, QuitReason.ACTIVE)
  return { code: ImCode.OK }
}

const queryRoom: QueryHandler = (ctx, asker, targetId) => {
  const found = memberOf(ctx, targetId, asker.userId)
  return found ? roomAnswer(ctx, found.room) : NO_ROOM
}

const ping: QueryHandler = (ctx, asker, targetId) => {
  const found = memberOf(ctx, targetId, asker.userId)
  if (!found) return NO_ROOM
  found.member.lastSeen = ctx.clock.now()
  return { code: ImCode.OK }
}

const invite: QueryHandler = (ctx, asker, targetId, data) => {
  const req = parse(RtcInviteReqSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  const roomId = targetId || req.roomId
  if (!validId(roomId) || req.targetIds.length > MAX_INVITEES) return BAD
  const targets = [...new Set(req.targetIds)].filter(id => id !== asker.userId)
  if (targets.length === 0) return BAD
  if (targets.some(id => !validId(id) || !ctx.accounts.user(id)))
    return { code: ImCode.USER_NOT_EXISTS }
  const now = ctx.clock.now()
  let found = ctx.rtc.get(roomId)
  if (!found) {
    const type = req.roomType === RoomType.ONE_MORE ? RoomType.ONE_MORE : RoomType.ONE_ONE
    if (type === RoomType.ONE_ONE && targets.length > 1) return BAD
    found = ctx.rtc.open(roomId, type, asker.userId)
    found.members.set(asker.userId, newMember(asker.userId, RtcState.OUTGOING, now))
  } else if (!found.members.has(asker.userId)) return NO_ROOM
  const room = found
  const fresh = targets.filter(id => !room.members.has(id))
  if (room.type === RoomType.ONE_ONE && room.members.size + fresh.length > 2) return BAD
  const before = [...room.members.keys()]
  for (const id of fresh) room.members.set(id, newMember(id, RtcState.INCOMING, now, asker.userId))
  if (fresh.length > 0) {
    const data = inviteEvent(ctx, room, InviteType.INVITE, asker.userId, fresh)
    for (const id of fresh) ctx.hub.push(id, 'rtc_invite_event', data, room.id)
    const joined = fresh.map(id => room.members.get(id)!)
    const notice = roomEvent(ctx, room, RoomEvent.JOIN, joined)
    for (const id of before) if (id !== asker.userId) ctx.hub.push(id, 'rtc_room_event', notice)
  }
  return auth(ctx, room.id, asker.userId)
}

const accept: QueryHandler = (ctx, asker, targetId) => {
  const found = memberOf(ctx, targetId, asker.userId)
  if (!found || found.member.state !== RtcState.INCOMING) return NO_ROOM
  const now = ctx.clock.now()
  Object.assign(found.member, { state: RtcState.CONNECTING, connectTime: now, lastSeen: now })
  const data = inviteEvent(ctx, found.room, InviteType.ACCEPT, asker.userId, [])
  toOthers(ctx, found.room, 'rtc_invite_event', data, asker.userId, asker)
  return auth(ctx, found.room.id, asker.userId)
}

const hangup: QueryHandler = (ctx, asker, targetId) => {
  const found = memberOf(ctx, targetId, asker.userId)
  if (!found) return NO_ROOM
  const data = inviteEvent(ctx, found.room, InviteType.HANGUP, asker.userId, [])
  toOthers(ctx, found.room, 'rtc_invite_event', data, asker.userId, asker)
  found.member.hangupTime = ctx.clock.now()
  found.room.members.delete(asker.userId)
  endIfDone(ctx, found.room)
  return { code: ImCode.OK }
}

// A member changes only its own state.
const updateState: QueryHandler = (ctx, asker, targetId, data) => {
  const req = parse(RtcMemberSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  const userId = req.member?.userId || asker.userId
  if (userId !== asker.userId) return { code: ImCode.TOKEN_UNAUTHORIZED }
  if (req.rtcState < RtcState.DEFAULT || req.rtcState > RtcState.CONNECTED) return BAD
  const found = memberOf(ctx, targetId, asker.userId)
  if (!found) return NO_ROOM
  const now = ctx.clock.now()
  found.member.state = req.rtcState
  found.member.lastSeen = now
  if (req.rtcState === RtcState.CONNECTED && !found.member.connectTime)
    found.member.connectTime = now
  const notice = roomEvent(ctx, found.room, RoomEvent.STATE_CHANGE, [found.member])
  toOthers(ctx, found.room, 'rtc_room_event', notice, asker.userId)
  return { code: ImCode.OK }
}

/**
 * Drops call members whose time is up at `now`: an invitee still ringing
 * `rtcCallTimeoutMs` after the invitation (reason CallTimeout), and any other
 * member silent for `rtcPingTimeoutMs` (reason PingTimeout). Run by the
 * server every second; tests call it with a chosen `now`.
 */
export function expireCalls(ctx: ServerContext, now: number): void {
  const { rtcCallTimeoutMs, rtcPingTimeoutMs } = ctx.settings
  for (const room of ctx.rtc.all()) {
    for (const member of [...room.members.values()]) {
      if (ctx.rtc.get(room.id) !== room) break
      if (member.state === RtcState.INCOMING) {
        if (now - member.callTime >= rtcCallTimeoutMs)
          leaveRoom(ctx, room, member, QuitReason.CALL_TIMEOUT)
      } else if (now - member.lastSeen >= rtcPingTimeoutMs)
        leaveRoom(ctx, room, member, QuitReason.PING_TIMEOUT)
    }
  }
}

export const rtcTopics = [
  ['rtc_create', createRoom],
  ['rtc_join', joinRoom],
  ['rtc_quit', quitRoom],
  ['rtc_qry', queryRoom],
  ['rtc_ping', ping],
  ['rtc_invite', invite],
  ['rtc_accept', accept],
  ['rtc_hangup', hangup],
  ['rtc_upd_state', updateState],
] as const
