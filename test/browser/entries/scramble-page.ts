// A page that exposes payload scrambling to a browser test, so the browser's
// result can be checked against Node's.
import { recoverKey, scramble, scrambleInPlace } from '../../../libs/orvaneim/protocol/scramble'
import { createWasmXor } from '../../../libs/orvaneim/protocol/scramble-wasm'

export type ScramblePage = {
  scramble(bytes: number[], key: number[]): number[]
  recoverKey(bytes: number[]): number[] | null
  /** Scrambles a subarray that starts at an odd offset of a larger buffer. */
  scrambleAt(bytes: number[], offset: number, key: number[]): number[]
  /** The same, in place. */
  scrambleInPlaceAt(bytes: number[], offset: number, key: number[]): number[]
  /** Whether this page may compile and run the SIMD kernel. */
  kernelCompiles(): boolean
}

function placed(bytes: number[], offset: number): Uint8Array {
  const buffer = new Uint8Array(offset + bytes.length)
  buffer.set(bytes, offset)
  return buffer.subarray(offset)
}

const page: ScramblePage = {
  scramble: (bytes, key) => Array.from(scramble(Uint8Array.from(bytes), key)),
  recoverKey: bytes => recoverKey(Uint8Array.from(bytes)),
  scrambleAt: (bytes, offset, key) => Array.from(scramble(placed(bytes, offset), key)),
  scrambleInPlaceAt: (bytes, offset, key) =>
    Array.from(scrambleInPlace(placed(bytes, offset), key)),
  kernelCompiles: () => createWasmXor() !== null,
}

Object.assign(globalThis, { scramblePage: page })
