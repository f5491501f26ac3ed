// Copies of cache entries for event payloads and answers: a listener that
// changes what it was handed must not change the cache.

/**
 * A deep copy of plain records and lists; anything else (a file handle, a
 * typed array, a class instance) is shared, since those are not the cache's
 * own state and may not be copyable at all.
 */
export function copyRecord<T>(value: T): T {
  return copy(value, 0) as T
}

// Records are shallow trees; the bound only stops a cyclic record.
const MAX_DEPTH = 32

function copy(value: unknown, depth: number): unknown {
  if (value === null || typeof value !== 'object' || depth > MAX_DEPTH) return value
  if (Array.isArray(value)) return value.map(item => copy(item, depth + 1))
  const proto = Object.getPrototypeOf(value)
  if (proto !== Object.prototype && proto !== null) return value
  const out: Record<string, unknown> = {}
  for (const key of Object.keys(value)) {
    const item = copy((value as Record<string, unknown>)[key], depth + 1)
    if (key === '__proto__') {
      Object.defineProperty(out, key, {
        value: item,
        writable: true,
        enumerable: true,
        configurable: true,
      })
    } else {
      out[key] = item
    }
  }
  return out
}
