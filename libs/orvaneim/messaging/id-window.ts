// The last ids one conversation delivered, to recognise a repeat. An open
// hash table of (hash, place) pairs in one typed array: a look-up of a new id
// reads one stretch of integers and no string, where a set of the strings
// reads every string its probe meets (each one a cache miss once 10 000
// conversations remember ids). The ids themselves sit in a ring, oldest
// first from `head` once full, and are read only when a hash matches.
//
// Each id's hash is also kept by its place in the ring, so that letting the
// oldest id go and growing the table read no string either: at 10 000
// conversations those strings were written long ago and are rarely in cache,
// and hashing them again cost as much as the look-up itself.
//
// Plain data and functions rather than an object with methods: there is one
// window per conversation, and closures per window would cost more than the
// table.
import { plainTables, type IdTables } from './id-tables'

/** The ids of one conversation, at most `limit` of them. */
export interface IdWindow {
  readonly limit: number
  /**
   * `size` pairs: the id's hash, then its place in `ring` plus one (0: an
   * empty slot); after them, the hash of the id at each place of `ring` (room
   * for `size / 2` places). One array, so growing the table allocates once.
   */
  slots: Int32Array
  /** Number of slot pairs in `slots`, a power of two. */
  size: number
  ring: string[]
  /** Place of the oldest id once the ring is full. */
  head: number
  /** The hash the window was made with; the `hash` arguments below must agree with it. */
  readonly hash: (id: string) => number
  /** Where its tables come from and an outgrown one goes back to. */
  readonly tables: IdTables
}

// Slots of a new window; the table doubles while it is more than half full.
// Its first table (10 integers) stays within the 64 bytes that V8 keeps
// inside the heap: a larger typed array gets memory of its own, which costs
// about 1.5 us to allocate, and most conversations never grow past a few ids.
const FIRST_SLOTS = 4

/** FNV-1a over the UTF-16 code units. */
export function hashId(id: string): number {
  let hash = 0x811c9dc5
  for (let i = 0; i < id.length; i++) hash = Math.imul(hash ^ id.charCodeAt(i), 0x01000193)
  return hash ^ (hash >>> 15)
}

/**
 * An empty window of at most `limit` ids (none when `limit` is 0 or less),
 * its tables taken from `tables` (default: arrays of their own).
 */
export function createIdWindow(
  limit: number,
  hash: (id: string) => number = hashId,
  tables: IdTables = plainTables,
): IdWindow {
  const slots = tables.take(tableLength(FIRST_SLOTS))
  return { limit, slots, size: FIRST_SLOTS, ring: [], head: 0, hash, tables }
}

/** Whether `id` is among the remembered ids. `hash` defaults to the window's hash of `id`. */
export function windowHas(w: IdWindow, id: string, hash = w.hash(id)): boolean {
  return slotOf(w, id, hash) >= 0
}

/**
 * Remembers `id`, which the caller found absent, as the newest, letting the
 * oldest go once `limit` are kept.
 */
export function windowAdd(w: IdWindow, id: string, hash = w.hash(id)): void {
  if (w.limit <= 0) return
  const { ring } = w
  let place: number
  if (ring.length < w.limit) {
    place = ring.length
    ring.push(id)
    if (ring.length * 2 > w.size) {
      rebuild(w, w.size * 2, hash)
      return
    }
  } else {
    place = w.head
    removeSlot(w, slotOfPlace(w, place))
    ring[place] = id
    w.head = place + 1 === w.limit ? 0 : place + 1
  }
  insert(w.slots, w.size, hash, place)
  w.slots[2 * w.size + place] = hash
}

/** Makes the remembered `id` the newest one (the others keep their order). */
export function windowTouch(w: IdWindow, id: string): void {
  const head = w.head
  const ring = w.ring.slice(head).concat(w.ring.slice(0, head))
  const at = ring.indexOf(id)
  if (at < 0) return
  ring.splice(at, 1)
  ring.push(id)
  w.ring = ring
  w.head = 0
  // Places changed: the hashes are worked out again (a repeat is rare).
  for (let place = 0; place < ring.length; place++)
    w.slots[2 * w.size + place] = w.hash(ring[place])
  rebuild(w, w.size)
}

// A table of `size` slot pairs with room for the hashes of `size / 2` places.
function tableLength(size: number): number {
  return 2 * size + (size >> 1)
}

function slotOf(w: IdWindow, id: string, hash: number): number {
  const { slots, ring } = w
  const mask = w.size - 1
  for (let i = hash & mask; ; i = (i + 1) & mask) {
    const place = slots[2 * i + 1]
    if (place === 0) return -1
    if (slots[2 * i] === hash && ring[place - 1] === id) return i
  }
}

// The slot of the id at `place`, found by its kept hash and its place alone.
function slotOfPlace(w: IdWindow, place: number): number {
  const { slots } = w
  const mask = w.size - 1
  const hash = slots[2 * w.size + place]
  for (let i = hash & mask; ; i = (i + 1) & mask) {
    if (slots[2 * i + 1] === place + 1) return i
  }
}

function insert(slots: Int32Array, size: number, hash: number, place: number): void {
  const mask = size - 1
  let i = hash & mask
  while (slots[2 * i + 1] !== 0) i = (i + 1) & mask
  slots[2 * i] = hash
  slots[2 * i + 1] = place + 1
}

// Empties slot `hole` and moves later entries of its run back into it, so
// that every probe still reaches its entry without a marker of deletion.
function removeSlot(w: IdWindow, hole: number): void {
  const { slots } = w
  const mask = w.size - 1
  let j = hole
  for (;;) {
    j = (j + 1) & mask
    const place = slots[2 * j + 1]
    if (place === 0) break
    const home = slots[2 * j] & mask
    // The entry at j may move to the hole unless its home lies after the
    // hole, up to j (cyclically): then the hole is not on its probe path.
    const reachable = hole <= j ? home > hole && home <= j : home > hole || home <= j
    if (!reachable) {
      slots[2 * hole] = slots[2 * j]
      slots[2 * hole + 1] = place
      hole = j
    }
  }
  slots[2 * hole] = 0
  slots[2 * hole + 1] = 0
}

// A table of `size` pairs holding every id of the ring; `last` is the hash of
// the id just pushed, whose place has no kept hash yet.
function rebuild(w: IdWindow, size: number, last?: number): void {
  const slots = w.tables.take(tableLength(size))
  const old = w.slots
  const from = 2 * w.size
  const to = 2 * size
  const count = w.ring.length
  for (let place = 0; place < count; place++) {
    const hash = last !== undefined && place === count - 1 ? last : old[from + place]
    insert(slots, size, hash, place)
    slots[to + place] = hash
  }
  w.slots = slots
  w.size = size
  w.tables.give(old)
}
