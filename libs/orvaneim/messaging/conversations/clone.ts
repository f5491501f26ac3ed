// Copies of cache entries for event payloads and answers: a listener that
// changes what it was handed must not change the cache.

/**
 * A deep copy of plain records and lists; anything else (a file handle, a
 * typed array, a class instance) is shared, since those are not the cache's
 * own state and may not be copyable at all.
 */
export function copyRecord<T>(value: T): T {
  return copyPlain(value, 0, MAX_DEPTH) as T
}

const hasOwn = Object.prototype.hasOwnProperty

// Records are shallow trees; the bound only stops a cyclic record.
const MAX_DEPTH = 32

/**
 * The copy behind `copyRecord` (and the messaging `deepCopy`, unbounded):
 * plain records and lists are copied at every level up to `maxDepth`, other
 * objects are shared. A record is first copied whole by spreading (one
 * step for V8 when the record has a stable shape; a `__proto__` key stays a
 * plain own property), and only its fields that hold objects are visited.
 * Keys inherited from a prototype are left out, as the spread leaves them.
 */
export function copyPlain(value: unknown, depth: number, maxDepth: number): unknown {
  return copyAt(value, depth, maxDepth, RECORD)
}

// Which spread copies a record. A spread is one quick step while its site has
// met a few record shapes; a single site for every shape (messages,
// conversations, users and the small records inside them) falls back to V8's
// generic copy, which took twice the time of the whole copy. So the records
// the client copies most get a site by the field that holds them, each
// meeting few shapes. The three spreads below are three sites (V8 keeps what
// it learns per expression); the choice changes the speed only: every site
// copies alike.
const RECORD = 0
const USER = 1
const SMALL = 2

function siteOf(key: string): number {
  switch (key) {
    case 'latestMessage':
    case 'conversations':
    case 'messages':
      return RECORD
    case 'sender':
    case 'user':
      return USER
    default:
      return SMALL
  }
}

function copyAt(value: unknown, depth: number, maxDepth: number, site: number): unknown {
  if (value === null || typeof value !== 'object' || depth > maxDepth) return value
  if (Array.isArray(value)) {
    const length = value.length
    const list = new Array<unknown>(length)
    // Items of a list share the list's site: a list of conversations holds conversations.
    for (let i = 0; i < length; i++) list[i] = copyAt(value[i], depth + 1, maxDepth, site)
    return list
  }
  const proto = Object.getPrototypeOf(value)
  if (proto !== Object.prototype && proto !== null) return value
  const out: Record<string, unknown> =
    proto === null
      ? Object.assign(Object.create(null), value)
      : site === RECORD
        ? { ...value }
        : site === USER
          ? { ...value }
          : { ...value }
  // A for-in walk of the copy's own keys: with a stable shape V8 reads each
  // field by its slot and makes no list of the keys.
  for (const key in out) {
    if (!hasOwn.call(out, key)) continue
    const item = out[key]
    if (item === null || typeof item !== 'object') continue
    const copied = copyAt(item, depth + 1, maxDepth, siteOf(key))
    // An assignment to "__proto__" would set the prototype instead.
    if (key === '__proto__') {
      Object.defineProperty(out, key, {
        value: copied,
        writable: true,
        enumerable: true,
        configurable: true,
      })
    } else out[key] = copied
  }
  return out
}
