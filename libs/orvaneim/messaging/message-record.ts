import type { User } from '../protocol/user'

export type { User }

/** The sender's display data inside a group (`formatGroupMember`). */
export interface GroupMember {
  name: string
  updatedTime: number
  exts: Record<string, string>
}

/** Who a message mentions. */
export interface MessageMention {
  /** `MentionType`: 0 default, 1 everybody, 2 some members. */
  mentionType: number
  members: User[]
}

/** The message a reply quotes; an empty object when the message quotes none. */
export interface ReferredMessage {
  name?: string
  messageId?: string
  messageIndex?: number
  sentTime?: number
  sender?: User
  content?: any
}

/** One piece of a streamed message. */
export interface StreamPiece {
  /** `StreamEvent`: 0 default, 1 a piece, 2 complete. */
  event: number
  seq: number
  content: any
}

/** One reaction entry as delivered with a message. */
export interface ReactionEntry {
  key: string
  value: string
  user: User
  timestamp: number
}

/** A conversation tag delivered with a message. */
export interface MessageTag {
  id: string
  name: string
  /** `ConverTagType`: 0 user, 1 system, 2 global. */
  type: number
}

/**
 * The IM client's one shape of a message, whatever its source. Every field is
 * optional: outgoing and locally made records carry fewer of them than
 * delivered ones (see `DeliveredMessage`). Records are plain values that their
 * receiver may keep or change.
 */
export interface Message {
  /** `ConversationType`: 1 private, 2 group, 3 chatroom, 4 system. */
  conversationType?: number
  conversationId?: string
  conversationTitle?: string
  conversationPortrait?: string
  conversationExts?: Record<string, string>
  conversationUpdatedTime?: number
  /** Private conversations only: the peer's `UserType` (0 user, 1 bot). */
  conversationUserType?: number
  sender?: User
  /** Group conversations only; an empty object otherwise. */
  groupMember?: GroupMember | Record<string, never>
  messageId?: string
  tid?: string
  sentTime?: number
  /** The type name, such as "ov:text". */
  name?: string
  isSender?: boolean
  messageIndex?: number
  mentionInfo?: MessageMention
  isRead?: boolean
  isUpdated?: boolean
  isMuted?: boolean
  isMass?: boolean
  isStreamMsg?: boolean
  streams?: StreamPiece[]
  referMsg?: ReferredMessage
  /** `SentState`; 2 (SUCCESS) for every delivered message. */
  sentState?: number
  undisturbType?: number
  unreadIndex?: number
  flags?: number
  reactions?: Record<string, ReactionEntry[]>
  tags?: MessageTag[]
  /** Group conversations only. */
  readCount?: number
  /** Group conversations only: `memberCount` minus `readCount`. */
  unreadCount?: number
  /** The type's content, shaped per type. */
  content?: any
  /** Outgoing, local and display fields added by other parts of the client and app. */
  [field: string]: any
}

/** The fields that a delivered message always carries. */
export type DeliveredMessage = Message &
  Required<
    Pick<
      Message,
      | 'conversationType'
      | 'conversationId'
      | 'conversationTitle'
      | 'conversationPortrait'
      | 'conversationExts'
      | 'sender'
      | 'groupMember'
      | 'messageId'
      | 'tid'
      | 'sentTime'
      | 'name'
      | 'isSender'
      | 'messageIndex'
      | 'isRead'
      | 'isUpdated'
      | 'isMuted'
      | 'isMass'
      | 'isStreamMsg'
      | 'streams'
      | 'referMsg'
      | 'sentState'
      | 'undisturbType'
      | 'unreadIndex'
      | 'flags'
      | 'reactions'
      | 'tags'
    >
  >
