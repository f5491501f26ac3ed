// A page that exposes payload scrambling to a browser test, so the browser's
// result can be checked against Node's.
import { recoverKey, scramble } from '../../../libs/orvaneim/protocol/scramble'

export type ScramblePage = {
  scramble(bytes: number[], key: number[]): number[]
  recoverKey(bytes: number[]): number[] | null
  /** Scrambles a subarray that starts at an odd offset of a larger buffer. */
  scrambleAt(bytes: number[], offset: number, key: number[]): number[]
}

const page: ScramblePage = {
  scramble: (bytes, key) => Array.from(scramble(Uint8Array.from(bytes), key)),
  recoverKey: bytes => recoverKey(Uint8Array.from(bytes)),
  scrambleAt(bytes, offset, key) {
    const buffer = new Uint8Array(offset + bytes.length)
    buffer.set(bytes, offset)
    return Array.from(scramble(buffer.subarray(offset), key))
  },
}

Object.assign(globalThis, { scramblePage: page })
