// The rule lists that guard the public calls. Each spec is an ordered list of
// parameter rules; a rule with a `type` is also checked for emptiness, and
// `children` (only with "Array") is the rule list for every element.

export type ParamType = 'Object' | 'Array' | 'Number' | 'String'

export interface ParamRule {
  readonly name: string
  readonly type?: ParamType
  readonly children?: readonly ParamRule[]
}

export type ParamSpec = readonly ParamRule[]

const r = (name: string, type?: ParamType, children?: ParamSpec): ParamRule =>
  Object.freeze(type ? (children ? { name, type, children } : { name, type }) : { name })
const spec = (...rules: ParamRule[]): ParamSpec => Object.freeze(rules)

const TYPE = r('conversationType')
const ID = r('conversationId')
const conversation = (...rest: ParamRule[]) => spec(TYPE, ID, ...rest)
const chatroomId = r('id', 'String')

/** Every spec by key; which calls use which is noted beside it. */
export const FUNC_PARAM_CHECKER = Object.freeze({
  CONNECT: spec(r('token')), // connect (no connection check)
  SENDMSG: conversation(r('content'), r('name')), // sendMessage (no connection check), sendMassMessage
  INSERT_MESSAGE: conversation(r('content'), r('name'), r('sentState'), r('sender', 'Object')),
  GETMSGS: conversation(),
  GETMSG: conversation(r('messageIds', 'Array')),
  CLEARMSG: conversation(r('time', 'Number')),
  REMOVE_MSGS: conversation(r('sentTime', 'Number'), r('tid'), r('messageIndex')),
  RECALLMSG: conversation(r('messageId'), r('sentTime')),
  READMESSAGE: conversation(r('sentTime', 'Number'), r('unreadIndex')),
  GET_MESSAGE_READ_DETAILS: conversation(r('messageId')),
  UPDATEMESSAGE: conversation(r('tid'), r('sentTime'), r('messageId'), r('content')),
  GET_MENTIOIN_MESSAGES: conversation(),
  SEARCH_MESSAGES: spec(r('keywords', 'Array')),
  UPDATE_MESSAGE_ATTR: spec(r('tid'), r('attribute', 'String')),
  SET_MESSAGE_SEARCH_CONTENT: spec(r('tid'), r('content', 'String')),
  GET_FILE_TOKEN: spec(r('type')),
  // sendFileMessage, sendImageMessage, sendVoiceMessage, sendVideoMessage (no connection check)
  SEND_FILE_MESSAGE: conversation(r('content', 'Object')),
  SEND_MERGE_MESSAGE: conversation(
    r('title'),
    r('previewList', 'Array'),
    r('messages', 'Array', spec(TYPE, ID, r('messageId'), r('sentTime'), r('messageIndex'))),
  ),
  GET_MERGE_MESSAGES: spec(r('messageId')),
  GET_FIRST_UNREAD_MSG: conversation(),
  SUBSCRIBE_MESSAGE: conversation(), // subscribeMessage, unsubscribeMessage (no connection check)
  MARK_UNREAD: conversation(r('unreadTag', 'Number')),
  // getTotalUnreadcount, only when ignoreConversations is given and not empty
  GET_TOTAL_UNREADCOUNT: spec(r('ignoreConversations', 'Array', spec(TYPE, ID))),
  SET_ALL_DISTURB: spec(r('type')),
  CLEARUNREADCOUNT: conversation(r('unreadIndex')),
  SET_DRAFT: conversation(r('draft')),
  GET_DRAFT: conversation(), // getDraft, removeDraft
  REMOVECONVERSATION: conversation(),
  INSERTCONVERSATION: conversation(),
  GET_CONVERSATION: conversation(),
  MUTE_CONVERSATION: conversation(r('undisturbType')),
  SET_TOP_CONVERSATION: conversation(r('isTop')),
  JOINCHATROOM: spec(chatroomId), // joinChatroom, joinAndCreateChatroom
  QUITCHATROOM: spec(chatroomId),
  SET_CHATROOM_ATTRS: spec(chatroomId, r('attributes', 'Array', spec(r('key'), r('value')))),
  REMOVE_CHATROOM_ATTRS: spec(chatroomId, r('attributes', 'Array', spec(r('key')))),
  GET_CHATROOM_ATTRS: spec(chatroomId, r('attributes', 'Array', spec(r('key')))),
  GET_ALL_CHATROOM_ATTRS: spec(chatroomId),
  ADD_MSG_REACTION: conversation(r('messageId'), r('reactionId', 'String')),
  REMOVE_MSG_REACTION: conversation(r('messageId'), r('reactionId', 'String')),
  TRANSLATE: spec(r('sourceLang'), r('targetLang'), r('content', 'Object')),
  SET_TOP_MESSAGE: conversation(r('messageId')),
  GET_TOP_MESSAGE: conversation(),
  // addFavoriteMessages, removeFavoriteMessages
  ADD_FAVORITE_MESSAGE: spec(r('messages', 'Array', spec(TYPE, ID, r('senderId'), r('messageId')))),
  CREATE_CONVERSATION_TAG: spec(r('id', 'String'), r('name', 'String')),
  REMOVE_CONVERSATION_TAG: spec(r('id', 'String')),
  ADD_CONVERSATION_TO_TAG: spec(r('id', 'String'), r('conversations', 'Array', spec(ID, TYPE))),
  REMOVE_CONVERSATION_FROM_TAG: spec(
    r('id', 'String'),
    r('conversations', 'Array', spec(ID, TYPE)),
  ),
} satisfies Record<string, ParamSpec>)

export type ParamSpecName = keyof typeof FUNC_PARAM_CHECKER
