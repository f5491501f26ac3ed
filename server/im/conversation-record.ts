// A list entry as the wire `Conversation` its user receives: the latest
// message as delivered to that user, the peer's or group's profile, unread
// count and indexes, mentions of the user, pin, mute, unread mark and tags.
import { create } from '@bufbuild/protobuf'
import {
  ConversationSchema,
  MentionsSchema,
  type Conversation,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import type { ServerContext } from '../context'
import type { EntryRow } from '../store/conversations'
import { GROUP, PRIVATE, groupInfo, toDownMsg, userInfo } from './down'

/**
 * Plain fields come straight from the entry row; the latest message, mentions and profile are
 * added afterwards, each only when it applies. Entries removed from the list convert too, carrying
 * `isDelete`, since sync and single lookups send them.
 */
export function toConversation(ctx: ServerContext, entry: EntryRow): Conversation {
  const userId = entry.user_id
  // An unread index of 10 with a read index of 7 gives 3. The clamp turns a read index that has
  // run ahead, such as 8 against 5, into 0 rather than a negative count.
  const unreadCount = Math.max(0, entry.unread_index - entry.read_index)
  const conversation = create(ConversationSchema, {
    userId,
    targetId: entry.target_id,
    channelType: entry.channel,
    sortTime: BigInt(entry.sort_time),
    unreadCount: BigInt(unreadCount),
    latestReadIndex: BigInt(entry.read_index),
    latestUnreadIndex: BigInt(entry.unread_index),
    isTop: entry.is_top,
    topUpdatedTime: BigInt(entry.top_time),
    undisturbType: entry.undisturb,
    syncTime: BigInt(entry.sync_time),
    isDelete: entry.is_deleted,
    unreadTag: entry.unread_tag,
    converTags: ctx.conversations
      .tagsOf(userId, entry.conv_key)
      .map(t => ({ tag: t.tag, tagName: t.name, tagType: 0 })),
  })
  const row = ctx.conversations.latestMessage(userId, entry.conv_key)
  if (row) {
    // The index passed is the message's own, not the entry's latest one.
    conversation.msg = toDownMsg(ctx, row, userId, row.unread_index)
    conversation.msg.undisturbType = entry.undisturb
  }
  const mentions = ctx.conversations.mentions(userId, entry.conv_key)
  if (mentions.length > 0) {
    // One user may mention the viewer several times: three mentions from two senders give a count
    // of 3 but two profiles, in order of first appearance.
    const senders = [...new Set(mentions.map(m => m.sender_id))]
    conversation.mentions = create(MentionsSchema, {
      isMentioned: true,
      mentionMsgCount: mentions.length,
      senders: senders.map(id => userInfo(ctx, id)),
      mentionMsgs: mentions.map(m => ({
        senderId: m.sender_id,
        msgId: m.msg_id,
        msgTime: BigInt(m.msg_time),
        mentionType: m.mention_type,
      })),
    })
  }
  if (entry.channel === PRIVATE) conversation.targetUserInfo = userInfo(ctx, entry.target_id)
  if (entry.channel === GROUP) conversation.groupInfo = groupInfo(ctx, entry.target_id)
  return conversation
}
