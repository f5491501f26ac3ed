/*
 * Checks the kernel from `createWasmXor` against a plain byte-wise XOR, then checks that the
 * factory answers null when handed a crippled `WebAssembly`. The first group shares one kernel
 * across its tests, so state left over from an earlier payload would show as a wrong result in a
 * later one.
 */
import { describe, expect, test } from 'vitest'
import { WASM_CHUNK, createWasmXor, type WasmApi, type XorKernel } from './scramble-wasm'

/**
 * The two halves differ, so a kernel that swapped its `lo` and `hi` lanes would fail.
 */
const key = [3, 1, 4, 1, 5, 9, 2, 6]

function byteLoop(bytes: Uint8Array, k: readonly number[]): Uint8Array {
  return bytes.map((b, i) => b ^ k[i % 8])
}

/**
 * `i * 53` alone repeats every 256 bytes and would hide a chunk read from the wrong place. With `i
 * >> 9` added, bytes one chunk (61440) apart differ by 120.
 */
function filled(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 53 + seed * 7 + (i >> 9)) & 0xff)
}

// Index of the first byte where the two differ (or of the shorter end), -1
// when equal: toEqual on 100 KiB arrays costs seconds.
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length)
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i
  return a.length === b.length ? -1 : n
}

/**
 * Throws instead of skipping, so that a kernel that no longer compiles cannot pass unnoticed.
 */
function kernel(): XorKernel {
  const made = createWasmXor()
  if (!made) throw new Error('Node has WebAssembly SIMD; the kernel must compile here')
  return made
}

describe('the SIMD kernel', () => {
  const xor = kernel()
  // Lengths around the 16- and 64-byte steps and the chunk size; offsets that
  // put the payload off every alignment and on both sides of a half page.
  const lengths = [0, 1, 3, 4, 5, 15, 16, 17, 63, 64, 65, 320, 1031]
  // These take one, one, two and three rounds of the chunk loop.
  const large = [WASM_CHUNK - 1, WASM_CHUNK, WASM_CHUNK + 1, 2 * WASM_CHUNK + 13]
  // At offset 2047 `placeFor` gives 4080, so a full chunk ends at 65520, just inside the
  // 65536-byte page.
  const offsets = [0, 1, 3, 5, 2047, 4095]
  const cases = [...lengths, ...large].flatMap(n =>
    offsets.map(offset => ({ name: `${n} bytes at offset ${offset}`, n, offset })),
  )
  for (const { name, n, offset } of cases) {
    test(`${name}: in place and into a copy equal the byte-wise XOR, neighbours untouched`, () => {
      // The kernel rounds its length up to 64, up to 63 bytes too many; the 70 spare bytes would
      // reveal a copy back of that rounded length.
      const backing = filled(offset + n + 70, n)
      const before = backing.slice()
      const want = byteLoop(before.subarray(offset, offset + n), key)
      const view = backing.subarray(offset, offset + n)
      xor(view, view, key)
      expect(firstDifference(view, want)).toBe(-1)
      expect(firstDifference(backing.subarray(0, offset), before.subarray(0, offset))).toBe(-1)
      expect(firstDifference(backing.subarray(offset + n), before.subarray(offset + n))).toBe(-1)

      const src = before.subarray(offset, offset + n)
      const untouched = src.slice()
      // Starts at 3 whatever the source's offset, so the two alignments mostly differ.
      const dst = new Uint8Array(n + 8).subarray(3, 3 + n)
      xor(src, dst, key)
      expect(firstDifference(dst, want)).toBe(-1)
      expect(firstDifference(src, untouched)).toBe(-1)
    })
  }

  // 100 bytes end halfway through the key, so a phase carried over would start the second payload
  // on key value 4.
  test('calls one after another start each payload on key value 0', () => {
    const first = filled(100, 1)
    const second = filled(37, 2)
    const wantFirst = byteLoop(first, key)
    const wantSecond = byteLoop(second, key)
    xor(first, first, key)
    xor(second, second, key)
    expect([first, second]).toEqual([wantFirst, wantSecond])
  })

  test('key values outside 0 to 9 count modulo 256, as a byte store of the XOR does', () => {
    // Unmasked, -1 would set the higher bytes of its lane too; here it has to count as 255, and
    // 1000 as 232.
    const odd = [255, 256, -1, 9, 0, 128, 7, 1000]
    const input = filled(300, 3)
    const want = Uint8Array.from(input, (b, i) => b ^ odd[i % 8])
    const out = new Uint8Array(300)
    xor(input, out, odd)
    expect(out).toEqual(want)
  })
})

describe('choosing the kernel', () => {
  const real = WebAssembly
  // A regular function, because an arrow function cannot be called with `new`.
  const refuse = (error: Error) =>
    function Refused() {
      throw error
    } as unknown as WasmApi['Module']
  // The first case passes null, not undefined: undefined would bring in the default parameter and
  // with it the real `WebAssembly`.
  const cases: { name: string; api: WasmApi | null }[] = [
    { name: 'no WebAssembly at all', api: null },
    { name: 'an engine without SIMD (validate says no)', api: { ...real, validate: () => false } },
    {
      name: 'compilation refused, as a Content-Security-Policy does',
      api: { ...real, Module: refuse(new real.CompileError('Refused to compile')) },
    },
    {
      name: 'instantiation fails (no memory left)',
      api: { ...real, Instance: refuse(new RangeError('out of memory')) as never },
    },
    {
      name: 'an instance without the expected exports',
      api: {
        ...real,
        Instance: function Empty() {
          return { exports: {} }
        } as never,
      },
    },
    {
      name: 'a kernel that gets the known answer wrong',
      api: {
        ...real,
        Instance: function Idle() {
          return { exports: { memory: new real.Memory({ initial: 1 }), xor: () => {} } }
        } as never,
      },
    },
  ]
  for (const { name, api } of cases) {
    test(`${name}: no kernel, and nothing thrown`, () => {
      expect(createWasmXor(api)).toBeNull()
    })
  }
})
