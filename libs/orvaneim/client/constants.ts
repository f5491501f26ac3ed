// The frozen bundle of the client's constants (the desktop host receives it
// whole as `ENUM`), and the public enumerations the client surface carries.
import { ErrorMessages, ErrorType } from '../protocol/errors'
import * as E from './enums'
import { LOG_LEVEL, LOG_MODULE } from './log/levels'
import { FUNC_PARAM_CHECKER } from './param-specs'
import { STORAGE } from './storage'

/**
 * The tables other modules own join through `extra`: `MESSAGE_TYPE` (the
 * message record), `COMMAND_TOPICS` (the topic records) and
 * `CONVERSATION_TAG` (the conversation tags). Keys given in `extra` win.
 */
export function buildConstantBundle(extra: Readonly<Record<string, unknown>> = {}) {
  return Object.freeze({
    STORAGE,
    HEART_TIMEOUT: E.HEART_TIMEOUT,
    SYNC_MESSAGE_TIME: E.SYNC_MESSAGE_TIME,
    CONNECT_ACK_INDEX: E.CONNECT_ACK_INDEX,
    PONG_INDEX: E.PONG_INDEX,
    SIGNAL_NAME: E.SIGNAL_NAME,
    PLATFORM: E.PLATFORM,
    MSG_TOP_ACTION_TYPE: E.MSG_TOP_ACTION_TYPE,
    SIGNAL_CMD: E.SIGNAL_CMD,
    QOS: E.QOS,
    FUNC_PARAM_CHECKER,
    NOTIFY_TYPE: E.NOTIFY_TYPE,
    CONNECT_TOOL: E.CONNECT_TOOL,
    LOG_LEVEL,
    LOG_MODULE,
    CHATROOM_ATTR_OP_TYPE: E.CHATROOM_ATTR_OP_TYPE,
    CHATROOM_EVENT_TYPE: E.CHATROOM_EVENT_TYPE,
    MEDIA_TYPE: E.MediaType,
    EVENT: E.Event,
    CONNECT_STATE: E.ConnectionState,
    CONVERATION_TYPE: E.ConversationType,
    MESSAGE_ORDER: E.MessageOrder,
    CONVERSATION_ORDER: E.ConversationOrder,
    MENTION_ORDER: E.MentionOrder,
    UPLOAD_TYPE: E.UPLOAD_TYPE,
    UNDISTURB_TYPE: E.UndisturbType,
    ErrorMessages,
    ErrorType,
    MENTION_TYPE: E.MentionType,
    FILE_TYPE: E.FileType,
    MESSAGE_SENT_STATE: E.SentState,
    DISCONNECT_TYPE: E.DISCONNECT_TYPE,
    UNREAD_TAG: E.UnreadTag,
    SET_SEARCH_CONTENT_TYPE: E.SET_SEARCH_CONTENT_TYPE,
    CONVERATION_TAG_TYPE: E.ConversationTagType,
    RTC_STATE: E.RTC_STATE,
    RTC_ROOM_TYPE: E.RTC_ROOM_TYPE,
    RTC_INVITE_TYPE: E.RTC_INVITE_TYPE,
    RTC_CHANNEL: E.RTC_CHANNEL,
    STREAM_EVENT: E.StreamEvent,
    USER_TYPE: E.UserType,
    CONVERSATION_TOP_TYPE: E.ConversationTopType,
    ...extra,
  })
}

export type ConstantBundle = ReturnType<typeof buildConstantBundle>

/** The enumerations on the client surface. `MessageType` joins through `extra`. */
export function publicEnumerations(extra: Readonly<Record<string, unknown>> = {}) {
  return Object.freeze({
    Event: E.Event,
    ConnectionState: E.ConnectionState,
    ConversationType: E.ConversationType,
    ConversationOrder: E.ConversationOrder,
    ErrorType,
    MentionType: E.MentionType,
    MessageOrder: E.MessageOrder,
    MentionOrder: E.MentionOrder,
    FileType: E.FileType,
    UndisturbType: E.UndisturbType,
    SentState: E.SentState,
    UnreadTag: E.UnreadTag,
    ConversationTagType: E.ConversationTagType,
    MediaType: E.MediaType,
    UserType: E.UserType,
    StreamEvent: E.StreamEvent,
    ConversationTopType: E.ConversationTopType,
    ...extra,
  })
}
