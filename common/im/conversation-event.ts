// The conversation watcher: hands the IM client's conversation events, with the
// ignored conversations left out and display fields added, to the conversation
// list's handlers.
import { Event, type ImClient } from '../../libs/orvaneim/index'
import type { I18n } from '../texts'
import { formatConversation, isIgnoredConversation, type FormattedConversation } from './preview'

export interface ConversationHandlers {
  changed(event: { conversations: FormattedConversation[] }): void
  removed(event: { conversations: any[] }): void
  pinned(event: { conversations: any[] }): void
}

export interface ConversationWatcher {
  /** Overlays the given handlers; the others stay as they were. */
  set(handlers: Partial<ConversationHandlers>): void
}

const noop = () => {}

/** The listed conversations of an event payload (a list, or a record holding one). */
function conversationsOf(payload: any): any[] {
  const list = Array.isArray(payload) ? payload : payload?.conversations
  return Array.isArray(list) ? list : []
}

/** Keeps the conversations the app lists and formats each, in place. */
export function visibleConversations(list: readonly any[], texts: I18n): FormattedConversation[] {
  return list
    .filter(item => item && typeof item === 'object' && !isIgnoredConversation(item))
    .map(item => formatConversation(item, texts))
}

/**
 * Listens (`on`) to "conversation_changed" and "conversation_added" and is the sole
 * handler of "conversation_top" and "conversation_removed".
 */
export function createConversationWatcher(client: ImClient, texts: I18n): ConversationWatcher {
  const handlers: ConversationHandlers = { changed: noop, removed: noop, pinned: noop }
  const changed = (payload: unknown) =>
    handlers.changed({ conversations: visibleConversations(conversationsOf(payload), texts) })
  client.on(Event.CONVERSATION_CHANGED, changed)
  client.on(Event.CONVERSATION_ADDED, changed)
  client.once(Event.CONVERSATION_TOP, (payload: unknown) =>
    handlers.pinned({ conversations: conversationsOf(payload) }),
  )
  client.once(Event.CONVERSATION_REMOVED, (payload: unknown) =>
    handlers.removed({ conversations: conversationsOf(payload) }),
  )
  return {
    set(next) {
      for (const [key, value] of Object.entries(next ?? {})) {
        if (key in handlers && typeof value === 'function') {
          handlers[key as keyof ConversationHandlers] = value as any
        }
      }
    },
  }
}
