// Fixed values that several screens share.

/** Payload `status` of "USER_LOGIN". */
export const ConnectStatus = Object.freeze({ CONNECTING: 1, CONNECTED: 2, FAILED: 3 } as const)
export type ConnectStatus = (typeof ConnectStatus)[keyof typeof ConnectStatus]

/** Result codes of app-server calls. */
export const RestCode = Object.freeze({
  SUCCESS: 0,
  /** The HTTP status that means the credential was refused. */
  UNAUTHORIZED: 401,
  /** A request that got no answer at all. */
  TRANSPORT_ERROR: 80000,
} as const)

/** Network time limit of requests, socket connection, upload and download, in ms. */
export const NETWORK_TIMEOUT = 60_000

export const HeaderType = Object.freeze({
  MAIN: 1,
  LOGIN: 2,
  CONVERSATION: 3,
  CONVERSATION_SETTING: 4,
  SETTING: 5,
  CONTACT: 6,
  GROUP: 7,
  NEW_FRIEND: 8,
  DIALOG: 9,
  ADD_ACCOUNT: 10,
  ONLY_BACK: 11,
} as const)

export const AddMenuId = Object.freeze({ NEW_GROUP: 1, NEW_FRIEND: 2, SCAN_QRCODE: 3 } as const)

/** `action` of a scanned desktop sign-in QR code. */
export const QrCodeAction = Object.freeze({ LOGIN: 'login' } as const)

export const GroupDialogType = Object.freeze({
  ADD: 'add',
  CREATE: 'create',
  REMOVE: 'remove',
  TRANSFER_OWNER: 'transfer_owner',
} as const)

/** Members of the user settings record on the app server. */
export const UserSettingId = Object.freeze({
  /** Push language. */
  LANGUAGE: 'language',
  FRIEND_VERIFY_TYPE: 'friend_verify_type',
  UNDISTURB: 'undisturb',
} as const)

export const SettingMenuType = Object.freeze({
  LANGUAGE: 2,
  FAV: 3,
  USER_AGREE: 4,
  PRIVACY: 5,
  VERSION: 6,
  PUSH_LANGUAGE: 11,
  FRIEND_VERIFY: 12,
  NO_DISTURB: 13,
} as const)

/** Status of a friend application; a missing status counts as `PENDING`. */
export const FriendApplyStatus = Object.freeze({
  PENDING: 0,
  ADDED: 1,
  DECLINED: 2,
  EXPIRED: 3,
} as const)

export const ConversationMenuId = Object.freeze({
  MARK_READ: 1,
  MARK_UNREAD: 2,
  MUTE: 3,
  UNMUTE: 4,
  DELETE: 5,
  PIN: 6,
  UNPIN: 7,
  READ_ALL: 8,
} as const)

export const ConversationSettingMenuId = Object.freeze({
  PIN: 1,
  TRANSLATE: 2,
  MUTE: 3,
  FRIEND_REMOVE: 4,
  CLEAR_MSG: 5,
  GROUP_LEAVE: 6,
  GROUP_SETTING: 7,
  GROUP_NOTICE: 8,
  GROUP_QRCODE: 9,
  GROUP_TRANSFER_OWNER: 10,
  GROUP_DISSLOVE: 11,
  GROUP_MUTE: 12,
  GROUP_HIS: 13,
  MORE: 14,
  PROMPT: 15,
} as const)

/** Items of the message context menu; 7 and 8 are kept as ids with no action. */
export const MessageMenuId = Object.freeze({
  COPY: 1,
  FAV: 2,
  RECALL: 3,
  REPLY: 4,
  EDIT: 5,
  DELETE: 6,
  NO_ACTION_7: 7,
  NO_ACTION_8: 8,
  TRANSLATE: 9,
  ORIGIN_TEXT: 10,
  REACTION: 11,
  AI_REPLY: 12,
} as const)

export const AiReplyStatus = Object.freeze({ IDLE: 0, WAITING: 1, SHOWN: 2 } as const)

/** Content `type` of a group notification; any other value is a rename. */
export const GroupNotifyKind = Object.freeze({
  MEMBERS_ADDED: 1,
  MEMBERS_REMOVED: 2,
  OWNER_TRANSFERRED: 4,
} as const)

/** Conversation ids that no conversation list shows. */
export const HIDDEN_CONVERSATION_IDS: readonly string[] = Object.freeze(['friend_apply', ''])

/** Notification message types that always show their own decoration. */
export const DECORATED_NOTIFY_TYPES: readonly string[] = Object.freeze([
  'ovd:timeline',
  'ovd:grpntf',
  'ovd:friendapply',
  'ovd:friendntf',
])

/** File extensions the file message view opens for preview. */
export const PREVIEW_FILE_EXTENSIONS: readonly string[] = Object.freeze([
  'doc',
  'xls',
  'ppt',
  'pdf',
  'docx',
  'xlsx',
  'pptx',
])

/** Version shown in the settings. */
export const APP_VERSION = '1.4.3'
