/*
 * Checks the copying, in-place and range forms of the scrambling against a byte-wise XOR, and the
 * recovery of a key from a CONNECT payload. The lengths sit around 256 and 512, where the code
 * changes from byte loop to word loop to SIMD kernel. One group loads fresh copies of the module
 * under a stubbed `WebAssembly`, because each copy keeps its choice of kernel for good. The
 * statically imported functions used elsewhere keep their own copy.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import {
  CONNECT_PREFIX,
  recoverKey,
  scramble,
  scrambleInPlace,
  scrambleRangeInPlace,
} from './scramble'

/**
 * Stays within 0 to 9 because `recoverKey` refuses larger values, and the same key is used there.
 */
const key = [3, 1, 4, 1, 5, 9, 2, 6]

/**
 * The reference result: index 0 is the start of the view passed in, not of its buffer.
 */
function byteLoop(bytes: Uint8Array, k: readonly number[]): Uint8Array {
  return bytes.map((b, i) => b ^ k[i % 8])
}

// -1 when equal, else the first index where they differ: toEqual on a
// 70 KB array costs a good part of a second.
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length)
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i
  return a.length === b.length ? -1 : n
}

describe('scramble', () => {
  // Up to 255 bytes take the unrolled byte loop and 256 to 511 the word loop; from 512 the kernel
  // is tried first. 70,001 bytes exceed one kernel chunk of 61440, so there the kernel needs a
  // second round.
  const cases = [
    0, 1, 3, 4, 5, 7, 8, 9, 15, 16, 17, 20, 63, 255, 256, 257, 511, 512, 1025, 70_001,
  ].map(n => ({
    name: `${n} bytes`,
    input: Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0xff),
  }))
  for (const { name, input } of cases) {
    test(`${name}: equals the byte-wise XOR and is its own inverse`, () => {
      // Kept to prove at the end that the copying form left its input alone.
      const copy = input.slice()
      const out = scramble(input, key)
      expect(firstDifference(out, byteLoop(input, key))).toBe(-1)
      expect(firstDifference(scramble(out, key), input)).toBe(-1)
      expect(firstDifference(input, copy)).toBe(-1)
    })
  }

  test('in place gives the same bytes as the copying form', () => {
    const input = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff)
    // Has to come before the in-place call, which overwrites `input`. That call must also return
    // the very same array, hence `toBe`.
    const want = scramble(input, key)
    expect(scrambleInPlace(input, key)).toBe(input)
    expect(input).toEqual(want)
  })

  // The offsets move the payload off the 4-byte boundaries the word loop needs. 256 bytes at
  // offset 1 become 3 head bytes, 63 words and 1 tail byte, and the words must start on key value
  // 3.
  const inPlaceCases = [
    0, 3, 4, 5, 15, 16, 17, 255, 256, 257, 511, 512, 1031, 5000, 70_001,
  ].flatMap(n =>
    [0, 1, 2, 3, 5].map(offset => ({ name: `${n} bytes at offset ${offset}`, n, offset })),
  )
  for (const { name, n, offset } of inPlaceCases) {
    test(`in place, ${name}: equals the byte-wise XOR and leaves the neighbours alone`, () => {
      // Four spare bytes behind the payload catch a word store that runs past its end.
      const backing = Uint8Array.from({ length: n + offset + 4 }, (_, i) => (i * 53 + 7) & 0xff)
      const before = backing.slice()
      const view = backing.subarray(offset, offset + n)
      scrambleInPlace(view, key)
      expect(firstDifference(view, byteLoop(before.subarray(offset, offset + n), key))).toBe(-1)
      expect(backing.subarray(0, offset)).toEqual(before.subarray(0, offset))
      expect(backing.subarray(offset + n)).toEqual(before.subarray(offset + n))
    })
  }

  // Below 512 bytes the range code adds `start` to its indexes itself; from 512 it hands a
  // subarray to `scrambleInPlace`. Both routes are covered.
  const rangeCases = [0, 1, 7, 8, 9, 255, 256, 300, 511, 512, 1031].flatMap(n =>
    [0, 1, 3, 5].map(start => ({ name: `${n} bytes from ${start}`, n, start })),
  )
  for (const { name, n, start } of rangeCases) {
    test(`a range in place, ${name}: the key counted from its start, the rest untouched`, () => {
      const backing = Uint8Array.from({ length: n + start + 4 }, (_, i) => (i * 29 + 3) & 0xff)
      const before = backing.slice()
      // With `start` 3, byte 3 of the backing array takes key value 0, not key value 3.
      scrambleRangeInPlace(backing, start, start + n, key)
      const range = backing.subarray(start, start + n)
      expect(firstDifference(range, byteLoop(before.subarray(start, start + n), key))).toBe(-1)
      expect(backing.subarray(0, start)).toEqual(before.subarray(0, start))
      expect(backing.subarray(start + n)).toEqual(before.subarray(start + n))
    })
  }

  // Outputs of this size are views into shared chunks, and 40 of 700 bytes make 28,000, more than
  // one 16 KiB chunk holds. After all are zeroed, only the first is filled, so a byte it shared
  // with another would show there as 0xff.
  test('small outputs never share bytes with one another', () => {
    const input = Uint8Array.from({ length: 700 }, (_, i) => i & 0xff)
    const outputs = Array.from({ length: 40 }, () => scramble(input, key))
    for (const out of outputs) out.fill(0)
    outputs[0].fill(0xff)
    for (const out of outputs.slice(1)) expect(out.every(b => b === 0)).toBe(true)
  })

  // Keys are 0 to 9 on the wire; other values must still act on their own byte only.
  for (const n of [20, 300, 1024]) {
    // The three sizes cover the byte loop, the word loop and the path from 512 bytes. Inside a
    // word an unmasked 256 would flip a bit of the next byte; it has to act as 0.
    test(`${n} bytes, key values outside 0 to 255: each counts modulo 256, in both forms`, () => {
      const odd = [255, 256, -1, 9, 0, 128, 7, 1000]
      const input = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0xff)
      const want = Uint8Array.from(input, (b, i) => b ^ odd[i % 8])
      expect(scramble(input, odd)).toEqual(want)
      expect(scrambleInPlace(input.slice(), odd)).toEqual(want)
    })
  }

  // Zero bytes XOR the key give the key itself, so the output shows directly which value each
  // position used.
  test('a 20-byte body uses key values 0..7, 0..7, 0..3', () => {
    const out = scramble(new Uint8Array(20), key)
    expect(Array.from(out)).toEqual([...key, ...key, 3, 1, 4, 1])
  })

  // Reading from the start of `.buffer` instead of the view would give bytes 0, 1, 2 where 3, 4, 5
  // belong.
  test('works on a view that does not start at offset 0', () => {
    const backing = Uint8Array.from({ length: 40 }, (_, i) => i)
    const view = backing.subarray(3, 30)
    expect(scramble(view, key)).toEqual(byteLoop(view, key))
  })
})

// Each scramble module below is a fresh copy (vi.resetModules) loaded while
// `WebAssembly` is stubbed, so the kernel is chosen under that stub.
async function loadScrambleWith(wasm: unknown): Promise<typeof import('./scramble')> {
  // The stub must outlive this call: `createWasmXor` reads the global when the first payload of
  // 512 bytes arrives, not at import. That is why the globals are restored only in `afterAll`.
  vi.stubGlobal('WebAssembly', wasm)
  vi.resetModules()
  return import('./scramble')
}

describe('choosing between the SIMD kernel and the JavaScript loops', () => {
  afterAll(() => {
    vi.unstubAllGlobals()
  })

  test('the kernel is compiled once, on the first payload of 512 bytes or more', async () => {
    // `validate` is the first thing the factory calls, so its count tells how often a kernel was
    // sought. The 511-byte payloads must leave it at 0. The two of 512 bytes must make it exactly
    // 1, since the outcome is remembered, even when it is null.
    const validate = vi.fn(WebAssembly.validate)
    const fresh = await loadScrambleWith({ ...WebAssembly, validate })
    fresh.scramble(new Uint8Array(511), key)
    fresh.scrambleInPlace(new Uint8Array(511), key)
    expect(validate).not.toHaveBeenCalled()
    const input = Uint8Array.from({ length: 512 }, (_, i) => i)
    expect(fresh.scramble(input, key)).toEqual(byteLoop(input, key))
    expect(fresh.scrambleInPlace(input.slice(), key)).toEqual(byteLoop(input, key))
    expect(validate).toHaveBeenCalledTimes(1)
  })

  const refusing = [
    { name: 'without WebAssembly', wasm: undefined },
    {
      name: 'when compiling is refused',
      wasm: {
        ...WebAssembly,
        Module: function Refused() {
          throw new WebAssembly.CompileError('Refused to compile or instantiate WebAssembly module')
        },
      },
    },
  ]
  for (const { name, wasm } of refusing) {
    describe(name, () => {
      // Assigned in `beforeAll`, so only test bodies may read it; the loops below run earlier,
      // while the tests are being collected.
      let fallback: typeof import('./scramble')
      beforeAll(async () => {
        fallback = await loadScrambleWith(wasm)
      })

      // Without a kernel, lengths from 512 fall through to the word loop, so 70,001 bytes go
      // through it in one run.
      const lengths = [0, 1, 3, 4, 5, 15, 16, 17, 255, 256, 257, 511, 512, 1031, 70_001]
      const cases = lengths.flatMap(n =>
        [0, 1, 3, 5].map(offset => ({ name: `${n} bytes at offset ${offset}`, n, offset })),
      )
      for (const { name, n, offset } of cases) {
        test(`${name}: both forms equal the byte-wise XOR`, () => {
          const backing = Uint8Array.from({ length: n + offset + 4 }, (_, i) => (i * 29 + 3) & 0xff)
          const view = backing.subarray(offset, offset + n)
          // Computed before either form runs. The copying form then goes first, because the
          // in-place form overwrites the `view` both of them read.
          const want = byteLoop(view, key)
          expect(firstDifference(fallback.scramble(view, key), want)).toBe(-1)
          const before = backing.slice()
          fallback.scrambleInPlace(view, key)
          expect(firstDifference(view, want)).toBe(-1)
          expect(backing.subarray(offset + n)).toEqual(before.subarray(offset + n))
        })
      }
    })
  }
})

describe('recoverKey', () => {
  // The two bytes after the ten-byte prefix stand for the rest of a body and must not affect the
  // key.
  test('reads every key value from the scrambled CONNECT prefix', () => {
    const body = new Uint8Array([...CONNECT_PREFIX, 0x12, 0x05])
    expect(recoverKey(scramble(body, key))).toEqual(key)
  })

  // Each input trips a different check. Nine bytes are one short of the prefix. In the last,
  // flipping the low bit of byte 8 turns the recovered 3 into 2, still within 0 to 9, so only the
  // comparison with slot 0 refuses it.
  const refused = [
    { name: 'too short', input: new Uint8Array(9) },
    { name: 'value above 9', input: scramble(CONNECT_PREFIX, [10, 0, 0, 0, 0, 0, 0, 0]) },
    {
      name: 'bytes 8 and 9 disagree with 0 and 1',
      input: Uint8Array.from(scramble(CONNECT_PREFIX, key), (b, i) => (i === 8 ? b ^ 1 : b)),
    },
  ]
  for (const { name, input } of refused) {
    test(`refuses a payload: ${name}`, () => expect(recoverKey(input)).toBeNull())
  }
})
