import type { DownMsg, GroupInfo, MsgExtItem } from '../protocol/gen/codec_pb'
import { formatUser, type User } from '../protocol/user'
import { reshapeContent } from './command-content'
import { pairsToMap, parseContent, setOwn } from './content'
import { FlagBit } from './flags'
import { formatGroupMember } from './group-member'
import type {
  DeliveredMessage,
  MessageMention,
  MessageTag,
  ReactionEntry,
  ReferredMessage,
} from './message-record'
import type { ProfileCaches } from './profile-cache'
import { formatStreams } from './streams'

/** The connected user, as the connection keeps it. Only `id` is required. */
export interface CurrentUser {
  id: string
  name?: string
  portrait?: string
  exts?: Record<string, string>
  updatedTime?: number
}

/** What each conversion needs besides the wire message. */
export interface FormatContext {
  currentUser: CurrentUser
}

/**
 * Turns a delivered `DownMsg` into a message record. Pure apart from the two
 * profile caches, which it fills with the profiles the message carries and
 * reads for a group message that carries none. Never throws: content that is
 * not JSON stays text, malformed UTF-8 becomes U+FFFD, malformed command
 * contents keep what they can.
 */
export type MessageFormatter = (downMsg: DownMsg, ctx: FormatContext) => DeliveredMessage

/** The state a formatter reads and writes: the process's profile caches. */
export type MessageFormatterDeps = ProfileCaches

const CONVERSATION_PRIVATE = 1
const CONVERSATION_GROUP = 2
const SENT_SUCCESS = 2

/**
 * Makes the message conversion (`msgFormat`) over the given caches. The frame
 * decoder uses it for pushed messages and every answer that carries messages.
 */
export function createMessageFormatter(deps: MessageFormatterDeps): MessageFormatter {
  const { users, groups } = deps

  return function formatMessage(msg, ctx) {
    const senderId = msg.senderId
    const targetId = msg.targetId
    const type = msg.type
    const content = parseContent(msg.msgContent)

    // Only a record with an updatedTime can enter a cache, so the stand-ins
    // holding just an id are never written.
    const userInfo = msg.targetUserInfo
    if (userInfo) users.set(userInfo.userId || senderId, userInfo)
    if (msg.groupInfo) groups.set(msg.groupInfo.groupId || targetId, msg.groupInfo)

    const user = userInfo ? formatUser(userInfo) : formatUser({ userId: senderId })
    const flags = msg.flags
    const isStreamMsg = (flags & FlagBit.isStream) !== 0
    const isSender = senderId === ctx.currentUser.id
    const sender = isSender ? overlayUser(user, ctx.currentUser) : user

    const record: DeliveredMessage = {
      conversationType: type,
      conversationId: targetId,
      conversationTitle: '',
      conversationPortrait: '',
      conversationExts: {},
      sender,
      groupMember: type === CONVERSATION_GROUP ? formatGroupMember(msg.grpMemberInfo) : {},
      messageId: msg.msgId,
      tid: msg.msgId,
      sentTime: Number(msg.msgTime),
      name: msg.msgType,
      isSender,
      messageIndex: Number(msg.msgIndex),
      isRead: msg.isRead,
      isUpdated: (flags & FlagBit.isUpdated) !== 0,
      isMuted: (flags & FlagBit.isMute) !== 0,
      isMass: (flags & FlagBit.isMass) !== 0,
      isStreamMsg,
      streams: isStreamMsg ? formatStreams(msg.msgItems) : [],
      referMsg: formatReferred(msg.referMsg),
      sentState: SENT_SUCCESS,
      undisturbType: msg.undisturbType,
      unreadIndex: Number(msg.unreadIndex),
      flags,
      reactions: formatReactions(msg.msgExtSet),
      tags: formatTags(msg),
    }
    const mention = formatMention(msg)
    if (mention) record.mentionInfo = mention

    if (type === CONVERSATION_GROUP) {
      // A delivered group profile counts even when its name is empty.
      const group: Partial<GroupInfo> = msg.groupInfo ?? groups.get(targetId)
      record.conversationTitle = group.groupName || ''
      record.conversationPortrait = group.groupPortrait || ''
      record.conversationExts = pairsToMap(group.extFields)
      record.conversationUpdatedTime = Number(group.updatedTime ?? 0)
      record.readCount = msg.readCount
      record.unreadCount = msg.memberCount - msg.readCount
    } else if (type === CONVERSATION_PRIVATE) {
      // The peer's profile as delivered, before the current user's overlay.
      record.conversationTitle = user.name
      record.conversationPortrait = user.portrait
      record.conversationExts = Object.assign({}, user.exts)
      record.conversationUpdatedTime = user.updatedTime
      record.conversationUserType = user.type
    }

    record.content = reshapeContent(record.name, content, record)
    return record
  }
}

/**
 * The sender of a message the current user sent (from any device): the
 * delivered profile with the current user's own fields laid over it.
 */
function overlayUser(user: User, current: CurrentUser): User {
  const sender: User = {
    id: user.id,
    name: user.name,
    portrait: user.portrait,
    updatedTime: user.updatedTime,
    exts: user.exts,
    type: user.type,
  }
  if (current.id != null) sender.id = current.id
  if (current.name != null) sender.name = current.name
  if (current.portrait != null) sender.portrait = current.portrait
  if (current.exts != null) sender.exts = Object.assign({}, current.exts)
  if (current.updatedTime != null) sender.updatedTime = current.updatedTime
  return sender
}

// An empty mention record (the sender writes one with every message) mentions nobody.
function formatMention(msg: DownMsg): MessageMention | undefined {
  const info = msg.mentionInfo
  if (!info || (info.mentionType === 0 && info.targetUsers.length === 0)) return undefined
  const targets = info.targetUsers
  const members = new Array<User>(targets.length)
  for (let i = 0; i < targets.length; i++) members[i] = formatUser(targets[i])
  return { mentionType: info.mentionType, members }
}

function formatReferred(refer: DownMsg | undefined): ReferredMessage {
  if (!refer) return {}
  const out: ReferredMessage = {
    name: refer.msgType,
    messageId: refer.msgId,
    messageIndex: Number(refer.msgIndex),
    sentTime: Number(refer.msgTime),
    sender: formatUser(refer.targetUserInfo),
  }
  if (refer.msgContent.length > 0) out.content = parseContent(refer.msgContent)
  return out
}

function formatReactions(items: readonly MsgExtItem[]): Record<string, ReactionEntry[]> {
  const map: Record<string, ReactionEntry[]> = {}
  for (let i = 0; i < items.length; i++) {
    const item = items[i]
    const entry: ReactionEntry = {
      key: item.key,
      value: item.value,
      user: formatUser(item.userInfo),
      timestamp: Number(item.timestamp),
    }
    const group = Object.prototype.hasOwnProperty.call(map, item.key) ? map[item.key] : undefined
    if (group) group.push(entry)
    else setOwn(map, item.key, [entry])
  }
  return map
}

function formatTags(msg: DownMsg): MessageTag[] {
  const tags = msg.converTags
  const out = new Array<MessageTag>(tags.length)
  for (let i = 0; i < tags.length; i++) {
    const t = tags[i]
    out[i] = { id: t.tag, name: t.tagName, type: t.tagType }
  }
  return out
}
