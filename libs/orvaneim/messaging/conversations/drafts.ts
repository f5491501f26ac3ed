// Drafts: one text per conversation in the client's persisted store, under
// the connected user's namespace.
import { getDraftKey } from '../../client/storage'
import { isBlankText } from './record'

/** What the drafts need of the client's store. */
export interface DraftStorage {
  get(key: string): any
  set(key: string, value: unknown): void
  remove(key: string): void
  /** The stored draft text, else undefined (the client's store keeps a memo of the absent ones). */
  getDraft?(conversation: {
    conversationType?: unknown
    conversationId?: unknown
  }): string | undefined
}

export interface Drafts {
  /** The stored draft, or undefined when none is stored. */
  get(conversation: { conversationType?: unknown; conversationId?: unknown }): string | undefined
  set(conversation: { conversationType?: unknown; conversationId?: unknown }, draft: string): void
  remove(conversation: { conversationType?: unknown; conversationId?: unknown }): void
}

function draftKey(conversation: { conversationType?: unknown; conversationId?: unknown }) {
  return getDraftKey(conversation as { conversationType: number; conversationId: string })
}

export function createDrafts(storage: DraftStorage): Drafts {
  return {
    get(conversation) {
      // The store answers an empty record for a key it does not hold.
      const value =
        storage.getDraft !== undefined
          ? storage.getDraft(conversation)
          : storage.get(draftKey(conversation))
      return typeof value === 'string' && !isBlankText(value) ? value : undefined
    },
    set: (conversation, draft) => storage.set(draftKey(conversation), draft),
    remove: conversation => storage.remove(draftKey(conversation)),
  }
}
