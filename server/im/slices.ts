// Short-lived byte arrays cut from a shared chunk. A typed array above 64
// bytes gets a backing store of its own, which V8 tracks one by one and
// sweeps at every scavenge; a push or a delivery's bytes (a few hundred
// each, thousands a second) are views into one 16 KiB chunk instead. Like
// Node's Buffer pool, a slice keeps its chunk alive while referenced, and
// no region is handed out twice, so a slice a socket still holds is never
// written again. One chunk for the process: every use is synchronous.
const CHUNK_SIZE = 16 * 1024
const SLICE_MAX = CHUNK_SIZE >>> 3

let chunk = new Uint8Array(CHUNK_SIZE)
let chunkOffset = 0

/** A zeroed array of `length` bytes that nothing else is given; larger ones have their own. */
export function slice(length: number): Uint8Array {
  if (length > SLICE_MAX) return new Uint8Array(length)
  if (chunkOffset + length > CHUNK_SIZE) {
    chunk = new Uint8Array(CHUNK_SIZE)
    chunkOffset = 0
  }
  const out = chunk.subarray(chunkOffset, chunkOffset + length)
  // Eight-byte steps keep every slice word-aligned.
  chunkOffset += (length + 7) & ~7
  return out
}
