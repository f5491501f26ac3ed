// Copies of cache entries and message records for event payloads and answers:
// a listener that changes what it was handed must not change the cache.

/**
 * A deep copy of plain records and lists; anything else (a file handle, a
 * typed array, a class instance) is shared, since those are not the cache's
 * own state and may not be copyable at all. Values nested deeper than 32
 * levels are shared too (a cyclic record stops there).
 */
export function copyRecord<T>(value: T): T {
  return copyAs(value, 0, MAX_DEPTH, ENTRY) as T
}

/**
 * The copy behind `copyRecord` (and the messaging `deepCopy`, with no depth
 * bound): plain records and lists are copied at every level up to
 * `maxDepth`, other objects are shared. A record is first copied whole by
 * spreading (its own enumerable fields in order, those keyed by a symbol
 * included; a `__proto__` key stays a plain own property), and then each of
 * its own string-keyed fields that holds an object is copied in turn. Keys
 * inherited from a prototype are left out, as the spread leaves them. A list
 * becomes a new list of its items' copies (a hole reads as undefined); a
 * record without a prototype stays one.
 */
export function copyPlain(value: unknown, depth: number, maxDepth: number): unknown {
  return copyAs(value, depth, maxDepth, MESSAGE)
}

const hasOwn = Object.prototype.hasOwnProperty

// Records are shallow trees; the bound only stops a cyclic record.
const MAX_DEPTH = 32

// Why the copy comes in kinds. A spread, a for-in walk or a store by key is
// one quick step while its code has met a few record shapes; one piece of
// code for every shape (messages, conversations, users and the small
// records inside them) falls back to V8's generic paths, and a client that
// copies private and group messages and conversation entries met so many
// shapes that the copy took twice its time. So each kind of record the
// client copies for every message has a copier of its own: the message
// record, the conversation entry, the user profile, the message content and
// the small records (exts, group member, mentions, tags). The kind is only
// a guess from where a value sits: every copier runs the same steps and
// gives the same result whatever it is handed, so a wrong guess costs speed
// and nothing else. (Checking a record against its expected keys to copy it
// field by field was tried: the checks that keep the result exact, the
// prototype and a walk of the keys, cost what they would save.)
const MESSAGE = 0
const ENTRY = 1
const USER = 2
const CONTENT = 3
const SMALL = 4

/** The copy of `value`; `kind` chooses the copier of a plain record. */
function copyAs(value: unknown, depth: number, maxDepth: number, kind: number): unknown {
  if (value === null || typeof value !== 'object' || depth > maxDepth) return value
  if (Array.isArray(value)) {
    const length = value.length
    const list = new Array<unknown>(length)
    // Items of a list share the list's kind: a list of conversations holds conversations.
    for (let i = 0; i < length; i++) list[i] = copyAs(value[i], depth + 1, maxDepth, kind)
    return list
  }
  const proto = Object.getPrototypeOf(value)
  if (proto === Object.prototype) {
    switch (kind) {
      case MESSAGE:
        return copyMessage(value, depth, maxDepth)
      case ENTRY:
        return copyEntry(value, depth, maxDepth)
      case USER:
        return copyUser(value, depth, maxDepth)
      case CONTENT:
        return copyContent(value, depth, maxDepth)
      default:
        return copySmall(value, depth, maxDepth)
    }
  }
  if (proto !== null) return value
  // A record without a prototype has no inherited keys to skip.
  const out: Record<string, unknown> = Object.assign(Object.create(null), value)
  for (const key in out) {
    const item = out[key]
    if (item !== null && typeof item === 'object') {
      put(out, key, copyAs(item, depth + 1, maxDepth, SMALL))
    }
  }
  return out
}

// An assignment to "__proto__" would set the prototype instead.
function put(out: Record<string, unknown>, key: string, copied: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(out, key, {
      value: copied,
      writable: true,
      enumerable: true,
      configurable: true,
    })
  } else out[key] = copied
}

// The five copiers below are the same steps written out five times on
// purpose: V8 keeps what it learns per piece of code, so one shared body
// would meet every shape again.

// The message record (messaging/msg-read.ts, msg-format.ts).
function copyMessage(value: object, depth: number, maxDepth: number): unknown {
  const out: Record<string, unknown> = { ...value }
  for (const key in out) {
    if (!hasOwn.call(out, key)) continue
    const item = out[key]
    if (item === null || typeof item !== 'object') continue
    const kind = key === 'sender' ? USER : key === 'content' ? CONTENT : SMALL
    put(out, key, copyAs(item, depth + 1, maxDepth, kind))
  }
  return out
}

// The conversation entry (merge.ts), its latest message a message record.
function copyEntry(value: object, depth: number, maxDepth: number): unknown {
  const out: Record<string, unknown> = { ...value }
  for (const key in out) {
    if (!hasOwn.call(out, key)) continue
    const item = out[key]
    if (item === null || typeof item !== 'object') continue
    const kind = key === 'latestMessage' ? MESSAGE : SMALL
    put(out, key, copyAs(item, depth + 1, maxDepth, kind))
  }
  return out
}

// A user profile as `formatUser` makes it.
function copyUser(value: object, depth: number, maxDepth: number): unknown {
  const out: Record<string, unknown> = { ...value }
  for (const key in out) {
    if (!hasOwn.call(out, key)) continue
    const item = out[key]
    if (item === null || typeof item !== 'object') continue
    put(out, key, copyAs(item, depth + 1, maxDepth, SMALL))
  }
  return out
}

// A message's content: a record per message type.
function copyContent(value: object, depth: number, maxDepth: number): unknown {
  const out: Record<string, unknown> = { ...value }
  for (const key in out) {
    if (!hasOwn.call(out, key)) continue
    const item = out[key]
    if (item === null || typeof item !== 'object') continue
    put(out, key, copyAs(item, depth + 1, maxDepth, SMALL))
  }
  return out
}

// Everything else: exts, group members, mentions, tags, mostly empty.
function copySmall(value: object, depth: number, maxDepth: number): unknown {
  const out: Record<string, unknown> = { ...value }
  for (const key in out) {
    if (!hasOwn.call(out, key)) continue
    const item = out[key]
    if (item === null || typeof item !== 'object') continue
    const kind = key === 'latestMessage' ? MESSAGE : key === 'sender' ? USER : SMALL
    put(out, key, copyAs(item, depth + 1, maxDepth, kind))
  }
  return out
}
