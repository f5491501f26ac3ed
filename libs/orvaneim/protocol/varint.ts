// Protocol Buffers varints for the hand-written frame writers (the client's
// PUBLISH_ACK, the server's frames and answers). Non-negative whole numbers
// up to 2^53 only: a negative int32 takes ten bytes on the wire, and the
// writers that meet one fall back to the reflective writer.

/** Bytes of the varint of `value`. */
export function varintSize(value: number): number {
  let size = 1
  while (value >= 0x80) {
    value = Math.floor(value / 128)
    size++
  }
  return size
}

/** Writes the varint of `value` at `pos`; returns the position after it. */
export function writeVarint(out: Uint8Array, pos: number, value: number): number {
  // Division keeps all 53 bits; `& 0x7f` is exact too, as 2^32 is a multiple of 128.
  while (value >= 0x80) {
    out[pos++] = (value & 0x7f) | 0x80
    value = Math.floor(value / 128)
  }
  out[pos++] = value
  return pos
}
