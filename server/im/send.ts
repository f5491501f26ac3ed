// "p_msg" and "g_msg": a client sends a message. The sender is the
// connection's user; the message is stored (a group message once for all its
// members, a private one in both inboxes) before it is acknowledged, then pushed to every other connection involved.
import { create, toBinary } from '@bufbuild/protobuf'
import {
  DownMsgSchema,
  MentionInfoSchema,
  UserInfoSchema,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import type { ServerContext } from '../context'
import type { GroupRow } from '../store/groups'
import type { Landings, MessageRow, NewMessage } from '../store/messages'
import { GROUP, PRIVATE, createFanout } from './down'
import type { Peer } from './hub'
import { randomId } from './ids'
import { ImCode } from './codes'
import { recordMerged } from './merged'
import { readUpFields, type UpFields } from './up-read'

/** What a PUBLISH_ACK carries besides the index. */
export interface SendAck {
  code: number
  /** The pushes of a newly stored message, for after its commit. */
  deliver?: () => void
  msgId?: string
  timestamp?: number
  msgIndex?: number
  memberCount?: number
  clientMsgId?: string
}

// Types only the server produces: commands the receiving client acts on, and
// the app's notices. A client sending one would forge another party's action.
const RESERVED = new Set([
  'ov:recall',
  'ov:recallinfo',
  'ov:modify',
  'ov:logcmd',
  'ov:readntf',
  'ov:grpreadntf',
  'ov:cleanmsg',
  'ov:clearunread',
  'ov:delmsgs',
  'ov:undisturb',
  'ov:topconvers',
  'ov:delconvers',
  'ov:addconver',
  'ov:cleartotalunread',
  'ov:markunread',
  'ov:msgexset',
  'ov:topmsg',
  'ov:tagaddconvers',
  'ov:tagdelconvers',
  'ov:delconvertags',
  'ovd:grpntf',
  'ovd:friendntf',
  'ovd:friendapply',
  'ovd:timeline',
])

/** Flag bits a sender may set: command, counted, stored, merge, mass. The rest are the server's. */
export const CLIENT_FLAGS = 1 | 2 | 8 | 32 | 128
const MAX_TYPE = 64
const MAX_MENTIONS = 1000
const MAX_ID = 128

export function isReserved(msgType: string): boolean {
  return RESERVED.has(msgType) || msgType.startsWith('ovc:')
}

/** The key of a conversation: a private one is the same for both parties. */
export function conversationKey(channel: number, userId: string, targetId: string): string {
  if (channel === GROUP) return `g:${targetId}`
  return userId < targetId ? `p:${userId}\n${targetId}` : `p:${targetId}\n${userId}`
}

const ackOf = (row: MessageRow): SendAck => ({
  code: ImCode.OK,
  msgId: row.id,
  timestamp: row.msg_time,
  msgIndex: row.msg_index,
  memberCount: row.channel === GROUP ? row.member_count : undefined,
  clientMsgId: row.client_uid || undefined,
})

/**
 * Checks and stores a message; returns the acknowledgement and, for a new
 * message, `deliver` that pushes it (call it once the store has committed).
 */
export function sendMessage(
  ctx: ServerContext,
  sender: Peer,
  channel: number,
  targetId: string,
  data: Uint8Array,
): SendAck {
  const up = readUpFields(data)
  if (!up) return { code: ImCode.PB_ERROR }
  if (!up.msgType || up.msgType.length > MAX_TYPE || isReserved(up.msgType))
    return { code: ImCode.MESSAGE_ILLEGAL }
  if (up.clientUid.length > MAX_ID || !targetId || targetId.length > MAX_ID)
    return { code: ImCode.MESSAGE_ILLEGAL }
  const senderId = sender.userId
  if (up.clientUid) {
    const first = ctx.messages.byClientUid(senderId, up.clientUid)
    if (first) return ackOf(first)
  }

  let landings: Landings
  let recipients: readonly string[]
  let group: GroupRow | undefined
  const counts = (up.flags & 2) !== 0
  if (channel === PRIVATE) {
    if (!ctx.accounts.user(targetId)) return { code: ImCode.USER_NOT_EXISTS }
    landings =
      targetId === senderId
        ? [{ userId: senderId, isSender: true, counts }]
        : [
            { userId: senderId, isSender: true, counts },
            { userId: targetId, isSender: false, counts },
          ]
    recipients = landings.map(l => l.userId)
  } else {
    group = ctx.groups.group(targetId)
    if (!group) return { code: ImCode.GROUP_NOT_EXISTS }
    const members = ctx.groups.memberIdsAnyOrder(targetId)
    if (!members.includes(senderId)) return { code: ImCode.NOT_GROUP_MEMBER }
    // A muted group still hears its owner; a muted member is silent either way. Both rows
    // are the group store's kept ones, which the pushes read too.
    if (group.mute === 1 && group.owner_id !== senderId) return { code: ImCode.GROUP_BANNED }
    if (ctx.groups.member(targetId, senderId)?.mute === 1)
      return { code: ImCode.GROUP_MEMBER_BANNED }
    // Every member, the sender among them: the store takes the group's list as it is.
    landings = { members, counts }
    recipients = members
  }

  const convKey = conversationKey(channel, senderId, targetId)
  const time = ctx.clock.next()
  const message: NewMessage = {
    id: randomId(time),
    convKey,
    channel,
    senderId,
    targetId,
    time,
    msgType: up.msgType,
    content: up.msgContent,
    flags: up.flags & CLIENT_FLAGS,
    clientUid: up.clientUid,
    mention: mentionOf(up),
    refer: referOf(ctx, up, convKey),
    memberCount: channel === GROUP ? recipients.length - 1 : 0,
    shared: channel === GROUP,
  }
  const { msgIndex, unread } = ctx.messages.insert(message, landings)
  if (up.mergedMsgs) recordMerged(ctx, message.id, senderId, up.mergedMsgs)
  const row = rowOf(message, msgIndex)
  const ack = ackOf(row)
  // Assigned, not named: the server runs with names kept, and a named closure
  // pays for its name on every send.
  ack.deliver = () => {
    const build = createFanout(ctx, row, { fresh: true, group })
    ctx.hub.fanout(recipients, userId => build(userId, unread.get(userId) ?? 0), sender)
  }
  return ack
}

// The row the store now holds for `message`, as `byId` would read it back.
// The bytes are copied: the parsed ones may be views of a frame's buffer.
function rowOf(message: NewMessage, msgIndex: number): MessageRow {
  return {
    id: message.id,
    conv_key: message.convKey,
    channel: message.channel,
    sender_id: message.senderId,
    target_id: message.targetId,
    msg_index: msgIndex,
    msg_time: message.time,
    msg_type: message.msgType,
    content: Buffer.from(message.content),
    flags: message.flags,
    client_uid: message.clientUid,
    mention: message.mention && Buffer.from(message.mention),
    refer: message.refer && Buffer.from(message.refer),
    member_count: message.memberCount,
  }
}

// Mentions keep their kind and the mentioned ids; names are filled in on delivery.
function mentionOf(up: UpFields): Uint8Array | null {
  const mention = up.mentionInfo
  if (!mention) return null
  // 0 none, 1 everybody, 2 some members, 3 everybody and some members by name.
  const type = mention.mentionType >= 0 && mention.mentionType <= 3 ? mention.mentionType : 0
  const users = mention.targetUsers
    .slice(0, MAX_MENTIONS)
    .filter(u => u.userId && u.userId.length <= MAX_ID)
    .map(u => create(UserInfoSchema, { userId: u.userId }))
  if (type === 0 && users.length === 0) return null
  return toBinary(
    MentionInfoSchema,
    create(MentionInfoSchema, { mentionType: type, targetUsers: users }),
  )
}

// A quoted message of the same conversation is taken from the store, so a
// sender cannot put words into someone else's mouth; an unknown one keeps
// only the fields the client fills.
function referOf(ctx: ServerContext, up: UpFields, convKey: string): Uint8Array | null {
  const refer = up.referMsg
  if (!refer) return null
  const stored = refer.msgId ? ctx.messages.byId(refer.msgId) : undefined
  const quoted =
    stored && stored.conv_key === convKey
      ? {
          msgId: stored.id,
          msgIndex: BigInt(stored.msg_index),
          msgTime: BigInt(stored.msg_time),
          msgType: stored.msg_type,
          msgContent: new Uint8Array(stored.content),
          type: stored.channel,
          senderId: stored.sender_id,
        }
      : {
          msgId: refer.msgId,
          msgIndex: refer.msgIndex,
          msgTime: refer.msgTime,
          msgType: refer.msgType,
          msgContent: refer.msgContent,
          type: refer.type,
          senderId: refer.senderId,
        }
  return toBinary(DownMsgSchema, create(DownMsgSchema, quoted))
}
