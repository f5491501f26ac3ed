// Turns a stored message into the `DownMsg` one user receives: the
// conversation id as that user sees it, the sender's profile, the group's
// profile and the sender's membership, mentions and the quoted message with
// current names, and the user's unread index.
import { create, fromBinary } from '@bufbuild/protobuf'
import {
  DownMsgSchema,
  MsgExtItemSchema,
  GroupInfoSchema,
  GrpMemberInfoSchema,
  MentionInfoSchema,
  UserInfoSchema,
  type DownMsg,
  type GroupInfo,
  type UserInfo,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import type { ServerContext } from '../context'
import type { MessageRow } from '../store/messages'

export const PRIVATE = 1
export const GROUP = 2

/** The public profile of a user as the wire carries it; only the id when unknown. */
export function userInfo(ctx: ServerContext, userId: string): UserInfo {
  const user = ctx.accounts.user(userId)
  if (!user) return create(UserInfoSchema, { userId })
  return create(UserInfoSchema, {
    userId,
    nickname: user.nickname,
    userPortrait: user.avatar,
    updatedTime: BigInt(user.updated_time),
  })
}

export function groupInfo(ctx: ServerContext, groupId: string): GroupInfo {
  const group = ctx.groups.group(groupId)
  if (!group) return create(GroupInfoSchema, { groupId })
  return create(GroupInfoSchema, {
    groupId,
    groupName: group.name,
    groupPortrait: group.portrait,
    updatedTime: BigInt(group.updated_time),
  })
}

/** The `DownMsg` of `row` for `viewerId`, whose inbox gave `unreadIndex`. */
export function toDownMsg(
  ctx: ServerContext,
  row: MessageRow,
  viewerId: string,
  unreadIndex: number,
): DownMsg {
  const isSender = row.sender_id === viewerId
  // A private conversation is named after the other party.
  const targetId = row.channel === PRIVATE && !isSender ? row.sender_id : row.target_id
  const down = create(DownMsgSchema, {
    targetId,
    type: row.channel,
    msgType: row.msg_type,
    senderId: row.sender_id,
    msgId: row.id,
    msgIndex: BigInt(row.msg_index),
    msgContent: new Uint8Array(row.content),
    msgTime: BigInt(row.msg_time),
    flags: row.flags,
    isSend: isSender,
    isRead: false,
    // The profile of the conversation's other party: the sender's, or on the
    // sender's own copy of a private message the peer's (the client lays the
    // current user over its sender and names the conversation after this).
    targetUserInfo: userInfo(
      ctx,
      isSender && row.channel === PRIVATE ? row.target_id : row.sender_id,
    ),
    unreadIndex: BigInt(unreadIndex),
    // The viewer's mute of the conversation: the client takes it from every message.
    undisturbType: ctx.conversations.undisturbOf(viewerId, row.conv_key),
  })
  if (isSender && row.client_uid) down.clientUid = row.client_uid
  if (row.mention) {
    const mention = fromBinary(MentionInfoSchema, row.mention)
    mention.targetUsers = mention.targetUsers.map(u => userInfo(ctx, u.userId))
    down.mentionInfo = mention
  }
  if (row.refer) {
    const refer = fromBinary(DownMsgSchema, row.refer)
    if (refer.senderId) refer.targetUserInfo = userInfo(ctx, refer.senderId)
    down.referMsg = refer
  }
  if (row.channel === GROUP) {
    down.groupInfo = groupInfo(ctx, row.target_id)
    const member = ctx.groups.member(row.target_id, row.sender_id)
    down.grpMemberInfo = create(GrpMemberInfoSchema, {
      grpDisplayName: member?.display_name ?? '',
      updatedTime: BigInt(member?.updated_time ?? 0),
    })
    down.memberCount = row.member_count
    down.readCount = 0
  }
  addOperationState(ctx, down, row, viewerId)
  return down
}

// Read marks and reactions as they stand now. Commands carry neither.
function addOperationState(ctx: ServerContext, down: DownMsg, row: MessageRow, viewerId: string) {
  if ((row.flags & 1) !== 0) return
  down.msgExtSet = ctx.reactions.list(row.id).map(r =>
    create(MsgExtItemSchema, {
      key: r.reaction,
      value: r.user_id,
      timestamp: BigInt(r.created_time),
      userInfo: userInfo(ctx, r.user_id),
    }),
  )
  const reads = ctx.reads.count(row.id)
  if (row.channel === GROUP) {
    down.readCount = reads
    down.isRead = row.sender_id !== viewerId && ctx.reads.has(row.id, viewerId)
  } else down.isRead = reads > 0
}
