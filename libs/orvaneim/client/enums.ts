// The public enumerations of the IM client and the smaller internal constant
// tables. Every value here is part of an interface (wire, storage, events):
// change none of them.

const freeze = <T extends object>(value: T): Readonly<T> => Object.freeze(value)

/** Names of the public events raised on the client's emitter. */
export const Event = freeze({
  STATE_CHANGED: 'state_changed',
  MESSAGE_RECEIVED: 'message_received',
  MESSAGE_RECALLED: 'message_recalled',
  MESSAGE_UPDATED: 'message_updated',
  MESSAGE_SET_TOP: 'message_set_top',
  MESSAGE_READ: 'message_read',
  MESSAGE_REMOVED: 'message_removed',
  MESSAGE_CLEAN: 'message_clean',
  MESSAGE_CLEAN_SOMEONE: 'message_clean_someone',
  MESSAGE_REACTION_CHANGED: 'message_reaction_changed',
  TAG_ADDED: 'tag_added',
  TAG_REMOVED: 'tag_removed',
  TAG_CHANGED: 'tag_changed',
  TAG_CONVERSATION_ADDED: 'tag_conversation_added',
  TAG_CONVERSATION_REMOVED: 'tag_conversation_removed',
  CONVERSATION_SYNC_FINISHED: 'conversation_sync_finished',
  CONVERSATION_UNDISTURBED: 'conversation_undisturb',
  CONVERSATION_TOP: 'conversation_top',
  CONVERSATION_CLEARUNREAD: 'conversation_clearunead',
  CLEAR_TOTAL_UNREADCOUNT: 'conversation_total_unreadcount',
  CONVERSATION_CHANGED: 'conversation_changed',
  CONVERSATION_ADDED: 'conversation_added',
  CONVERSATION_REMOVED: 'conversation_removed',
  CHATROOM_ATTRIBUTE_UPDATED: 'chatroom_attr_updated',
  CHATROOM_ATTRIBUTE_DELETED: 'chatroom_attr_deleted',
  CHATROOM_DESTROYED: 'chatroom_destroyed',
  CHATROOM_USER_QUIT: 'chatroom_user_quit',
  CHATROOM_USER_KICKED: 'chatroom_user_kicked',
  RTC_ROOM_EVENT: 'rtc_room_event',
  RTC_INVITE_EVENT: 'rtc_invite_event',
  RTC_FINISHED_1V1_EVENT: 'rtc_finished_1v1_event',
  STREAM_APPENDED: 'stream_appended',
  STREAM_COMPLETED: 'stream_completed',
} as const)

export const ConnectionState = freeze({
  CONNECTED: 0,
  CONNECTING: 1,
  DISCONNECTED: 2,
  CONNECT_FAILED: 3,
  DB_OPENED: 4,
  DB_CLOSED: 5,
  RECONNECTING: 6,
} as const)

/** The same numbers as the wire `ChannelType`. */
export const ConversationType = freeze({ PRIVATE: 1, GROUP: 2, CHATROOM: 3, SYSTEM: 4 } as const)
export const ConversationOrder = freeze({ FORWARD: 0, BACKWARD: 1 } as const)
/** Numbered the other way round from `ConversationOrder`. */
export const MessageOrder = freeze({ FORWARD: 1, BACKWARD: 0 } as const)
export const MentionOrder = freeze({ FORWARD: 1, BACKWARD: 0 } as const)
export const MentionType = freeze({ ALL: 1, SOMEONE: 2, ALL_SOMEONE: 3 } as const)
/** The same numbers as the wire `FileType`. */
export const FileType = freeze({ IMAGE: 1, AUDIO: 2, VIDEO: 3, FILE: 4 } as const)
export const UndisturbType = freeze({ DISTURB: 1, UNDISTURB: 0 } as const)
export const SentState = freeze({
  NONE: 0,
  SENDING: 1,
  SUCCESS: 2,
  FAILED: 3,
  UPLOADING: 4,
} as const)
export const UnreadTag = freeze({ READ: 0, UNREAD: 1 } as const)
export const ConversationTagType = freeze({ USER: 0, SYSNTEM: 1, GLOBAL: 2 } as const)
export const MediaType = freeze({ AUDIO: 0, VIDEO: 1 } as const)
export const UserType = freeze({ USER: 0, BOT: 1 } as const)
export const StreamEvent = freeze({ NONE: 0, MESSAGE: 1, FINISHED: 2 } as const)
export const ConversationTopType = freeze({ BY_TOP_TIME: 0, BY_MESSAGE_TIME: 1 } as const)

/** Which object-storage uploader the app handed in (see `detectUploadType`). */
export const UPLOAD_TYPE = freeze({ NONE: 0, QINIU: 1, S3: 2, ALI: 4 } as const)

// Wire-level tables belong to the protocol layer; the constant bundle shows them too.
export {
  SIGNAL_CMD,
  QOS,
  PLATFORM,
  NOTIFY_TYPE,
  SIGNAL_NAME,
  CONNECT_ACK_INDEX,
  PONG_INDEX,
} from '../protocol/constants'

export const CONNECT_TOOL = freeze({
  RECONNECT_COUNT: 'reconnect_count',
  RECONNECT_FREQUENCY: 'reconnect_frequency',
  START_TIME: 'connect_start_time',
} as const)
export const DISCONNECT_TYPE = freeze({ DISCONNECT: 1, CLOSE: 2, ERROR: 3, SERVER: 4 } as const)

export const MSG_TOP_ACTION_TYPE = freeze({ ADD: 0, REMOVE: 1 } as const)
export const CHATROOM_ATTR_OP_TYPE = freeze({ NONE: 0, ADD: 1, DEL: 2 } as const)
export const CHATROOM_EVENT_TYPE = freeze({ JOIN: 0, QUIT: 1, KICK: 2, FALLOUT: 3 } as const)
export const SET_SEARCH_CONTENT_TYPE = freeze({ APPEND: 1, REPLACE: 2 } as const)
export const RTC_STATE = freeze({
  NONE: 0,
  INCOMING: 1,
  OUTGOING: 2,
  CONNECTING: 3,
  CONNECTED: 4,
} as const)
export const RTC_ROOM_TYPE = freeze({ ONE_ONE: 0, ONE_MORE: 1 } as const)
export const RTC_INVITE_TYPE = freeze({
  NONE: 0,
  INVITE: 1,
  ACCEPT: 2,
  REJECT: 3,
  CANCEL: 4,
  TIMEOUT: 5,
} as const)
export const RTC_CHANNEL = freeze({ ZEGO: 0 } as const)

export const HEART_TIMEOUT = 30_000
export const SYNC_MESSAGE_TIME = 180_000
/** The client version sent in CONNECT and handed to the logger. */
export { SDK_VERSION as CLIENT_VERSION } from '../protocol/constants'
