// What the client remembers of the chatrooms a user is in: per chatroom an
// entry (joined or not, how far messages and attributes are synchronised,
// the ids of messages already delivered) and the attribute store. Both live
// in memory for the client; they survive a lost connection (so the client
// can join again) but belong to one user: `bindUser` with another user's id
// forgets everything.

/** One chatroom as the client knows it. */
export interface ChatroomEntry {
  isJoined: boolean
  /** `sentTime` of the newest chatroom message synchronised; 0 when none. */
  syncMsgTime: number
  /** `updateTime` of the newest attribute synchronised; 0 when none. */
  syncAttTime: number
  /** Ids of chatroom messages already delivered, oldest first; at most `MAX_SEEN_IDS`. */
  msgs: string[]
}

/** A stored attribute. */
export interface ChatroomAttribute {
  key: string
  value: string
  updateTime: number
  userId: string
}

/** An attribute as a synchronisation reports it; `type` is `CHATROOM_ATTR_OP_TYPE`. */
export interface AttributeChange {
  key: string
  value?: string
  updateTime?: number
  userId?: string
  type?: number
}

/** The newest message ids kept per chatroom, so a synchronisation does not deliver them again. */
export const MAX_SEEN_IDS = 200

const ADD = 1
const DEL = 2

export interface ChatroomCache {
  /** A copy of the entry; an empty one (not joined, times 0, no ids) when there is none. */
  get(id: string): ChatroomEntry
  /** Merges `fields` into the entry, creating it; `msgs` keeps only the newest `MAX_SEEN_IDS`. */
  set(id: string, fields: Partial<ChatroomEntry>): void
  has(id: string): boolean
  isJoined(id: string): boolean
  /** Records a delivered (or sent) message id; only for a chatroom that has an entry. */
  addMessageId(id: string, messageId: string): void
  /** Ids of every chatroom with an entry, in the order they were first written. */
  ids(): string[]
  /** Forgets the chatroom: its entry and its attributes. */
  forget(id: string): void
  /** Copies of the stored attributes, in insertion order. */
  attributes(id: string): ChatroomAttribute[]
  /**
   * Applies changes to the store: ADD replaces or appends, DEL removes (when
   * stored), other types store nothing. Returns what to report: `deleted`
   * (without `value`) and `updated`, in the order given.
   */
  apply(
    id: string,
    changes: readonly AttributeChange[],
  ): { updated: AttributeChange[]; deleted: AttributeChange[] }
  /** Removes the keys from the store, reporting nothing. */
  removeKeys(id: string, keys: readonly string[]): void
  /** Makes `userId` the owner; a different owner than before forgets every chatroom. True when it did. */
  bindUser(userId: string): boolean
  clear(): void
}

const emptyEntry = (): ChatroomEntry => ({
  isJoined: false,
  syncMsgTime: 0,
  syncAttTime: 0,
  msgs: [],
})

export function createChatroomCache(): ChatroomCache {
  const entries = new Map<string, ChatroomEntry>()
  const stores = new Map<string, ChatroomAttribute[]>()
  let owner: string | undefined

  const storeOf = (id: string) => {
    let store = stores.get(id)
    if (!store) stores.set(id, (store = []))
    return store
  }
  const copy = (e: ChatroomEntry): ChatroomEntry => ({ ...e, msgs: [...e.msgs] })

  const cache: ChatroomCache = {
    get: id => copy(entries.get(id) ?? emptyEntry()),
    set(id, fields) {
      const entry = entries.get(id) ?? emptyEntry()
      const next = { ...entry, ...fields }
      next.msgs = [...(fields.msgs ?? entry.msgs)]
      if (next.msgs.length > MAX_SEEN_IDS) next.msgs = next.msgs.slice(-MAX_SEEN_IDS)
      entries.set(id, next)
    },
    has: id => entries.has(id),
    isJoined: id => entries.get(id)?.isJoined === true,
    addMessageId(id, messageId) {
      const entry = entries.get(id)
      if (!entry || entry.msgs.includes(messageId)) return
      cache.set(id, { msgs: [...entry.msgs, messageId] })
    },
    ids: () => [...entries.keys()],
    forget(id) {
      entries.delete(id)
      stores.delete(id)
    },
    attributes: id => (stores.get(id) ?? []).map(a => ({ ...a })),
    apply(id, changes) {
      const updated: AttributeChange[] = []
      const deleted: AttributeChange[] = []
      for (const change of changes) {
        const { key, value, updateTime, userId, type } = change
        if (type === ADD) {
          const store = storeOf(id)
          const attr = {
            key,
            value: String(value ?? ''),
            updateTime: Number(updateTime) || 0,
            userId: String(userId ?? ''),
          }
          const at = store.findIndex(a => a.key === key)
          if (at >= 0) store[at] = attr
          else store.push(attr)
          updated.push({ ...change })
        } else if (type === DEL) {
          cache.removeKeys(id, [key])
          const { value: _dropped, ...rest } = change
          deleted.push(rest)
        } else {
          updated.push({ ...change })
        }
      }
      return { updated, deleted }
    },
    removeKeys(id, keys) {
      const store = stores.get(id)
      if (!store) return
      const gone = new Set(keys)
      stores.set(
        id,
        store.filter(a => !gone.has(a.key)),
      )
    },
    bindUser(userId) {
      if (owner === userId) return false
      const changed = owner !== undefined
      owner = userId
      if (changed) cache.clear()
      return changed
    },
    clear() {
      entries.clear()
      stores.clear()
    },
  }
  return cache
}
