// The IM error codes this server answers with (the client's error table has
// their texts).
export const ImCode = Object.freeze({
  OK: 0,
  DEFAULT: 11000,
  APPKEY_REQUIRED: 11001,
  TOKEN_REQUIRED: 11002,
  APPKEY_UNKNOWN: 11003,
  TOKEN_ILLEGAL: 11004,
  TOKEN_UNAUTHORIZED: 11005,
  TOKEN_EXPIRED: 11006,
  USER_LOGOUT: 11012,
  SIGNAL_UNSUPPORTED: 11013,
  OVER_FREQUENCY: 11014,
  PB_ERROR: 11100,
  USER_NOT_EXISTS: 10102,
  TIMEZONE_ILLEGAL: 10104,
  MESSAGE_ILLEGAL: 12004,
  GROUP_NOT_EXISTS: 13001,
  NOT_GROUP_MEMBER: 13002,
  GROUP_BANNED: 13003,
  GROUP_MEMBER_BANNED: 13004,
  CHATROOM_NOT_JOINED: 14001,
  CHATROOM_ATTR_EXCEED_LIMIT: 14002,
  CHATROOM_ATTR_OTHERS: 14003,
  CHATROOM_ATTR_NOT_EXISTS: 14004,
  CHATROOM_NOT_EXISTS: 14005,
  /** The message is not in the asker's inbox (or not in that conversation). */
  MESSAGE_NOT_EXISTS: 12008,
  /** Only the message's sender may do this (recall, edit). */
  NOT_MESSAGE_SENDER: 12009,
  /** The message cannot take this operation (a command, or already recalled). */
  MESSAGE_NOT_CHANGEABLE: 12010,
  /** No translation service is configured. */
  TRANSLATION_UNAVAILABLE: 12011,
  /** The translation service failed or gave an unusable answer. */
  TRANSLATION_FAILED: 12012,
})
