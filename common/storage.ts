// The app's local state: logical names over the platform's key-value storage.
//
// Key:   "ovapp" + "_" + account segment (always empty) + "_" + name  -> "ovapp__name"
// Value: JSON text of {"data": value}
import type { KeyValueStore } from '../platform/types'

/** Prefix of every stored key: the word, an underscore, the empty account segment, an underscore. */
export const STORAGE_PREFIX = 'ovapp__'

/** Logical names of the app's stored values. */
export const StorageName = Object.freeze({
  USER_AUTH_TOKEN: 'user_auth_token',
  USERS_AUTH: 'users_auth',
  CURRENT_LAN: 'current_lan',
  SERVER_SETTING: 'server_setting',
  TRANSLATE_CONF: 'translate_conf',
  COVER_CURRENT_PROMPT: 'cover_current_prompt',
} as const)

/** Name of a conversation's translation setting. */
export const translateConfName = (type: number | string, id: string) =>
  `${StorageName.TRANSLATE_CONF}_${type}_${id}`

/** Name of a conversation's chosen AI prompt. */
export const currentPromptName = (type: number | string, id: string) =>
  `${StorageName.COVER_CURRENT_PROMPT}_${type}_${id}`

/** Name of a user's cached first page of conversations. */
export const conversationsCacheName = (userId: string) => `${userId}_conversations`

export interface AppStorage {
  /**
   * The stored value of a name. An absent name, an empty text, and a text that is not
   * an envelope (not JSON, not an object, no "data" member) all read as an empty record.
   */
  read<T = any>(name: string): T
  /** Stores a value (record, list, text or number), replacing what was there. */
  write(name: string, value: unknown): void
  remove(name: string): void
}

/** Creates the app storage over a platform store. */
export function createAppStorage(store: KeyValueStore): AppStorage {
  return {
    read(name) {
      return unwrap(store.getItem(STORAGE_PREFIX + name)) as any
    },
    write(name, value) {
      store.setItem(STORAGE_PREFIX + name, JSON.stringify({ data: value }))
    },
    remove(name) {
      store.removeItem(STORAGE_PREFIX + name)
    },
  }
}

/** Reads an envelope text; anything that is not one gives an empty record. */
export function unwrap(text: string | undefined): unknown {
  if (!text) return {}
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return {}
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {}
  const data = (parsed as { data?: unknown }).data
  return data === undefined || data === null ? {} : data
}
