// Names the receiving and sending code uses: command codes, internal signals,
// topics, public events and log tags.
export const CMD = Object.freeze({ PUBLISH: 3, PUBLISH_ACK: 4, QUERY: 5 } as const)

export const SIGNAL = Object.freeze({
  CMD_RECEIVED: 'cmd_inner_receive',
  CMD_CONVERSATION_CHANGED: 'cmd_inner_conversation_changed',
  S_NTF: 's_ntf',
} as const)

export const TOPIC = Object.freeze({
  SEND_PRIVATE: 'p_msg',
  SEND_GROUP: 'g_msg',
  SEND_CHATROOM: 'c_msg',
  SYNC_MESSAGES: 'sync_msgs',
} as const)

export const EVENT = Object.freeze({
  MESSAGE_RECEIVED: 'message_received',
  MESSAGE_RECALLED: 'message_recalled',
  MESSAGE_UPDATED: 'message_updated',
  MESSAGE_SET_TOP: 'message_set_top',
  MESSAGE_READ: 'message_read',
  MESSAGE_REMOVED: 'message_removed',
  MESSAGE_CLEAN: 'message_clean',
  MESSAGE_CLEAN_SOMEONE: 'message_clean_someone',
  MESSAGE_REACTION_CHANGED: 'message_reaction_changed',
} as const)

export const LOG_TAG = Object.freeze({
  MSG_SYNC: 'MSG-Sync',
  MSG_SEND: 'MSG-ST',
  MSG_SEND_MASS: 'MSG-ST-MASS',
  MSG_RECEIVE: 'MSG-ST-RECEIVE',
} as const)

/** `type` of a notification about new messages. */
export const NOTIFY_MSG = 1
