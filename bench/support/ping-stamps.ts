// The stamped pings of the loop probe (bench/support/loop-probe.ts): fixed
// records of 16 bytes on a TCP stream, so a reader finds them by counting,
// whatever way the stream is cut into chunks.
//
//   0        8        16
//   | stamp  | waited |      both unsigned 64-bit, little-endian, nanoseconds
//
// `stamp` is the sender's `process.hrtime.bigint()` when it wrote the ping
// (CLOCK_MONOTONIC, one clock for every process of the machine); `waited`
// is the measured thread's run-queue wait so far as the sender read it at
// that moment, or NO_WAIT where it could not. A stamp of 0 ends a run.

/** Bytes of one ping. */
export const PING_BYTES = 16

/** `waited` of a ping whose sender could not read the measured thread's waits. */
export const NO_WAIT = 0xffff_ffff_ffff_ffffn

/** The ping that ends a run: no sender's clock reads 0. */
export const END_STAMP = 0n

/** One ping's bytes. */
export function encodePing(stamp: bigint, waited: bigint = NO_WAIT): Uint8Array {
  const bytes = new Uint8Array(PING_BYTES)
  const view = new DataView(bytes.buffer)
  view.setBigUint64(0, stamp, true)
  view.setBigUint64(8, waited, true)
  return bytes
}

/**
 * A reader of the ping stream: hand it each chunk as it arrives; it calls
 * `onPing` once per whole ping, in order, a ping cut across chunks when its
 * last byte has come. It keeps at most one partial ping (15 bytes) between
 * chunks.
 */
export function createPingReader(
  onPing: (stamp: bigint, waited: bigint) => void,
): (chunk: Uint8Array) => void {
  const partial = new Uint8Array(PING_BYTES)
  const partialView = new DataView(partial.buffer)
  let held = 0
  return chunk => {
    let at = 0
    if (held > 0) {
      const take = Math.min(PING_BYTES - held, chunk.length)
      partial.set(chunk.subarray(0, take), held)
      held += take
      at = take
      if (held < PING_BYTES) return
      held = 0
      onPing(partialView.getBigUint64(0, true), partialView.getBigUint64(8, true))
    }
    const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength)
    for (; at + PING_BYTES <= chunk.length; at += PING_BYTES)
      onPing(view.getBigUint64(at, true), view.getBigUint64(at + 8, true))
    if (at < chunk.length) {
      partial.set(chunk.subarray(at))
      held = chunk.length - at
    }
  }
}
