// The event and signal names the conversation list raises and hears.
export const ConversationEvent = Object.freeze({
  TAG_ADDED: 'tag_added',
  TAG_REMOVED: 'tag_removed',
  TAG_CHANGED: 'tag_changed',
  TAG_CONVERSATION_ADDED: 'tag_conversation_added',
  TAG_CONVERSATION_REMOVED: 'tag_conversation_removed',
  CONVERSATION_UNDISTURBED: 'conversation_undisturb',
  CONVERSATION_TOP: 'conversation_top',
  CONVERSATION_CLEARUNREAD: 'conversation_clearunead',
  CLEAR_TOTAL_UNREADCOUNT: 'conversation_total_unreadcount',
  CONVERSATION_CHANGED: 'conversation_changed',
  CONVERSATION_ADDED: 'conversation_added',
  CONVERSATION_REMOVED: 'conversation_removed',
} as const)

export const ConversationSignal = Object.freeze({
  CMD_CONVERSATION_CHANGED: 'cmd_inner_conversation_changed',
  CLIENT_CLEAR_MEMORY_CACHE: 'cmd_clear_memory_cache',
} as const)
