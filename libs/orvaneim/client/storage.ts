// The persisted key-value store of the client. Every key is scoped by a
// prefix (app key and user): full key = "kelmor_im" + "_" + prefix + "_" + key,
// and the stored text is the JSON of the wrapper `{data: value}`. A memory
// copy of each wrapper read or written saves parsing on later reads.
import type { KeyValueStorage } from '../platform/types'

/** Storage key names. */
export const STORAGE = Object.freeze({
  PREFIX: 'kelmor_im',
  NAVI: 'navi',
  SYNC_CONVERSATION_TIME: 'sync_conversation_time',
  SYNC_RECEIVED_MSG_TIME: 'sync_received_msg_time',
  SYNC_SENT_MSG_TIME: 'sync_sent_msg_time',
  SYNC_CHATROOM_RECEIVED_MSG_TIME: 'sync_chatroom_received_msg_time',
  SYNC_CHATROOM_ATTR_TIME: 'sync_chatroom_attr_time',
  CLIENT_SESSION: 'ovim_client_session',
  CRYPTO_RANDOM: 'ov_crypto_randowm',
} as const)

export interface Storage {
  /** The stored value, or a fresh empty record when nothing (readable) is stored. */
  get<T = any>(key: string): T
  /**
   * Stores `value` (must survive JSON). Reads see it at once; the text is
   * written to the host store when the current run of work ends (a
   * microtask), once per key however often it was set, so a value set for
   * every received message costs one write per batch. Never throws: when the
   * write fails the memory copy still holds it.
   */
  set(key: string, value: unknown): void
  remove(key: string): void
  /** Later operations use `prefix`; callers pass `<appkey>_<userId>`. */
  setPrefix(prefix: string): void
  getPrefix(): string
  /** The full key `key` has under the current prefix. */
  fullKey(key: string): string
  /**
   * The value stored under `getDraftKey(conversation)` when it is a text,
   * else undefined: what `get` of that key gives, read for every received
   * message. A conversation found without a text draft is remembered as
   * such (per prefix), so later reads build no key until a `set` or
   * `remove` of its draft key, or a new prefix.
   */
  getDraft(conversation: {
    conversationType?: unknown
    conversationId?: unknown
  }): string | undefined
}

export interface StorageOptions {
  /** Told about a local storage operation that threw (the store carries on). */
  onFailure?: (failure: { op: 'get' | 'set' | 'remove'; key: string; error: string }) => void
}

const MAX_FULL_KEYS = 256
const DRAFT_HEAD = 'draft_'

// The drafts read of one conversation type: its draft keys' head, short and
// full, and what was found by conversation id (null: no text draft).
interface DraftsOfType {
  head: string
  fullHead: string
  ids: Map<string, string | null>
}

interface Wrapper {
  data?: unknown
  /** In `unwritten`: a later `set` of its key changes `data` in place and queues nothing. */
  queued?: boolean
}

export function createStorage(local: KeyValueStorage, options: StorageOptions = {}): Storage {
  const copies = new Map<string, Wrapper>()
  // The same wrappers by short key, for the current prefix only: the hot
  // reads (the cursors for every message, a draft per conversation update)
  // then take one look-up and build no full key.
  let byKey = new Map<string, Wrapper>()
  let prefix = ''
  // Full keys by short key under the current prefix: the cursors read and
  // write theirs for every received message, and a key built anew would be
  // hashed anew for each lookup.
  let fullKeys = new Map<string, string>()
  const fullKey = (key: string) => {
    let full = fullKeys.get(key)
    if (full === undefined) {
      // Per-conversation keys (drafts) would make the map grow without end.
      if (fullKeys.size >= MAX_FULL_KEYS) fullKeys.clear()
      full = `${STORAGE.PREFIX}_${prefix}_${key}`
      fullKeys.set(key, full)
    }
    return full
  }
  const fail = (op: 'get' | 'set' | 'remove', key: string, error: unknown) =>
    options.onFailure?.({ op, key, error: error instanceof Error ? error.message : String(error) })

  // Wrappers set since the last write, by full key, in the order first set.
  const unwritten = new Map<string, Wrapper>()
  let writeQueued = false
  const writeAll = () => {
    writeQueued = false
    for (const [full, wrapper] of unwritten) {
      unwritten.delete(full)
      wrapper.queued = false
      write(full, wrapper)
    }
  }
  const write = (full: string, wrapper: Wrapper) => {
    let text: string
    try {
      // The stored text is the wrapper's `data` alone, without the queue mark.
      text = JSON.stringify({ data: wrapper.data })
    } catch (error) {
      fail('set', full, error)
      return
    }
    try {
      local.setItem(full, text)
    } catch (error) {
      fail('set', full, error)
    }
  }

  // The drafts read under the current prefix, by conversation type as given
  // (1 and "1" name the same key and may both be here) and id: the text, or
  // null when there is none. A draft is read for every message, and its key
  // would be a new string to build and hash each time.
  let drafts = new Map<unknown, DraftsOfType>()
  const draftChanged = (key: string) => {
    if (drafts.size === 0 || !key.startsWith(DRAFT_HEAD)) return
    // A key may read as more than one (type, id) pair: each type is tried.
    for (const { head, ids } of drafts.values()) {
      if (key.startsWith(head)) ids.delete(key.slice(head.length))
    }
  }

  return {
    get(key) {
      const known = byKey.get(key)
      if (known !== undefined && known.data !== undefined) return known.data as any
      const full = fullKey(key)
      const copy = copies.get(full)
      if (copy !== undefined && copy.data !== undefined) {
        byKey.set(key, copy)
        return copy.data as any
      }
      const wrapper = readWrapper(full)
      copies.set(full, wrapper)
      byKey.set(key, wrapper)
      return wrapper.data as any
    },
    set(key, value) {
      draftChanged(key)
      // The wrapper already held for this key (the same object as its copy
      // by full key) takes the value: a key set for every received message
      // then costs no new object and, once queued, no map write.
      const known = byKey.get(key)
      if (known !== undefined) {
        known.data = value
        if (known.queued !== true) {
          known.queued = true
          unwritten.set(fullKey(key), known)
        }
      } else {
        const full = fullKey(key)
        const wrapper: Wrapper = { data: value, queued: true }
        copies.set(full, wrapper)
        byKey.set(key, wrapper)
        unwritten.set(full, wrapper)
      }
      if (!writeQueued) {
        writeQueued = true
        queueMicrotask(writeAll)
      }
    },
    remove(key) {
      draftChanged(key)
      const full = fullKey(key)
      const copy = copies.get(full)
      if (copy !== undefined) copy.queued = false
      copies.delete(full)
      byKey.delete(key)
      unwritten.delete(full)
      try {
        local.removeItem(full)
      } catch (error) {
        fail('remove', full, error)
      }
    },
    setPrefix(next) {
      prefix = String(next ?? '')
      fullKeys = new Map()
      byKey = new Map()
      drafts = new Map()
    },
    getPrefix: () => prefix,
    fullKey,
    getDraft(conversation) {
      const type = conversation.conversationType
      const id = conversation.conversationId
      const memo = typeof id === 'string' && (typeof type === 'number' || typeof type === 'string')
      let ofType: DraftsOfType | undefined
      if (memo) {
        ofType = drafts.get(type)
        const known = ofType?.ids.get(id)
        if (known !== undefined) return known ?? undefined
      }
      // What `fullKey(getDraftKey(conversation))` gives, from the type's full
      // head when known; not kept in `fullKey`'s cache: one key per
      // conversation would keep emptying it of the keys read for every
      // message. A wrapper held by short key is this copy too.
      const full =
        ofType !== undefined
          ? ofType.fullHead + (id as string)
          : `${STORAGE.PREFIX}_${prefix}_${DRAFT_HEAD}${type as string}_${id as string}`
      const copy = copies.get(full)
      let data: unknown
      if (copy !== undefined && copy.data !== undefined) data = copy.data
      else {
        // As `get` reads: a copy holding nothing sends the read to the host store.
        const text = readText(full)
        // An absent draft keeps no wrapper: the memo below stands for it.
        const wrapper = text ? parseWrapper(text) : undefined
        data = wrapper?.data
        if (wrapper !== undefined && typeof data === 'string') {
          copies.set(full, wrapper)
          byKey.set(
            getDraftKey(conversation as { conversationType: number; conversationId: string }),
            wrapper,
          )
        }
      }
      const draft = typeof data === 'string' ? data : undefined
      if (memo) {
        if (ofType === undefined) {
          const head = `${DRAFT_HEAD}${type as string}_`
          ofType = { head, fullHead: `${STORAGE.PREFIX}_${prefix}_${head}`, ids: new Map() }
          drafts.set(type, ofType)
        }
        ofType.ids.set(id as string, draft ?? null)
      }
      return draft
    },
  }

  function readText(full: string): string | null {
    try {
      return local.getItem(full)
    } catch (error) {
      fail('get', full, error)
      return null
    }
  }

  // Absent, unreadable, not JSON, or JSON without `data`: all read as an empty record.
  function readWrapper(full: string): Wrapper {
    const text = readText(full)
    return text ? parseWrapper(text) : { data: {} }
  }

  function parseWrapper(text: string): Wrapper {
    try {
      const parsed: unknown = JSON.parse(text)
      if (parsed && typeof parsed === 'object' && 'data' in parsed) {
        const data = (parsed as Wrapper).data
        return { data: data === undefined ? {} : data }
      }
    } catch {
      // not JSON: reads as absent
    }
    return { data: {} }
  }
}
/** Key of the user id that navigation returned for a token: appkey + "_" + token. */
export function getTokenKey(appkey: string, token: string): string {
  return `${appkey}_${token}`
}

/** Key of the cached navigation record. The arguments are accepted and not used. */
export function getNaviStorageKey(..._ignored: unknown[]): string {
  return STORAGE.NAVI
}

/** Key of a conversation's draft. */
export function getDraftKey(conversation: {
  conversationType: number | string
  conversationId: string
}): string {
  return `draft_${conversation.conversationType}_${conversation.conversationId}`
}

const SYNC_TIME_KEYS = [
  STORAGE.SYNC_RECEIVED_MSG_TIME,
  STORAGE.SYNC_SENT_MSG_TIME,
  STORAGE.SYNC_CONVERSATION_TIME,
] as const

/**
 * Sets the prefix to `<appkey>_<userId>`, then for each sync time given in
 * `times` stores `{time}` when it is later than the stored one (absent = 0).
 */
export function initSyncTime(
  storage: Storage,
  input: { appkey: string; userId: string; times?: Partial<Record<string, number>> },
): void {
  storage.setPrefix(`${input.appkey}_${input.userId}`)
  const times = input.times ?? {}
  for (const key of SYNC_TIME_KEYS) {
    const given = times[key]
    if (typeof given !== 'number' || !Number.isFinite(given)) continue
    const stored = Number(storage.get<{ time?: number }>(key)?.time ?? 0) || 0
    if (given > stored) storage.set(key, { time: given })
  }
}
