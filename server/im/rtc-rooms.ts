// Call rooms, held in memory: calls are short-lived and a restarted server
// simply has none. Media never passes through this server; a room records
// who is in the call, in which state, and who invited whom.
import { create } from '@bufbuild/protobuf'
import {
  RtcMemberSchema,
  RtcRoomSchema,
  type RtcMember,
  type RtcRoom,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import type { ServerContext } from '../context'
import { userInfo } from './down'

export const RtcState = Object.freeze({
  DEFAULT: 0,
  INCOMING: 1,
  OUTGOING: 2,
  CONNECTING: 3,
  CONNECTED: 4,
})
export const RoomType = Object.freeze({ ONE_ONE: 0, ONE_MORE: 1 })

export interface CallMember {
  userId: string
  state: number
  callTime: number
  connectTime: number
  hangupTime: number
  /** Who invited this member; "" for the one who opened the room. */
  inviterId: string
  /** Last sign of life (join, accept, ping, state update); for the ping time-out. */
  lastSeen: number
}

export interface CallRoom {
  id: string
  type: number
  ownerId: string
  /** In joining order. */
  members: Map<string, CallMember>
}

export interface RtcRooms {
  get(id: string): CallRoom | undefined
  /** Opens a room owned by `ownerId`; the caller adds the members. */
  open(id: string, type: number, ownerId: string): CallRoom
  close(id: string): void
  all(): CallRoom[]
}

export function createRtcRooms(): RtcRooms {
  const rooms = new Map<string, CallRoom>()
  return {
    get: id => rooms.get(id),
    open(id, type, ownerId) {
      const room: CallRoom = { id, type, ownerId, members: new Map() }
      rooms.set(id, room)
      return room
    },
    close: id => void rooms.delete(id),
    all: () => [...rooms.values()],
  }
}

/** A new member record at `time`. */
export function newMember(userId: string, state: number, time: number, inviterId = ''): CallMember {
  return { userId, state, callTime: time, connectTime: 0, hangupTime: 0, inviterId, lastSeen: time }
}

export function memberToWire(ctx: ServerContext, m: CallMember): RtcMember {
  return create(RtcMemberSchema, {
    member: userInfo(ctx, m.userId),
    rtcState: m.state,
    callTime: BigInt(m.callTime),
    connectTime: BigInt(m.connectTime),
    hangupTime: BigInt(m.hangupTime),
    ...(m.inviterId && { inviter: userInfo(ctx, m.inviterId) }),
  })
}

export function roomToWire(ctx: ServerContext, room: CallRoom): RtcRoom {
  return create(RtcRoomSchema, {
    roomType: room.type,
    roomId: room.id,
    owner: userInfo(ctx, room.ownerId),
    members: [...room.members.values()].map(m => memberToWire(ctx, m)),
  })
}
