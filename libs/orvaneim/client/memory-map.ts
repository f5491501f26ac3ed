// An in-memory map: the connection cache (payload key, pending commands,
// reconnection counters) and the client's caches. Keys are compared as text,
// so the pending entry under index 7 is the same as under "7".

export interface MemoryMap {
  set(key: string | number, value: unknown): void
  /** The value under `key`; a fresh empty record when there is none, so callers read fields directly. */
  get<T = any>(key: string | number): T
  /** True when something is stored under `key` (`get` cannot tell, it answers `{}`). */
  has(key: string | number): boolean
  remove(key: string | number): void
  clear(): void
  /** A copy of every entry as a record. */
  getAll(): Record<string, unknown>
}

export function createMemoryMap(): MemoryMap {
  const entries = new Map<string, unknown>()
  return {
    set: (key, value) => void entries.set(String(key), value),
    get: key => {
      const name = String(key)
      return (entries.has(name) ? entries.get(name) : {}) as any
    },
    has: key => entries.has(String(key)),
    remove: key => void entries.delete(String(key)),
    clear: () => entries.clear(),
    getAll: () => Object.fromEntries(entries),
  }
}
