/*
 * Runs the web storage wrapper over two fake areas, one backed by a Map and one that throws on
 * every call. Together they pin its contract: a missing key reads as undefined, and a failing area
 * shows up in return values, not exceptions.
 */
import { describe, expect, test } from 'vitest'
import { createWebStorage } from './storage'

// A Web Storage area that refuses everything, as a browser in a locked-down mode does.
const refusing = {
  getItem() {
    throw new Error('SecurityError')
  },
  setItem() {
    throw new Error('QuotaExceededError')
  },
  removeItem() {
    throw new Error('SecurityError')
  },
} as unknown as Storage

function mapArea(): Storage {
  const map = new Map<string, string>()
  return {
    // Real areas answer null for a missing key, so the Map's undefined is converted to exercise
    // the wrapper's own translation.
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  } as unknown as Storage
}

describe('web storage', () => {
  test('reads, writes and removes through the area; absent is undefined', () => {
    const store = createWebStorage(mapArea())
    expect(store.getItem('k')).toBeUndefined()
    expect(store.setItem('k', 'v')).toBe(true)
    expect(store.getItem('k')).toBe('v')
    store.removeItem('k')
    expect(store.getItem('k')).toBeUndefined()
  })

  test('a refusing area never throws', () => {
    const store = createWebStorage(refusing)
    // A failed write is visible only through this false.
    expect(store.setItem('k', 'v')).toBe(false)
    expect(store.getItem('k')).toBeUndefined()
    expect(() => store.removeItem('k')).not.toThrow()
  })
})
