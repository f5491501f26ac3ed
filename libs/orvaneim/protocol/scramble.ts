// Payload scrambling: byte i of the output is byte i of the input XOR
// key[i mod 8]. The operation is its own inverse, so one function serves
// both directions; `encrypto` and `decrypto` are its two names.

/** A payload key: eight integers, each 0 to 9. */
export type PayloadKey = readonly number[]

export const KEY_LENGTH = 8

// Below this size a byte loop beats setting up word views.
const WORD_THRESHOLD = 256
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1

/**
 * Returns a new array: `bytes` XOR the repeating `key`. The input is never
 * changed. Small bodies (the usual case) take one allocation and a byte
 * loop; large ones are done in 32-bit words, so frames of any size cost
 * about one copy.
 */
export function scramble(bytes: Uint8Array, key: PayloadKey): Uint8Array {
  const length = bytes.length
  const out = new Uint8Array(length)
  const k0 = key[0] ?? 0
  const k1 = key[1] ?? 0
  const k2 = key[2] ?? 0
  const k3 = key[3] ?? 0
  const k4 = key[4] ?? 0
  const k5 = key[5] ?? 0
  const k6 = key[6] ?? 0
  const k7 = key[7] ?? 0
  let i = 0
  if (length >= WORD_THRESHOLD) {
    out.set(bytes)
    const low = word(k0, k1, k2, k3)
    const high = word(k4, k5, k6, k7)
    const words = (length >>> 3) * 2
    const view = new Uint32Array(out.buffer, 0, words)
    for (let w = 0; w < words; w += 2) {
      view[w] ^= low
      view[w + 1] ^= high
    }
    i = words * 4
    for (; i < length; i++) out[i] ^= pick(i, k0, k1, k2, k3, k4, k5, k6, k7)
    return out
  }
  for (; i + 8 <= length; i += 8) {
    out[i] = bytes[i] ^ k0
    out[i + 1] = bytes[i + 1] ^ k1
    out[i + 2] = bytes[i + 2] ^ k2
    out[i + 3] = bytes[i + 3] ^ k3
    out[i + 4] = bytes[i + 4] ^ k4
    out[i + 5] = bytes[i + 5] ^ k5
    out[i + 6] = bytes[i + 6] ^ k6
    out[i + 7] = bytes[i + 7] ^ k7
  }
  for (; i < length; i++) out[i] = bytes[i] ^ pick(i, k0, k1, k2, k3, k4, k5, k6, k7)
  return out
}

// Four key bytes as one word in the platform's byte order.
function word(a: number, b: number, c: number, d: number): number {
  return LITTLE_ENDIAN
    ? (a | (b << 8) | (c << 16) | (d << 24)) >>> 0
    : ((a << 24) | (b << 16) | (c << 8) | d) >>> 0
}

function pick(
  i: number,
  k0: number,
  k1: number,
  k2: number,
  k3: number,
  k4: number,
  k5: number,
  k6: number,
  k7: number,
): number {
  switch (i & 7) {
    case 0:
      return k0
    case 1:
      return k1
    case 2:
      return k2
    case 3:
      return k3
    case 4:
      return k4
    case 5:
      return k5
    case 6:
      return k6
    default:
      return k7
  }
}

/**
 * XORs `bytes` with the repeating `key` where they are, and returns them.
 * For a caller that owns the bytes and needs no copy (a received frame).
 */
export function scrambleInPlace(bytes: Uint8Array, key: PayloadKey): Uint8Array {
  const k = [
    key[0] ?? 0,
    key[1] ?? 0,
    key[2] ?? 0,
    key[3] ?? 0,
    key[4] ?? 0,
    key[5] ?? 0,
    key[6] ?? 0,
    key[7] ?? 0,
  ]
  for (let i = 0; i < bytes.length; i++) bytes[i] ^= k[i & 7]
  return bytes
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
