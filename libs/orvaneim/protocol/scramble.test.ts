import { describe, expect, test } from 'vitest'
import { CONNECT_PREFIX, recoverKey, scramble, scrambleInPlace } from './scramble'

const key = [3, 1, 4, 1, 5, 9, 2, 6]

function byteLoop(bytes: Uint8Array, k: readonly number[]): Uint8Array {
  return bytes.map((b, i) => b ^ k[i % 8])
}

describe('scramble', () => {
  const cases = [0, 1, 7, 8, 9, 20, 63, 255, 256, 257, 1025].map(n => ({
    name: `${n} bytes`,
    input: Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0xff),
  }))
  for (const { name, input } of cases) {
    test(`${name}: equals the byte-wise XOR and is its own inverse`, () => {
      const copy = input.slice()
      const out = scramble(input, key)
      expect(out).toEqual(byteLoop(input, key))
      expect(scramble(out, key)).toEqual(input)
      expect(input).toEqual(copy)
    })
  }

  test('in place gives the same bytes as the copying form', () => {
    const input = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff)
    const want = scramble(input, key)
    expect(scrambleInPlace(input, key)).toBe(input)
    expect(input).toEqual(want)
  })

  const inPlaceCases = [0, 3, 255, 256, 257, 1031, 5000].flatMap(n =>
    [0, 1, 2, 3, 5].map(offset => ({ name: `${n} bytes at offset ${offset}`, n, offset })),
  )
  for (const { name, n, offset } of inPlaceCases) {
    test(`in place, ${name}: equals the byte-wise XOR and leaves the neighbours alone`, () => {
      const backing = Uint8Array.from({ length: n + offset + 4 }, (_, i) => (i * 53 + 7) & 0xff)
      const before = backing.slice()
      const view = backing.subarray(offset, offset + n)
      scrambleInPlace(view, key)
      expect(view).toEqual(byteLoop(before.subarray(offset, offset + n), key))
      expect(backing.subarray(0, offset)).toEqual(before.subarray(0, offset))
      expect(backing.subarray(offset + n)).toEqual(before.subarray(offset + n))
    })
  }

  test('small outputs never share bytes with one another', () => {
    const input = Uint8Array.from({ length: 700 }, (_, i) => i & 0xff)
    const outputs = Array.from({ length: 40 }, () => scramble(input, key))
    for (const out of outputs) out.fill(0)
    outputs[0].fill(0xff)
    for (const out of outputs.slice(1)) expect(out.every(b => b === 0)).toBe(true)
  })

  test('a 20-byte body uses key values 0..7, 0..7, 0..3', () => {
    const out = scramble(new Uint8Array(20), key)
    expect(Array.from(out)).toEqual([...key, ...key, 3, 1, 4, 1])
  })

  test('works on a view that does not start at offset 0', () => {
    const backing = Uint8Array.from({ length: 40 }, (_, i) => i)
    const view = backing.subarray(3, 30)
    expect(scramble(view, key)).toEqual(byteLoop(view, key))
  })
})

describe('recoverKey', () => {
  test('reads every key value from the scrambled CONNECT prefix', () => {
    const body = new Uint8Array([...CONNECT_PREFIX, 0x12, 0x05])
    expect(recoverKey(scramble(body, key))).toEqual(key)
  })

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
