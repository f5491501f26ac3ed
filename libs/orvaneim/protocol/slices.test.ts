import { expect, test } from 'vitest'
import { slice } from './slices'

test('slices never share bytes, start zeroed and word-aligned, across chunks', () => {
  const taken: Uint8Array[] = []
  // Enough to run through several chunks, with sizes that are not multiples of eight.
  for (let i = 0; i < 400; i++) {
    const s = slice(100 + (i % 13))
    expect(s.every(b => b === 0)).toBe(true)
    expect(s.byteOffset % 8).toBe(0)
    s.fill(i % 251 || 1)
    taken.push(s)
  }
  taken.forEach((s, i) => expect(s.every(b => b === (i % 251 || 1))).toBe(true))
})

test('a slice above the chunk share has a buffer of its own', () => {
  const big = slice(4096)
  expect(big.byteOffset).toBe(0)
  expect(big.buffer.byteLength).toBe(4096)
})
