// The protocol layer's entry for the rest of the library: constants, the
// frame encoder and decoder, the topic tables, scrambling, errors and the
// user conversion. The generated schema code is reached through `./gen/codec_pb`.

// ---- constants ------------------------------------------------------------
export {
  CONNECT_ACK_INDEX,
  CONVERSATION_TAG,
  MAX_FRAME_BYTES,
  MAX_NESTING,
  NOTIFY_TYPE,
  PLATFORM,
  PONG_INDEX,
  PROTOCOL_VERSION,
  QOS,
  SDK_VERSION,
  SIGNAL_CMD,
  SIGNAL_NAME,
  type ConversationTag,
  type SignalCmd,
} from './constants'
export { COMMAND_TOPICS, type TopicName, type TopicText } from './topics'

// ---- frames ---------------------------------------------------------------
export { encode, type EncodeResult, type PendingEntry } from './encode'
export { decode, plainConversations, plainMessage, type DecodeResult } from './decode'
export { FRAME_ERROR, type FrameError, type FrameErrorName } from './frame-errors'
export type {
  AnyRecord,
  CurrentUser,
  DecodeContext,
  EncodeContext,
  FormatConversations,
  FormatMessage,
  PendingQuery,
  TopicSpec,
} from './topic-spec'
export { TOPIC_TABLE } from './topic-table'
export { PUSH_TABLE, type PushSpec } from './pushes'

// ---- records --------------------------------------------------------------
export { toPlain, parseContent, utf8Text, num, type Plain, type PlainOptions } from './plain'
export { formatUser, type User, type UserInfoLike } from './user'
export { formatRtcMember } from './topics-rooms'

// ---- scrambling and errors --------------------------------------------------
export {
  CONNECT_PREFIX,
  KEY_LENGTH,
  PROTO_ID,
  decrypto,
  encrypto,
  recoverKey,
  scramble,
  type PayloadKey,
} from './scramble'
export { ErrorMessages, ErrorType, getError, type ErrorRecord, type ErrorRow } from './errors'
