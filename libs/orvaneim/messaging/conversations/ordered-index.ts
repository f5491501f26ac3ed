// The cache's list structure: entries ordered by time, newest first, in a
// doubly linked list, with an index by key. Placing an entry unlinks its node
// and links it in again at its new place, walking from the nearer end, so a
// conversation that moves to the top costs a few steps whatever the length
// of the list: nothing is sorted or copied.
//
//   head (newest) ⇄ … ⇄ node(time t) ⇄ … ⇄ tail (oldest)
//
// Among equal times the entry placed last goes after the others, as a stable
// sort of "old entries, then the newly placed one" would order them.

interface Node<T> {
  key: string
  /** Undefined once the node is taken out (see `letGo`). */
  value: T | undefined
  /** The time the node was placed with; kept here so a caller's change to the value cannot unsort the list. */
  time: number
  prev: Node<T> | undefined
  next: Node<T> | undefined
}

export interface OrderedIndex<T> {
  readonly size: number
  get(key: string): T | undefined
  /** Inserts or moves `value` under `key` to the place of `time`. */
  place(key: string, value: T, time: number): void
  /** Removes the entry under `key`; returns it, or undefined when there was none. */
  delete(key: string): T | undefined
  /** Drops the oldest entries beyond `max`; returns them, oldest last. */
  trim(max: number): T[]
  /** `trim` without the list: returns how many entries were dropped. */
  shrink(max: number): number
  /** Every value, newest first (a new list). */
  values(): T[]
  /** Calls `visit` for every value, newest first, without building a list. */
  forEach(visit: (value: T) => void): void
  clear(): void
}

// A node taken out lets go of its value. V8 may allocate nodes straight in the
// old generation (it learns that from a literal whose objects outlived a young
// collection, as they do while the list fills), and a dead node there is only
// found dead by a full collection: until then every young collection treated
// its value (the entry, the entry's latest message and all inside it) as
// alive and finally copied it into the old generation too. At 10 000
// conversations, where each message pushes the oldest entry out of a list of
// 1 000, that was most of what the young collections kept.
function letGo<T>(node: Node<T>): T {
  const value = node.value as T
  node.value = undefined
  return value
}

export function createOrderedIndex<T>(): OrderedIndex<T> {
  const nodes = new Map<string, Node<T>>()
  let head: Node<T> | undefined
  let tail: Node<T> | undefined

  function unlink(node: Node<T>) {
    if (node.prev) node.prev.next = node.next
    else head = node.next
    if (node.next) node.next.prev = node.prev
    else tail = node.prev
    node.prev = node.next = undefined
  }

  // Links `node` after every node whose time is at least `node.time`.
  function link(node: Node<T>) {
    if (!head || !tail) {
      head = tail = node
      return
    }
    const t = node.time
    let after: Node<T> | undefined
    if (t > head.time) {
      after = undefined
    } else if (t <= tail.time) {
      after = tail
    } else if (head.time - t <= t - tail.time) {
      // nearer the head: the first node older than t, then step back one
      let cursor: Node<T> = head
      while (cursor.next && cursor.next.time >= t) cursor = cursor.next
      after = cursor
    } else {
      let cursor: Node<T> = tail
      while (cursor.time < t && cursor.prev) cursor = cursor.prev
      after = cursor
    }
    if (!after) {
      node.next = head
      head.prev = node
      head = node
      return
    }
    node.prev = after
    node.next = after.next
    if (after.next) after.next.prev = node
    else tail = node
    after.next = node
  }

  return {
    get size() {
      return nodes.size
    },
    get: key => nodes.get(key)?.value,
    place(key, value, time) {
      let node = nodes.get(key)
      if (node) {
        unlink(node)
        node.value = value
        node.time = time
      } else {
        node = { key, value, time, prev: undefined, next: undefined }
        nodes.set(key, node)
      }
      link(node)
    },
    delete(key) {
      const node = nodes.get(key)
      if (!node) return undefined
      unlink(node)
      nodes.delete(key)
      return letGo(node)
    },
    shrink(max) {
      // Asked after every update; at most one entry goes for one placed, and
      // a list of it would be made for every message once the list is full.
      let dropped = 0
      while (nodes.size > Math.max(0, max) && tail) {
        const node = tail
        unlink(node)
        nodes.delete(node.key)
        letGo(node)
        dropped++
      }
      return dropped
    },
    trim(max) {
      // Asked after every update; most of the time nothing goes.
      if (nodes.size <= Math.max(0, max)) return []
      const dropped: T[] = []
      while (nodes.size > Math.max(0, max) && tail) {
        const node = tail
        unlink(node)
        nodes.delete(node.key)
        dropped.push(letGo(node))
      }
      return dropped.reverse()
    },
    values() {
      const out: T[] = []
      for (let n = head; n; n = n.next) out.push(n.value as T)
      return out
    },
    forEach(visit) {
      for (let n = head; n;) {
        // the next node first: `visit` may delete the current one
        const next: Node<T> | undefined = n.next
        visit(n.value as T)
        n = next
      }
    },
    clear() {
      for (let n = head; n;) {
        const next: Node<T> | undefined = n.next
        n.prev = n.next = undefined
        letGo(n)
        n = next
      }
      nodes.clear()
      head = tail = undefined
    },
  }
}
