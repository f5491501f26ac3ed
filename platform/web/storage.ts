// Key-value storage over the browser's localStorage.
import type { KeyValueStore } from '../types'

/**
 * Wraps a Web Storage area (default `localStorage`). Reads and writes never throw:
 * a refused write (quota, private mode) returns false, a refused read gives undefined.
 */
export function createWebStorage(area: Storage = localStorage): KeyValueStore {
  return {
    getItem(key) {
      try {
        return area.getItem(key) ?? undefined
      } catch {
        return undefined
      }
    },
    setItem(key, value) {
      try {
        area.setItem(key, value)
        return true
      } catch {
        return false
      }
    },
    removeItem(key) {
      try {
        area.removeItem(key)
      } catch {
        // Nothing stored can be removed from a storage that refuses access.
      }
    },
  }
}
