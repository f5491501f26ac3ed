// Which public operations go to the desktop host, which stay with the
// client's own groups (the web agent), and which take the host's answer and
// post-process it. Names are the public operation names.

/** Operations handed to the host unchanged, per host group. */
export const ROUTED = Object.freeze({
  socket: ['connect', 'disconnect', 'getDevice', 'isConnected', 'isNeedConnect', 'getCurrentUser'],
  conversation: [
    'removeConversation',
    'clearUnreadcount',
    'getTotalUnreadcount',
    'clearTotalUnreadcount',
    'markUnread',
    'setDraft',
    'getDraft',
    'removeDraft',
    'insertConversation',
    'disturbConversation',
    'setTopConversation',
    'getTopConversations',
    'setAllDisturb',
    'getAllDisturb',
    'createConversationTag',
    'destroyConversationTag',
    'getConversationTags',
    'addConversationsToTag',
    'removeConversationsFromTag',
    '_batchInsertConversations',
  ],
  message: [
    'sendMessage',
    'updateMessageAttr',
    'removeMessages',
    'sendMassMessage',
    'getMessagesByIds',
    'clearMessage',
    'recallMessage',
    'readMessage',
    'getMessageReadDetails',
    'updateMessage',
    'insertMessage',
    'getMentionMessages',
    'getFileToken',
    'sendFileMessage',
    'sendImageMessage',
    'sendVoiceMessage',
    'sendVideoMessage',
    'sendMergeMessage',
    'getMergeMessages',
    'setSearchContent',
    'addMessageReaction',
    'removeMessageReaction',
    'getFirstUnreadMessage',
  ],
} as const)

/** Operations that stay with the web agent. */
export const KEPT = Object.freeze({
  socket: ['setServerUrlProider'],
  conversation: [] as string[],
  message: [
    'subscribeMessage',
    'unsubscribeMessage',
    'translate',
    'setTopMessage',
    'getTopMessage',
    'addFavoriteMessages',
    'removeFavoriteMessages',
    'getFavoriteMessages',
  ],
  chatroom: [
    'joinChatroom',
    'joinAndCreateChatroom',
    'quitChatroom',
    'setChatroomAttributes',
    'getChatroomAttributes',
    'removeChatroomAttributes',
    'getAllChatRoomAttributes',
  ],
})

/**
 * Utilities of the client surface that belong to no operation group and stay
 * the client's own in desktop mode (the message type registry is the
 * client's: the host formats with the client's `common` routines).
 */
export const UTILITIES = Object.freeze(['registerMessage'])

/**
 * Members of the client's own groups that the host receives in its bundle
 * but that the desktop surface does not offer (the host uploads media with
 * the client's upload step).
 */
export const BUNDLE_ONLY = Object.freeze({ message: ['_uploadFile'] })

/** Operations whose host answer the bridge turns into client records. */
export const POST_PROCESSED = Object.freeze({
  conversation: ['getConversations', 'getConversation'],
  message: ['getMessages', 'searchMessages'],
})

export type GroupName = 'socket' | 'conversation' | 'message' | 'chatroom'

/** The group an operation name belongs to, or undefined for a name of none. */
export function groupOf(name: string): GroupName | undefined {
  for (const group of ['socket', 'conversation', 'message', 'chatroom'] as const) {
    const lists = [
      (ROUTED as Record<string, readonly string[]>)[group],
      (KEPT as Record<string, readonly string[]>)[group],
      (POST_PROCESSED as Record<string, readonly string[]>)[group],
    ]
    if (lists.some(list => list?.includes(name))) return group
  }
  return undefined
}

/**
 * An argument as the host receives it: a list as it is, any other record as
 * a deep copy (so the host never holds the caller's objects), anything else
 * unchanged. Functions inside a record are kept as they are.
 */
export function copyArgument(value: unknown): unknown {
  if (Array.isArray(value)) return value
  return deepCopy(value)
}

function deepCopy(value: unknown, seen = new WeakMap<object, unknown>()): unknown {
  if (value === null || typeof value !== 'object') return value
  if (seen.has(value)) return seen.get(value)
  if (ArrayBuffer.isView(value)) return (value as unknown as { slice(): unknown }).slice()
  if (value instanceof Date) return new Date(value.getTime())
  const out: Record<string, unknown> | unknown[] = Array.isArray(value) ? [] : {}
  seen.set(value, out)
  for (const [key, item] of Object.entries(value))
    (out as Record<string, unknown>)[key] = deepCopy(item, seen)
  return out
}
