// The locally stored first page of conversations, shown before the IM client connects.
// One in-memory mirror per app storage lives as long as the app.
import { conversationsCacheName, type AppStorage } from '../../common'
import type { ConversationItem } from '../../components/message/message-types'
import { sameConversation } from './conversation-list-logic'

/** The most conversations kept. */
export const LOCAL_FIRST_PAGE_SIZE = 20

export interface LocalFirstPage {
  /** The stored list, newest `sortTime` first (a stable sort); empty when none is stored. */
  read(): ConversationItem[]
  /** Replaces listed conversations in place, puts others at the front, keeps 20, stores. */
  save(list: readonly ConversationItem[]): void
  /** Takes the listed conversations out and stores the rest. */
  remove(list: readonly ConversationItem[]): void
}

const mirrors = new WeakMap<AppStorage, Map<string, ConversationItem[]>>()

/** The local first page of one user over the app storage. */
export function localFirstPage(storage: AppStorage, userId: string): LocalFirstPage {
  const name = conversationsCacheName(userId)
  let byUser = mirrors.get(storage)
  if (!byUser) mirrors.set(storage, (byUser = new Map()))
  const users = byUser
  const mirror = () => users.get(userId) ?? []

  function read(): ConversationItem[] {
    const stored = storage.read<{ conversations?: unknown }>(name)?.conversations
    if (!Array.isArray(stored)) return []
    return stored
      .filter(item => item && typeof item === 'object')
      .map((item, index) => ({ item: item as ConversationItem, index }))
      .sort(
        (a, b) => Number(b.item.sortTime ?? 0) - Number(a.item.sortTime ?? 0) || a.index - b.index,
      )
      .map(entry => entry.item)
  }

  function store(list: ConversationItem[]) {
    users.set(userId, list)
    storage.write(name, { conversations: list })
  }

  return {
    read,
    save(list) {
      const next = [...mirror()]
      for (const c of list) {
        const at = next.findIndex(item => sameConversation(item, c))
        if (at >= 0) next[at] = c
        else next.unshift(c)
      }
      store(next.slice(0, LOCAL_FIRST_PAGE_SIZE))
    },
    remove(list) {
      const next = mirror().length ? [...mirror()] : read()
      store(next.filter(item => !list.some(gone => sameConversation(item, gone))))
    },
  }
}
