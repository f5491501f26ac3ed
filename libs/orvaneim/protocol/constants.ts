// Names and numbers of the wire protocol: command codes, signal names, and
// the fixed values every frame carries. All frozen: callers compare with
// them, never change them.

/** Command codes of the envelope's `cmd`. */
export const SIGNAL_CMD = Object.freeze({
  CONNECT: 0,
  CONNECT_ACK: 1,
  DISCONNECT: 2,
  PUBLISH: 3,
  PUBLISH_ACK: 4,
  QUERY: 5,
  QUERY_ACK: 6,
  QUERY_CONFIRM: 7,
  PING: 8,
  PONG: 9,
} as const)

export type SignalCmd = (typeof SIGNAL_CMD)[keyof typeof SIGNAL_CMD]

export const QOS = Object.freeze({ YES: 1, NO: 0 } as const)

export const PLATFORM = Object.freeze({ WEB: 'Web', DESKTOP: 'PC' } as const)

/**
 * Internal signals. The `CMD_`, `CONN_CHANGED` and `CLIENT_CLEAR_MEMORY_CACHE`
 * names travel on the connection's emitter; the `S_` names label decoded
 * frames. The misspellings are part of the interface and stay.
 */
export const SIGNAL_NAME = Object.freeze({
  CMD_RECEIVED: 'cmd_inner_receive',
  CMD_CHATROOM_ATTR_RECEIVED: 'cmd_inner_chatroom_attr_receive',
  CMD_CHATROOM_DESTROY: 'cmd_inner_chatroom_destroy',
  CMD_SYNC_CONVERSATIONS_PROGRESS: 'cmd_inner_sync_conversations_progress',
  CMD_SYNC_CONVERSATION_FINISHED: 'cmd_inner_sync_conversations_finished',
  CMD_CONVERSATION_CHANGED: 'cmd_inner_conversation_changed',
  CONN_CHANGED: 'conn_inner_changed',
  CMD_SYNC_TAG_FINISHED: 'cmd_inner_sync_tags_finished',
  CMD_CHATROOM_EVENT: 'cmd_inner_chatroom_event',
  CMD_CHATROOM_REJOIN: 'cmd_inner_chatroom_rejoin',
  CMD_RTC_INVITE_EVENT: 'cmd_inner_rtc_invite_event',
  CMD_RTC_ROOM_EVENT: 'cmd_inner_rtc_room_event',
  CMD_STREAM_APPENDED: 'cmd_innter_stream_appended',
  CMD_STREAM_COMPLETED: 'cmd_innter_stream_completed',
  S_CONNECT_ACK: 's_connect_ack',
  S_DISCONNECT: 's_disconnect',
  S_PUBLICH_ACK: 's_publish_ack',
  S_QUERY_ACK: 's_query_ack',
  S_NTF: 's_ntf',
  S_CHATROOM_USER_NTF: 's_c_user_ntf',
  S_RTC_INVITE_NTF: 's_rtc_invite_ntf',
  S_RTC_ROOM_EVENT: 's_rtc_room_event_ntf',
  S_STREAM_EVENT: 's_stream_event',
  S_SYNC_CONVERSATION_NTF: 's_sync_conversation_ntf',
  S_PONG: 's_pong',
  CLIENT_CLEAR_MEMORY_CACHE: 'cmd_clear_memory_cache',
} as const)

/** `type` of a "ntf" push (the wire `NotifyType` numbers). */
export const NOTIFY_TYPE = Object.freeze({
  DEFAULT: 0,
  MSG: 1,
  CHATROOM: 2,
  CHATROOM_ATTR: 3,
  CHATROOM_EVENT: 4,
  CHATROOM_DESTORY: 5,
} as const)

/** Fixed pending keys of CONNECT and PING, which carry no index on the wire. */
export const CONNECT_ACK_INDEX = 'c_conn_ack_index'
export const PONG_INDEX = 'c_pong_index'

/** Envelope `version` of every frame the client sends. */
export const PROTOCOL_VERSION = 1

/** `sdkVersion` sent in CONNECT. */
export const SDK_VERSION = '1.8.1'

/**
 * Largest frame `decode` accepts. The biggest answers the server sends are
 * synchronisation pages (a few hundred messages or conversations with their
 * profiles, well under 1 MiB); 8 MiB leaves wide head-room while keeping one
 * hostile frame from making the client parse and hold hundreds of megabytes.
 */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024

/**
 * Deepest nesting of records `decode` follows. A message quoting a message
 * (`referMsg`) nests a whole `DownMsg`; real frames stay below ten levels,
 * and the limit keeps a crafted chain from exhausting the stack.
 */
export const MAX_NESTING = 32

/** A built-in conversation tag. */
export interface ConversationTag {
  readonly id: string
  readonly name: string
  readonly type: number
}

/**
 * The built-in conversation tags, by id. Their names exist only in Chinese;
 * the tag list the server returns is overlaid with these by id.
 */
export const CONVERSATION_TAG: Readonly<Record<string, ConversationTag>> = Object.freeze({
  ov_all: tag('ov_all', '消息'), // all messages
  ov_unread: tag('ov_unread', '未读'), // unread
  ov_mentionme: tag('ov_mentionme', '@我'), // mentions of me
  ov_private: tag('ov_private', '单聊'), // private chats
  ov_group: tag('ov_group', '群聊'), // group chats
})

function tag(id: string, name: string): ConversationTag {
  return Object.freeze({ id, name, type: 1 })
}
