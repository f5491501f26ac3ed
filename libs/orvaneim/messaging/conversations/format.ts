// `formatConversations`: wire conversations into the client's records. The
// frame decoder calls it for every answer that carries conversations.
import type {
  Conversation as WireConversation,
  DownMsg,
  GroupInfo,
  KvItem,
  UserInfo,
} from '../../protocol/gen/codec_pb'
import { formatUser } from '../../protocol/user'
import type { Conversation, ConversationTag, ListMessage, Mentions } from './record'

/** The pinned-list topic: its records are ordered by pin time. */
const TOP_CONVERSATIONS_TOPIC = 'qry_top_convers'
const PRIVATE = 1
const GROUP = 2

/** What the formatter needs: the message conversion and the two profile caches it fills. */
export interface ConversationFormatterDeps {
  formatMessage(message: DownMsg, ctx: { currentUser: { id: string } }): ListMessage
  users: { set(id: string, info: UserInfo): boolean }
  groups: { set(id: string, info: GroupInfo): boolean }
}

export type ConversationFormatter = (
  conversations: readonly WireConversation[],
  topic: string,
  currentUser: { id: string } | undefined,
) => Conversation[]

/**
 * Makes `formatConversations`. Each record gets its latest message (the
 * message record of `msg` when it has content, else an empty record), the
 * peer's or group's title, portrait, exts and update time (also written onto
 * the latest message, so a conversation without messages still shows them),
 * mentions, unread fields, pin, mute, unread mark and tags. For the
 * pinned-list topic `sortTime` is the pin time. Profiles go into the caches.
 */
export function createConversationFormatter(
  deps: ConversationFormatterDeps,
): ConversationFormatter {
  return (conversations, topic, currentUser) => {
    const user = currentUser ?? { id: '' }
    return conversations.map(wire => formatOne(wire, topic, user, deps))
  }
}

function formatOne(
  wire: WireConversation,
  topic: string,
  currentUser: { id: string },
  deps: ConversationFormatterDeps,
): Conversation {
  const targetId = wire.targetId
  const type = wire.channelType
  const msg = wire.msg
  const latestMessage: ListMessage =
    msg && msg.msgContent && msg.msgContent.length > 0
      ? deps.formatMessage({ ...msg, targetId }, { currentUser })
      : {}

  if (type === GROUP) {
    const group: Partial<GroupInfo> = wire.groupInfo ?? {}
    if (wire.groupInfo) deps.groups.set(wire.groupInfo.groupId || targetId, wire.groupInfo)
    latestMessage.conversationTitle = group.groupName || ''
    latestMessage.conversationPortrait = group.groupPortrait || ''
    latestMessage.conversationExts = pairs(group.extFields)
    latestMessage.conversationUpdatedTime = Number(group.updatedTime ?? 0)
  } else if (type === PRIVATE) {
    const info: Partial<UserInfo> = wire.targetUserInfo ?? {}
    if (wire.targetUserInfo)
      deps.users.set(wire.targetUserInfo.userId || targetId, wire.targetUserInfo)
    latestMessage.conversationTitle = info.nickname || ''
    latestMessage.conversationPortrait = info.userPortrait || ''
    latestMessage.conversationExts = pairs(info.extFields)
    latestMessage.conversationUpdatedTime = Number(info.updatedTime ?? 0)
    latestMessage.conversationUserType = info.userType || 0
  }

  const record: Conversation = {
    conversationType: type,
    conversationId: targetId,
    unreadCount: Number(wire.unreadCount ?? 0),
    sortTime: Number(
      (topic === TOP_CONVERSATIONS_TOPIC ? wire.topUpdatedTime : wire.sortTime) ?? 0,
    ),
    latestMessage,
    conversationTitle: latestMessage.conversationTitle,
    conversationPortrait: latestMessage.conversationPortrait,
    conversationExts: latestMessage.conversationExts,
    conversationUpdatedTime: latestMessage.conversationUpdatedTime,
    conversationUserType: latestMessage.conversationUserType,
    mentions: wire.mentions ? formatMentions(wire.mentions) : {},
    syncTime: Number(wire.syncTime ?? 0),
    undisturbType: wire.undisturbType ?? 0,
    latestReadIndex: Number(wire.latestReadIndex ?? 0),
    latestUnreadIndex: Number(wire.latestUnreadIndex ?? 0),
    unreadTag: wire.unreadTag ?? 0,
    tags: (wire.converTags ?? []).map((t): ConversationTag => ({
      id: t.tag,
      name: t.tagName,
      type: t.tagType,
    })),
    isTop: Boolean(wire.isTop),
  }
  return record
}

function formatMentions(wire: NonNullable<WireConversation['mentions']>): Mentions {
  const msgs = (wire.mentionMsgs ?? []).map(m => ({
    senderId: m.senderId,
    messageId: m.msgId,
    sentTime: Number(m.msgTime ?? 0),
    mentionType: m.mentionType,
  }))
  return {
    isMentioned: wire.isMentioned === true,
    senders: (wire.senders ?? []).map(formatUser),
    msgs,
    count: msgs.length,
  }
}

function pairs(items: readonly KvItem[] | undefined): Record<string, string> {
  const map: Record<string, string> = {}
  for (const { key, value } of items ?? []) {
    if (key === '__proto__') continue
    map[key] = value
  }
  return map
}
