// Where the recent-message memory's id tables come from. A typed array above
// 64 bytes gets a backing store of its own, about 1.5 us to allocate in
// Node 20, and V8 tracks and sweeps each one; at 10 000 conversations the
// tables grow by doubling all the time (the less busy conversations keep
// gaining ids), so that cost was paid for every few messages. Tables here
// are views cut from shared chunks instead (about 0.1 us), and a table a
// window outgrew is handed to the next window that grows to its size.

/** Hands out zeroed `Int32Array` tables and takes back those a window outgrew. */
export interface IdTables {
  /** A zeroed table of `length` integers that no one else holds. */
  take(length: number): Int32Array
  /** Gives back `table`; the caller must hold no reference to it any more. */
  give(table: Int32Array): void
}

/** Every table its own array; nothing is reused. */
export const plainTables: IdTables = {
  take: length => new Int32Array(length),
  give: () => {},
}

// Up to this many integers (64 bytes) a typed array lives inside the JS heap
// and is cheap to make: those are not cut from chunks.
const IN_HEAP = 16
const CHUNK_INTS = 16 * 1024

/**
 * Tables for one owner's windows (one memory per client). Tables of 17 to
 * `chunkInts / 4` integers are views into chunks of `chunkInts` (default
 * 16 Ki integers, 64 KiB), the others arrays of their own. A chunk lives as
 * long as any table cut from it; tables given back wait for the next `take`
 * of their length, so the store never holds more than its windows once
 * held.
 */
export function createIdTables(chunkInts = CHUNK_INTS): IdTables {
  const largest = chunkInts >>> 2
  // Given-back tables by length (a window's tables come in a few lengths).
  const free = new Map<number, Int32Array[]>()
  let chunk = new ArrayBuffer(0)
  let used = 0
  const cut = (length: number) => length > IN_HEAP && length <= largest
  return {
    take(length) {
      if (!cut(length)) return new Int32Array(length)
      const reused = free.get(length)?.pop()
      if (reused !== undefined) return reused.fill(0)
      if (used + length > chunkInts || chunk.byteLength === 0) {
        chunk = new ArrayBuffer(chunkInts * 4)
        used = 0
      }
      const table = new Int32Array(chunk, used * 4, length)
      used += length
      return table
    },
    give(table) {
      const length = table.length
      if (!cut(length)) return
      let list = free.get(length)
      if (list === undefined) free.set(length, (list = []))
      list.push(table)
    },
  }
}
