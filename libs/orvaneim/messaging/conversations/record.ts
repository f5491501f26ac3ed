// The client's conversation record and the small records inside it.
import type { User } from '../../protocol/user'

/**
 * A message record as the conversation list reads it. The full record is the
 * message layer's; the list only needs these fields and passes the rest on.
 */
export interface ListMessage {
  conversationType?: number
  conversationId?: string
  conversationTitle?: string
  conversationPortrait?: string
  conversationExts?: Record<string, string>
  conversationUpdatedTime?: number
  conversationUserType?: number
  sender?: Partial<User>
  messageId?: string
  tid?: string
  sentTime?: number
  name?: string
  isSender?: boolean
  isMass?: boolean
  flags?: number
  unreadIndex?: number
  undisturbType?: number
  mentionInfo?: { mentionType?: number; members?: Partial<User>[] }
  tags?: ConversationTag[]
  content?: any
  [field: string]: any
}

/** One mention of the current user. */
export interface MentionEntry {
  senderId: string
  messageId: string
  sentTime: number
  /** `MentionType`: 1 everybody, 2 some members, 3 everybody and some members. */
  mentionType: number
}

/** The mentions of the current user in one conversation. */
export interface Mentions {
  /** True exactly when `msgs` is not empty. */
  isMentioned: boolean
  /** Each sender once. */
  senders: Partial<User>[]
  /** In arrival order. */
  msgs: MentionEntry[]
  /** The length of `msgs`. */
  count: number
}

/** A conversation tag: `type` is `ConversationTagType` (0 user, 1 built-in, 2 global). */
export interface ConversationTag {
  id: string
  name: string
  type?: number
}

/**
 * One conversation of the list. Made from a wire conversation by the
 * formatter, from a message by the handler, and completed by the cache
 * (unread count, draft, sort time).
 */
export interface Conversation {
  /** `ConversationType`: 1 private, 2 group, 3 chatroom, 4 system. */
  conversationType: number
  conversationId: string
  conversationTitle?: string
  conversationPortrait?: string
  conversationExts?: Record<string, string>
  conversationUpdatedTime?: number
  conversationUserType?: number
  /** The latest message, or an empty record when there is none. */
  latestMessage: ListMessage
  /** Never negative. */
  unreadCount?: number
  latestReadIndex?: number
  latestUnreadIndex?: number
  /** `UnreadTag`: 1 when marked unread by hand. */
  unreadTag?: number
  sortTime?: number
  syncTime?: number
  /** `UndisturbType`: 1 do not disturb, 0 off. */
  undisturbType?: number
  isTop?: boolean
  /** Mentions of the current user, or an empty record. */
  mentions: Mentions | Record<string, never>
  tags?: ConversationTag[]
  /** The stored draft, "" when none; set by the cache. */
  draft?: string
  /** Carried, not interpreted. */
  updatedTime?: number
  [field: string]: any
}

/** What names a conversation. */
export interface ConversationRef {
  conversationType: number | string
  conversationId: string
}

/** The cache key of a conversation: type and id. */
export function conversationKey(ref: { conversationType?: unknown; conversationId?: unknown }) {
  return `${Number(ref.conversationType)}_${String(ref.conversationId)}`
}

/** True for an absent value or the empty text. */
export function isBlankText(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/** True for an absent value or a record without keys. */
export function isEmptyRecord(value: unknown): boolean {
  if (value === undefined || value === null) return true
  if (typeof value !== 'object') return false
  // Asked for every message (its `conversationExts`): no list of the keys is made.
  for (const key in value) if (hasOwn.call(value, key)) return false
  return true
}

const hasOwn = Object.prototype.hasOwnProperty
