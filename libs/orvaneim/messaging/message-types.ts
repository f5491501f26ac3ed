/**
 * Message type names as they travel in `msgType`. The keys are the names code
 * uses; "ov:" types belong to the IM client, "ovs:" is streamed text and
 * "ovc:" types never leave the client. The app adds its own "ovd:" types
 * through the registry.
 */
export const MessageType = Object.freeze({
  TEXT: 'ov:text',
  STREAM_TEXT: 'ovs:text',
  IMAGE: 'ov:img',
  VOICE: 'ov:voice',
  VIDEO: 'ov:video',
  FILE: 'ov:file',
  MERGE: 'ov:merge',
  RECALL: 'ov:recall',
  RECALL_INFO: 'ov:recallinfo',
  READ_MSG: 'ov:readntf',
  READ_GROUP_MSG: 'ov:grpreadntf',
  MODIFY: 'ov:modify',
  CLEAR_MSG: 'ov:cleanmsg',
  CLEAR_UNREAD: 'ov:clearunread',
  CALL_1V1_FINISHED: 'ov:callfinishntf',
  COMMAND_RTC_1V1_FINISHED: 'ov:callfinishntf',
  COMMAND_DELETE_MSGS: 'ov:delmsgs',
  COMMAND_UNDISTURB: 'ov:undisturb',
  COMMAND_TOPCONVERS: 'ov:topconvers',
  COMMAND_REMOVE_CONVERS: 'ov:delconvers',
  COMMAND_ADD_CONVER: 'ov:addconver',
  COMMAND_CLEAR_TOTALUNREAD: 'ov:cleartotalunread',
  COMMAND_MARK_UNREAD: 'ov:markunread',
  COMMAND_LOG_REPORT: 'ov:logcmd',
  COMMAND_MSG_EXSET: 'ov:msgexset',
  COMMAND_MSG_SET_TOP: 'ov:topmsg',
  COMMAND_CONVERSATION_TAG_ADD: 'ov:tagaddconvers',
  COMMAND_REMOVE_CONVERS_FROM_TAG: 'ov:tagdelconvers',
  COMMAND_CONVERSATION_TAG_REMOVE: 'ov:delconvertags',
  CLIENT_REMOVE_MSGS: 'ovc:removemsgs',
  CLIENT_REMOVE_CONVERS: 'ovc:removeconvers',
  CLIENT_MARK_UNREAD: 'ovc:markunread',
} as const)

/** One of the built-in type names. Records carry any string, app types included. */
export type MessageTypeName = (typeof MessageType)[keyof typeof MessageType]
