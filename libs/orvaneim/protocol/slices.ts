// Short-lived byte arrays cut from shared chunks. A typed array of up to 64
// bytes lives on the JS heap, and the first look at its buffer (a socket's
// write, a view of its payload) moves it out to a backing store of its own:
// about 0.8 µs in Node 20. A larger one gets its own backing store at once,
// which V8 tracks one by one and sweeps at every scavenge. Frames and
// bodies of a few hundred bytes, thousands a second, are views into one
// chunk instead. Like Node's Buffer pool, a slice keeps its chunk alive
// while referenced, and no region is handed out twice, so a slice a socket
// still holds is never written again. A slice is a view: read it through
// its offset and length.

const CHUNK_SIZE = 16 * 1024
const SLICE_MAX = CHUNK_SIZE >>> 3

// One chunk for the process: every cut is synchronous.
let chunk = new Uint8Array(CHUNK_SIZE)
let offset = 0

/**
 * A zeroed array of `length` bytes whose region nothing else is given; up to
 * 2 KiB a view into a shared 16 KiB chunk, starting on an eight-byte
 * boundary of it, larger an array with a buffer of its own.
 */
export function slice(length: number): Uint8Array {
  if (length > SLICE_MAX) return new Uint8Array(length)
  if (offset + length > CHUNK_SIZE) {
    chunk = new Uint8Array(CHUNK_SIZE)
    offset = 0
  }
  const out = chunk.subarray(offset, offset + length)
  offset += (length + 7) & ~7
  return out
}
