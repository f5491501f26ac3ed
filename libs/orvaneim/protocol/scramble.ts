// Payload scrambling: byte i of the output is byte i of the input XOR
// key[i mod 8]. The operation is its own inverse, so one function serves
// both directions; `encrypto` and `decrypto` are its two names. Large
// payloads go through a WebAssembly SIMD kernel (scramble-wasm.ts) where the
// engine allows it, the rest through the JavaScript loops below.
import { createWasmXor, type XorKernel } from './scramble-wasm'
import { slice } from './slices'

/** A payload key: eight integers, each 0 to 9. */
export type PayloadKey = readonly number[]

export const KEY_LENGTH = 8

// Below this size a byte loop beats setting up word views.
const WORD_THRESHOLD = 256
// From this size the SIMD kernel beats the word loop. Its fixed cost (two
// views, two memmoves, one call: about 100 ns in Node 20) is what the word
// loop spends on 300 bytes; measured in place, 256 to 320 bytes were even,
// 512 bytes 20 % faster, 1 KiB 35 %; copying, even up to 512 bytes.
const WASM_THRESHOLD = 512
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1

/**
 * Returns a new array: `bytes` XOR the repeating `key`. The input is never
 * changed. Outputs up to 2 KiB are views into a shared 16 KiB chunk (read
 * them through their offset and length, never through `.buffer` alone);
 * larger ones have their own buffer. From 512 bytes the work is done 16
 * bytes at a time by a WebAssembly SIMD kernel where the engine allows one,
 * else in 32-bit words wherever the input allows.
 */
export function scramble(bytes: Uint8Array, key: PayloadKey): Uint8Array {
  const length = bytes.length
  // An array of its own above 64 bytes costs more than scrambling a 300-byte
  // body (about 1.5 µs against 0.3 µs in Node 20).
  const out = slice(length)
  const kernel = length >= WASM_THRESHOLD ? wasmKernel() : null
  if (kernel) {
    kernel(bytes, out, key)
    return out
  }
  if (length >= WORD_THRESHOLD) {
    out.set(bytes)
    xorWords(out, 0, length, key)
    return out
  }
  const k0 = key[0] ?? 0
  const k1 = key[1] ?? 0
  const k2 = key[2] ?? 0
  const k3 = key[3] ?? 0
  const k4 = key[4] ?? 0
  const k5 = key[5] ?? 0
  const k6 = key[6] ?? 0
  const k7 = key[7] ?? 0
  let i = 0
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
  for (; i < length; i++) out[i] = bytes[i] ^ (key[i & 7] ?? 0)
  return out
}

/**
 * XORs `bytes` with the repeating `key` where they are, and returns them.
 * For a caller that owns the bytes and needs no copy (a received frame).
 */
export function scrambleInPlace(bytes: Uint8Array, key: PayloadKey): Uint8Array {
  const kernel = bytes.length >= WASM_THRESHOLD ? wasmKernel() : null
  if (kernel) {
    kernel(bytes, bytes, key)
    return bytes
  }
  if (bytes.length >= WORD_THRESHOLD) {
    xorWords(bytes, 0, bytes.length, key)
    return bytes
  }
  const k = keyBytes(key)
  for (let i = 0; i < bytes.length; i++) bytes[i] ^= k[i & 7]
  return bytes
}

/**
 * `scrambleInPlace` of `bytes[start, end)`, the key's phase counted from
 * `start`: a payload unscrambled inside the frame it came in, without a
 * view of it below the SIMD kernel's size.
 */
export function scrambleRangeInPlace(
  bytes: Uint8Array,
  start: number,
  end: number,
  key: PayloadKey,
): void {
  const length = end - start
  if (length <= 0) return
  if (length >= WASM_THRESHOLD) {
    scrambleInPlace(bytes.subarray(start, end), key)
    return
  }
  if (length >= WORD_THRESHOLD) {
    xorWords(bytes, start, end, key)
    return
  }
  const k = keyBytes(key)
  for (let i = 0; i < length; i++) bytes[start + i] ^= k[i & 7]
}

// The one kernel of this realm, compiled on the first payload that needs
// it; null for good where it cannot be had (see createWasmXor).
let kernelState: XorKernel | null | undefined
function wasmKernel(): XorKernel | null {
  if (kernelState === undefined) kernelState = createWasmXor()
  return kernelState
}

// XORs `bytes[start, end)` in place, the key's phase counted from `start`:
// bytes up to the first 4-byte boundary of the underlying buffer, then whole
// words (the key turned to the phase the boundary falls on), then the tail.
function xorWords(bytes: Uint8Array, start: number, end: number, key: PayloadKey): void {
  const length = end - start
  const head = Math.min(length, (4 - ((bytes.byteOffset + start) & 3)) & 3)
  const k = keyBytes(key)
  for (let i = 0; i < head; i++) bytes[start + i] ^= k[i & 7]
  const words = (length - head) >>> 2
  const even = word(k[head & 7], k[(head + 1) & 7], k[(head + 2) & 7], k[(head + 3) & 7])
  const odd = word(k[(head + 4) & 7], k[(head + 5) & 7], k[(head + 6) & 7], k[(head + 7) & 7])
  xorLoop(new Int32Array(bytes.buffer, bytes.byteOffset + start + head, words), even, odd)
  for (let i = head + words * 4; i < length; i++) bytes[start + i] ^= k[i & 7]
}

// Kept apart and unrolled: this loop is where large frames spend their time.
function xorLoop(view: Int32Array, even: number, odd: number): void {
  const length = view.length
  const blocks = length & ~7
  let w = 0
  for (; w < blocks; w += 8) {
    view[w] ^= even
    view[w + 1] ^= odd
    view[w + 2] ^= even
    view[w + 3] ^= odd
    view[w + 4] ^= even
    view[w + 5] ^= odd
    view[w + 6] ^= even
    view[w + 7] ^= odd
  }
  for (; w < length; w++) view[w] ^= (w & 1) === 0 ? even : odd
}

// The key as eight bytes, missing values as 0. Taken modulo 256 as the
// byte loops' stores do, so that a value outside 0 to 255 cannot spill into
// its neighbours' bytes of a word.
// The key's bytes for the in-place XOR, filled anew by every call: every
// received frame needs them, and none keeps them past its own call.
const keyScratch = new Uint8Array(KEY_LENGTH)

function keyBytes(key: PayloadKey): Uint8Array {
  const k = keyScratch
  for (let i = 0; i < KEY_LENGTH; i++) k[i] = (key[i] ?? 0) & 0xff
  return k
}

// Four key bytes as one word (int32) in the platform's byte order.
function word(a: number, b: number, c: number, d: number): number {
  return LITTLE_ENDIAN ? a | (b << 8) | (c << 16) | (d << 24) : (a << 24) | (b << 16) | (c << 8) | d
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
