// Payload scrambling: byte i of the output is byte i of the input XOR
// key[i mod 8]. The operation is its own inverse, so one function serves
// both directions; `encrypto` and `decrypto` are its two names.

/** A payload key: eight integers, each 0 to 9. */
export type PayloadKey = readonly number[]

export const KEY_LENGTH = 8

/**
 * Returns a new array: `bytes` XOR the repeating `key`. The input is never
 * changed. Works on 32-bit words, so frames of any size cost about one copy.
 */
export function scramble(bytes: Uint8Array, key: PayloadKey): Uint8Array {
  const out = new Uint8Array(bytes.length)
  out.set(bytes)
  const pattern = new Uint8Array(KEY_LENGTH)
  for (let i = 0; i < KEY_LENGTH; i++) pattern[i] = key[i] ?? 0
  const words = out.length >>> 3
  if (words > 0) {
    const [low, high] = new Uint32Array(pattern.buffer)
    const view = new Uint32Array(out.buffer, 0, words * 2)
    for (let i = 0; i < view.length; i += 2) {
      view[i] ^= low
      view[i + 1] ^= high
    }
  }
  for (let i = words * KEY_LENGTH; i < out.length; i++) out[i] ^= pattern[i & 7]
  return out
}

export const encrypto = scramble
export const decrypto = scramble

/** The first ten bytes of every unscrambled CONNECT body: field 1, length 8, the protocol id. */
export const PROTO_ID = 'orv4ne1m'
export const CONNECT_PREFIX = Uint8Array.of(0x0a, 0x08, ...new TextEncoder().encode(PROTO_ID))

/**
 * Recovers a connection's payload key from its scrambled CONNECT payload,
 * which always begins with `CONNECT_PREFIX`. Returns null when the payload is
 * too short or a recovered value is outside 0 to 9 (not a client's frame).
 */
export function recoverKey(scrambledConnect: Uint8Array): number[] | null {
  if (scrambledConnect.length < CONNECT_PREFIX.length) return null
  const key = new Array<number>(KEY_LENGTH)
  for (let i = 0; i < CONNECT_PREFIX.length; i++) {
    const value = scrambledConnect[i] ^ CONNECT_PREFIX[i]
    if (value > 9) return null
    const slot = i & 7
    if (i >= KEY_LENGTH && key[slot] !== value) return null
    key[slot] = value
  }
  return key
}
