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
// Stands in for a list a hand-built DownMsg may lack.
const NONE: readonly never[] = Object.freeze([])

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
    const flags = msg.flags ?? 0
    const isStreamMsg = (flags & FlagBit.isStream) !== 0
    const current = ctx?.currentUser
    const isSender = current != null && senderId === current.id
    const sender = isSender ? overlayUser(user, current) : user

    // Conversation fields first, so that every record is built in one literal.
    let title = ''
    let portrait = ''
    let exts: Record<string, string>
    let updatedTime: number | undefined
    if (type === CONVERSATION_GROUP) {
      // A delivered group profile counts even when its name is empty.
      const group: Partial<GroupInfo> = msg.groupInfo ?? groups.get(targetId)
      title = group.groupName || ''
      portrait = group.groupPortrait || ''
      exts = pairsToMap(group.extFields)
      updatedTime = Number(group.updatedTime ?? 0)
    } else if (type === CONVERSATION_PRIVATE) {
      // The peer's profile as delivered, before the current user's overlay.
      title = user.name
      portrait = user.portrait
      exts = Object.assign({}, user.exts)
      updatedTime = user.updatedTime
    } else {
      exts = {}
    }

    const record: DeliveredMessage = {
      conversationType: type,
      conversationId: targetId,
      conversationTitle: title,
      conversationPortrait: portrait,
      conversationExts: exts,
      sender,
      groupMember: type === CONVERSATION_GROUP ? formatGroupMember(msg.grpMemberInfo) : {},
      messageId: msg.msgId,
      tid: msg.msgId,
      sentTime: toNumber(msg.msgTime),
      name: msg.msgType,
      isSender,
      messageIndex: toNumber(msg.msgIndex),
      isRead: msg.isRead === true,
      isUpdated: (flags & FlagBit.isUpdated) !== 0,
      isMuted: (flags & FlagBit.isMute) !== 0,
      isMass: (flags & FlagBit.isMass) !== 0,
      isStreamMsg,
      streams: isStreamMsg ? formatStreams(msg.msgItems) : [],
      referMsg: formatReferred(msg.referMsg),
      sentState: SENT_SUCCESS,
      undisturbType: msg.undisturbType ?? 0,
      unreadIndex: toNumber(msg.unreadIndex),
      flags,
      reactions: formatReactions(msg.msgExtSet),
      tags: formatTags(msg),
    }
    if (updatedTime !== undefined) record.conversationUpdatedTime = updatedTime
    if (type === CONVERSATION_PRIVATE) record.conversationUserType = user.type
    if (type === CONVERSATION_GROUP) {
      const readCount = msg.readCount ?? 0
      record.readCount = readCount
      record.unreadCount = (msg.memberCount ?? 0) - readCount
    }
    const mention = formatMention(msg)
    if (mention) record.mentionInfo = mention

    record.content = reshapeContent(record.name, content, record)
    return record
  }
}

/**
 * The sender of a message the current user sent (from any device): the
 * delivered profile with the current user's own fields laid over it.
 */
export function overlayUser(user: User, current: CurrentUser): User {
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
  const targets = info?.targetUsers ?? NONE
  if (!info || (!info.mentionType && targets.length === 0)) return undefined
  const members = new Array<User>(targets.length)
  for (let i = 0; i < targets.length; i++) members[i] = formatUser(targets[i])
  return { mentionType: info.mentionType, members }
}

function formatReferred(refer: DownMsg | undefined): ReferredMessage {
  if (!refer) return {}
  const out: ReferredMessage = {
    name: refer.msgType,
    messageId: refer.msgId,
    messageIndex: toNumber(refer.msgIndex),
    sentTime: toNumber(refer.msgTime),
    sender: formatUser(refer.targetUserInfo),
  }
  if (refer.msgContent?.length) out.content = parseContent(refer.msgContent)
  return out
}

function formatReactions(items: readonly MsgExtItem[] = NONE): Record<string, ReactionEntry[]> {
  const map: Record<string, ReactionEntry[]> = {}
  for (let i = 0; i < items.length; i++) {
    const item = items[i]
    const entry: ReactionEntry = {
      key: item.key,
      value: item.value,
      user: formatUser(item.userInfo),
      timestamp: toNumber(item.timestamp),
    }
    const group = Object.prototype.hasOwnProperty.call(map, item.key) ? map[item.key] : undefined
    if (group) group.push(entry)
    else setOwn(map, item.key, [entry])
  }
  return map
}

function formatTags(msg: DownMsg): MessageTag[] {
  const tags = msg.converTags ?? NONE
  const out = new Array<MessageTag>(tags.length)
  for (let i = 0; i < tags.length; i++) {
    const t = tags[i]
    out[i] = { id: t.tag, name: t.tagName, type: t.tagType }
  }
  return out
}

// int64 fields arrive as bigint; times and indexes fit a number exactly.
function toNumber(value: bigint | number | undefined): number {
  return value === undefined ? 0 : Number(value)
}
