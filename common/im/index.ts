// The app's IM facade: the only module of the app that reaches the IM client.

// ---- The facade ------------------------------------------------------------
export {
  createImFacade,
  type ComposerOp,
  type ConnectCallbacks,
  type ConnectUser,
  type ImFacade,
  type ImFacadeOptions,
} from './facade'

export type { ConversationOps, ConversationRef, Outcome } from './conversation-ops'

export type { MessageOps } from './message-ops'
export type { ImageInput, MediaSends, UploadCallbacks, VideoInput, VoiceInput } from './media-sends'
export { applyHistoryPage, historyTime, type MessageListState } from './history'

// ---- Watchers --------------------------------------------------------------
export type { ConversationHandlers } from './conversation-event'
export type { MessageHandlers } from './message-event'

// ---- App message types and the outbox --------------------------------------
export { AppMessageType, APP_MESSAGE_ENTRIES } from './app-messages'
export type { AppMessage, ConversationPageState, MentionMember, SendAck } from './outbox'

// ---- Display formatting ----------------------------------------------------
export {
  UNKNOWN_PREVIEW,
  formatConversation,
  isIgnoredConversation,
  mentionPrefix,
  mentionPreview,
  shortPreview,
  type FormattedConversation,
  type PreviewMessage,
} from './preview'
export { timeLabel } from './time-label'

// ---- IM client types the app's start-up passes through ----------------------
export type { ImClient, ImPlatform } from '../../libs/orvaneim/index'
/** The IM client's Node host, for the app run headless (tests, tools). */
export { createNodePlatform } from '../../libs/orvaneim/index'
