// The record shapes the chat screens read. They mirror what the IM facade hands out
// (message and conversation records plus the app's display fields); every field is
// optional because local, sending and delivered records carry different sets.

/** A user as the IM client describes one. */
export interface UserRef {
  id?: string
  name?: string
  portrait?: string
  [field: string]: any
}

/** One reaction entry under a reaction key. */
export interface ReactionItem {
  key: string
  value: string
  user?: UserRef
  timestamp?: number
}

/** A message record with the display fields the app adds. */
export interface MessageItem {
  conversationType?: number | string
  conversationId?: string
  conversationTitle?: string
  messageId?: string
  tid?: string
  name?: string
  sentTime?: number
  messageIndex?: number
  sender?: UserRef
  isSender?: boolean
  /** `SentState`: 1 sending, 2 success, 3 failed. */
  sentState?: number
  isRead?: boolean
  isUpdated?: boolean
  readCount?: number
  unreadCount?: number
  content?: any
  referMsg?: { name?: string; sender?: UserRef; content?: any; [field: string]: any }
  mentionInfo?: { mentionType?: number; members?: UserRef[] }
  reactions?: Record<string, ReactionItem[]>
  /** "hh:mm" of `sentTime`, or the label of a separator. */
  f_time?: string
  percent?: number
  isDeleting?: boolean
  translation?: string
  [field: string]: any
}

/** A conversation record with the display fields the app adds. */
export interface ConversationItem {
  conversationType?: number | string
  conversationId?: string
  conversationTitle?: string
  conversationPortrait?: string
  conversationUserType?: number
  latestMessage?: MessageItem
  unreadCount?: number
  latestUnreadIndex?: number
  unreadTag?: number
  sortTime?: number
  undisturbType?: number
  isTop?: boolean
  mentions?: { isMentioned?: boolean; [field: string]: any }
  f_time?: string
  /** The preview as rich text (mentions emphasised). */
  shortName?: string
  isSelected?: boolean
  selected?: boolean
  [field: string]: any
}

/** The error record of a failed IM operation. */
export interface ImError {
  code: number
  msg?: string
}

/** `SentState` values the views test. */
export const SentState = Object.freeze({ SENDING: 1, SUCCESS: 2, FAILED: 3 } as const)

/** The two conversation types the chat pages open. */
export const ConversationKind = Object.freeze({ PRIVATE: 1, GROUP: 2 } as const)
