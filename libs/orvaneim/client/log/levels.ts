// Log levels and the tags every log record carries.

export const LOG_LEVEL = Object.freeze({
  NONE: 0,
  FATAL: 1,
  ERROR: 2,
  WARN: 3,
  INFO: 4,
  DEBUG: 5,
  VERBOSE: 6,
} as const)

/**
 * Code refers to the key, while printed and stored records hold the value, so a changed value
 * alters what a search over old records finds. Neither can be derived from the other: `NAV_REQEST`
 * gives "Nav-Request", `MSG_GET_LIST` gives "MSG-Get" and `MSG_SEND` gives "MSG-ST". The freeze is
 * shallow, which is enough here because the values are plain strings.
 */
export const LOG_MODULE = Object.freeze({
  INIT: 'O-Init',
  DB_OPEN: 'DB-Open',
  DB_CLOSE: 'DB-Close',
  PB_PARSE: 'PB-Parse',
  PB_MATCH: 'PB-Match',
  WS_RECEIVE: 'WS-Receive',
  WS_SEND: 'WS-Send',
  WS_CONNECT: 'WS-Connect',
  NAV_START: 'Nav-Start',
  NAV_REQEST: 'Nav-Request',
  HB_START: 'HB-Start',
  HB_STOP: 'HB-Stop',
  CON_CONNECT: 'CON-Connect',
  CON_STATUS: 'CON-Status',
  CON_DISCONNECT: 'CON-Disconnect',
  CON_TOKEN: 'CON-Token',
  CON_RECONNECT: 'CON-Reconnect',
  MSG_SYNC: 'MSG-Sync',
  MSG_DELETE: 'MSG-Delete',
  MSG_RECALL: 'MSG-Recall',
  MSG_CLEAR: 'MSG-Clear',
  MSG_GROUP_READ_DETAIL: 'MSG-GroupReadDetail',
  MSG_GET_LIST: 'MSG-Get',
  MSG_GET_MERGE: 'MSG-GetMerge',
  MSG_GET_MENTION: 'MSG-GetMention',
  MSG_REGISTER: 'MSG-Register',
  MSG_SEND: 'MSG-ST',
  MSG_SEND_MASS: 'MSG-ST-MASS',
  MSG_SEND_MERGE: 'MSG-ST-MERGE',
  MSG_SEND_FILE: 'MSG-ST-FILE',
  MSG_RECEIVE: 'MSG-ST-RECEIVE',
  MSG_UPDATE: 'MSG-UPDATE',
  CHATROOM_ATTR_RECEIVE: 'CHATROOM_ATTR_RECEIVE',
  CHATROOM_ATTR_SET: 'CHATROOM_ATTR_SET',
  CHATROOM_ATTR_REMOVE: 'CHATROOM_ATTR_REMOVE',
  CHATROOM_USER_REJOIN: 'CHATROOM_USER_REJOIN',
  CHATROOM_USER_JOIN: 'CHATROOM_USER_JOIN',
  CHATROOM_USER_QUIT: 'CHATROOM_USER_QUIT',
  CHATROOM_SERVER_EVENT: 'CHATROOM_SERVER_EVENT',
  CHATROOM_DESTORYED: 'CHATROOM_DESTORYED',
  CONV_SYNC: 'CONV-Sync',
  CONV_DELETE: 'CONV-Delete',
  CONV_CLEAR_UNREAD: 'CONV-ClearUnread',
  CONV_CLEAR_TOTAL: 'CONV-ClearTotal',
  CONV_MUTE: 'CONV-Mute',
  CONV_TOP: 'CONV-Top',
} as const)

/**
 * Tags of the client's own housekeeping records (a storage write that failed,
 * a listener that threw). Kept apart from `LOG_MODULE`, whose values are a
 * fixed interface.
 */
export const HOUSEKEEPING_TAG = Object.freeze({
  STORAGE: 'O-Storage',
  EMITTER: 'O-Emitter',
} as const)

/**
 * The union 0 to 6, taken from the table, so a level added there widens it without a second edit.
 * Lower numbers are more severe. `LogRecord.level` and `Logger.log` accept a plain number, so the
 * compiler does not hold them to this range.
 */
export type LogLevel = (typeof LOG_LEVEL)[keyof typeof LOG_LEVEL]
