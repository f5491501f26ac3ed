// Chatroom membership: "c_join" (creating the chatroom when asked), "c_quit",
// and the server's own `kickChatroomMember` and `destroyChatroom`.
//
// Membership is per user, so every device of a member is in the chatroom.
// A "c_user_ntf" event always concerns the user who receives it (the client
// forgets the chatroom on a quit or kick event without looking at `userId`),
// so it goes only to that user's connections: the other devices on join and
// quit, every device on a kick. Other members learn nothing of it. A destroyed
// chatroom is announced to every member with an "ntf" of type 5.
import { create, toBinary } from '@bufbuild/protobuf'
import {
  ChatRoomReqSchema,
  ChrmEventSchema,
  NotifySchema,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import type { ServerContext } from '../context'
import { ImCode } from './codes'
import { parse } from './frames'
import type { Peer } from './hub'
import type { QueryHandler } from './topics'

/** Chatroom event types of "c_user_ntf". */
export const ChatroomEvent = Object.freeze({ JOIN: 0, QUIT: 1, KICK: 2, FALLOUT: 3 })

/** Notification types of "ntf" for chatrooms. */
export const ChatroomNotify = Object.freeze({ MESSAGES: 2, ATTRIBUTES: 3, DESTROYED: 5 })

const MAX_ID = 128

/** A usable chatroom id: not empty, at most 128 characters. */
export const isChatroomId = (id: string) => id.length > 0 && id.length <= MAX_ID

/** Sends "ntf" of `type` for the chatroom to every connection of every member (but `except`). */
export function notifyMembers(
  ctx: ServerContext,
  chatroomId: string,
  type: number,
  syncTime: number,
  except?: Peer,
): void {
  const data = toBinary(
    NotifySchema,
    create(NotifySchema, { type, syncTime: BigInt(syncTime), chatroomId }),
  )
  for (const userId of ctx.chatrooms.memberIds(chatroomId))
    ctx.hub.push(userId, 'ntf', data, chatroomId, except)
}

function sendEvent(
  ctx: ServerContext,
  userId: string,
  chatroomId: string,
  eventType: number,
  except?: Peer,
): void {
  const event = create(ChrmEventSchema, {
    eventType,
    chatId: chatroomId,
    userId,
    eventTime: BigInt(ctx.clock.now()),
  })
  ctx.hub.push(userId, 'c_user_ntf', toBinary(ChrmEventSchema, event), chatroomId, except)
}

// A leaving member's attributes marked for automatic deletion go with it.
function leave(ctx: ServerContext, chatroomId: string, userId: string): boolean {
  if (!ctx.chatrooms.removeMember(chatroomId, userId)) return false
  const keys = ctx.chatrooms.autoDeleteKeys(chatroomId, userId)
  if (keys.length === 0) return true
  let time = 0
  for (const key of keys)
    ctx.chatrooms.deleteAttribute(chatroomId, key, userId, (time = ctx.clock.next()))
  notifyMembers(ctx, chatroomId, ChatroomNotify.ATTRIBUTES, time)
  return true
}

const chatroomOf = (targetId: string, chatId: string) => targetId || chatId

const join: QueryHandler = (ctx, asker, targetId, data) => {
  const req = parse(ChatRoomReqSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  const id = chatroomOf(targetId, req.chatId)
  if (!isChatroomId(id)) return { code: ImCode.MESSAGE_ILLEGAL }
  if (!ctx.chatrooms.exists(id)) {
    if (!req.isAutoCreate) return { code: ImCode.CHATROOM_NOT_EXISTS }
    ctx.chatrooms.create(id, ctx.clock.now())
  }
  if (ctx.chatrooms.addMember(id, asker.userId, ctx.clock.now()))
    sendEvent(ctx, asker.userId, id, ChatroomEvent.JOIN, asker)
  // From the message clock: a client that asks for no history starts here,
  // and every chatroom message stored after this answer is newer.
  return { code: ImCode.OK, timestamp: ctx.clock.next() }
}

// Quitting a chatroom one is not in (or that is gone) succeeds, so a client
// can always forget a chatroom.
const quit: QueryHandler = (ctx, asker, targetId, data) => {
  const req = parse(ChatRoomReqSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  const id = chatroomOf(targetId, req.chatId)
  if (!isChatroomId(id)) return { code: ImCode.MESSAGE_ILLEGAL }
  if (leave(ctx, id, asker.userId)) sendEvent(ctx, asker.userId, id, ChatroomEvent.QUIT, asker)
  return { code: ImCode.OK }
}

/**
 * Removes `userId` from the chatroom and tells every device of that user with
 * a "c_user_ntf" KICK event. False when the user was not a member.
 */
export function kickChatroomMember(
  ctx: ServerContext,
  chatroomId: string,
  userId: string,
): boolean {
  if (!leave(ctx, chatroomId, userId)) return false
  sendEvent(ctx, userId, chatroomId, ChatroomEvent.KICK)
  return true
}

/**
 * Destroys the chatroom: every member's devices get "ntf" type 5, then the
 * chatroom, its members, messages and attributes are removed. Joining it
 * again without creating fails with 14005; quitting it succeeds. False when
 * there was no such chatroom.
 */
export function destroyChatroom(ctx: ServerContext, chatroomId: string): boolean {
  if (!ctx.chatrooms.exists(chatroomId)) return false
  notifyMembers(ctx, chatroomId, ChatroomNotify.DESTROYED, ctx.clock.now())
  ctx.chatrooms.remove(chatroomId)
  return true
}

/** The members of a chatroom, in joining order (empty when it does not exist). */
export function chatroomMembers(ctx: ServerContext, chatroomId: string): string[] {
  return ctx.chatrooms.memberIds(chatroomId)
}

/** Null when the user may read and write in the chatroom; otherwise the refusal code. */
export function memberRefusal(
  ctx: ServerContext,
  chatroomId: string,
  userId: string,
): number | null {
  if (!isChatroomId(chatroomId)) return ImCode.MESSAGE_ILLEGAL
  if (!ctx.chatrooms.exists(chatroomId)) return ImCode.CHATROOM_NOT_EXISTS
  return ctx.chatrooms.isMember(chatroomId, userId) ? null : ImCode.CHATROOM_NOT_JOINED
}

export const chatroomTopics = [
  ['c_join', join],
  ['c_quit', quit],
] as const
