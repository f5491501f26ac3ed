// OrvaneIM, the IM client library: its public entry. Everything exported is
// named here; internals (the composition root, the checker's rule tables,
// storage, the logger) stay behind it.
import { createClient, type ImClient } from './client/create-client'
import type { ClientConfig } from './client/config'
import type { OperationGroupFactory } from './client/context'
import { createCallPlugin } from './messaging/call/call-plugin'
import { chatroomGroup, chatroomCacheOf } from './messaging/chatroom/chatroom-group'
import { createDesktopFactory, desktopSyncOf } from './messaging/desktop/desktop-group'
import { createConversationGroup } from './messaging/conversations/conversation-group'
import { processMessageState } from './messaging/process-state'
import { MessageType } from './messaging/message-types'
import { messageAndOperationGroups } from './messaging/operations/operation-group'
import { createDefaultPlatform } from './platform/detect'
import { CONVERSATION_TAG } from './protocol/constants'
import { createTransport, socketGroup } from './transport/index'

// ---------------------------------------------------------------------------
// The client
// ---------------------------------------------------------------------------

// The operation groups, in surface order: socket (connection lifecycle),
// message, conversation, chatroom. Each module adds its factory here as it is
// built.
// The message part learns from the chatroom part which chatrooms the user is
// in and which chatroom messages it sent.
// The message operations (history, recall, media, ...) borrow its sent cursor
// and sender.
const [messageGroup, messageOperationGroup] = messageAndOperationGroups(context => ({
  isChatroomJoined: id => chatroomCacheOf(context).isJoined(id),
  addChatroomMessageId: (id, messageId) => chatroomCacheOf(context).addMessageId(id, messageId),
  onCursorAdvance: (key, time) => desktopSyncOf(context)?.cursorMoved(key, time),
}))

const operationGroups: readonly OperationGroupFactory[] = [
  socketGroup,
  messageGroup,
  messageOperationGroup,
  // The conversation formatting shares the process's message conversion and profile caches.
  createConversationGroup({ formatting: processMessageState }),
  chatroomGroup,
]

/**
 * Creates the IM client. It does not connect. `config.platform` is the host;
 * when absent, the browser platform is used in a page and the Node platform
 * (storage in memory, scheme "https:") elsewhere. Never throws.
 */
export function init(config: ClientConfig = {}): ImClient {
  const platform = config?.platform ?? createDefaultPlatform()
  return createClient(config, {
    platform,
    connection: createTransport,
    groups: operationGroups,
    plugins: { call: context => createCallPlugin(context) },
    desktop: createDesktopFactory(),
    enumerations: { MessageType },
    constants: { MESSAGE_TYPE: MessageType, CONVERSATION_TAG },
  }).client
}

export type { ImClient } from './client/create-client'
export type { ClientConfig, ResolvedConfig } from './client/config'
export type { Emitter, Listener } from './client/emitter'
export type {
  Conversation,
  ConversationTag,
  MentionEntry,
  Mentions,
} from './messaging/conversations/record'

// ---------------------------------------------------------------------------
// Enumerations and constants
// ---------------------------------------------------------------------------

export {
  Event,
  ConnectionState,
  ConversationType,
  ConversationOrder,
  MessageOrder,
  MentionOrder,
  MentionType,
  FileType,
  UndisturbType,
  SentState,
  UnreadTag,
  ConversationTagType,
  MediaType,
  UserType,
  StreamEvent,
  ConversationTopType,
  UPLOAD_TYPE,
} from './client/enums'
export { MessageType } from './messaging/message-types'
export { LOG_LEVEL, LOG_MODULE } from './client/log/levels'
export { STORAGE } from './client/storage'
export { FUNC_PARAM_CHECKER } from './client/param-specs'
export { buildConstantBundle } from './client/constants'

// ---------------------------------------------------------------------------
// Errors
// ---------------------------------------------------------------------------

export { ErrorType, ErrorMessages, getError } from './protocol/errors'
export type { ErrorRecord } from './protocol/errors'

// ---------------------------------------------------------------------------
// Platforms
// ---------------------------------------------------------------------------

export { createNodePlatform } from './platform/node'
export type { NodePlatformOptions } from './platform/node'
export { createBrowserPlatform } from './platform/browser'
export type { ImPlatform, KeyValueStorage } from './platform/types'

// Deliberately not exported: createClient and its context (internal wiring),
// check (each operation runs it), Storage, the memory map and the logger.
