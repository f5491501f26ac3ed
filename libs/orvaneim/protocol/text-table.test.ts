import fc from 'fast-check'
import { expect, test } from 'vitest'
import { SHARED_TEXT_MAX, isEncodingOf, sharedText } from './text-table'
import { decodeUtf8 } from './utf8'

const encode = (text: string) => new TextEncoder().encode(text)

// Looked up inside a larger array, so a text is told by its bytes, not its place.
const lookUp = (bytes: Uint8Array, at = 5) => {
  const buf = new Uint8Array(at + bytes.length + 3).fill(0x61)
  buf.set(bytes, at)
  return sharedText(buf, at, at + bytes.length)
}

test('a text read again is the decoded text, whatever came between', () => {
  // Short byte strings that often share a hash set, with bad bytes and
  // texts one byte apart; every answer must be what decoding gives.
  const pieces = fc.constantFrom(
    ...['u0001', 'u0002', '用户 1', '用户 2', 'ov:text', '😀', '\uFEFF', '\uFFFD', 'é'].map(encode),
    new Uint8Array([0xe4, 0xbd]),
    new Uint8Array([0xff]),
    new Uint8Array([0xed, 0xa0, 0x80]),
    new Uint8Array([0xef, 0xbf, 0xbd]),
  )
  const text = fc
    .array(pieces, { maxLength: 4 })
    .map(parts => new Uint8Array(parts.flatMap(p => Array.from(p))))
  const anyBytes = fc.uint8Array({ maxLength: SHARED_TEXT_MAX + 2 })
  fc.assert(
    fc.property(fc.array(fc.oneof(text, anyBytes), { minLength: 1, maxLength: 40 }), list => {
      for (const round of [0, 1, 2]) {
        for (const bytes of list) {
          expect(lookUp(bytes, 2 + round)).toBe(decodeUtf8(bytes, 0, bytes.length))
        }
      }
    }),
    { numRuns: 400 },
  )
})

test('tens of thousands of texts: each read back as decoded, the table overflowing', () => {
  const names = Array.from({ length: 40_000 }, (_, i) => encode(`用户 ${i} User`))
  for (let pass = 0; pass < 2; pass++) {
    for (let i = 0; i < names.length; i += 7) {
      expect(lookUp(names[i])).toBe(`用户 ${i} User`)
      expect(lookUp(names[(i * 31) % names.length])).toBe(`用户 ${(i * 31) % names.length} User`)
    }
  }
})

test('isEncodingOf holds exactly for the UTF-8 encoding of the text', () => {
  const same = (a: Uint8Array, b: Uint8Array) =>
    a.length === b.length && a.every((x, i) => x === b[i])
  const wellFormed = fc
    .string({ unit: 'binary', maxLength: 12 })
    .filter(t => !/[\uD800-\uDFFF]/.test(t.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g, '')))
  const bytesFor = (text: string) =>
    fc.oneof(
      fc.constant(encode(text)),
      // One byte changed, one dropped, one added.
      fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })).map(([at, value]) => {
        const b = encode(text)
        if (b.length > 0) b[at % b.length] = value
        return b
      }),
      fc.nat().map(at => {
        const b = Array.from(encode(text))
        b.splice(at % (b.length + 1), 1)
        return new Uint8Array(b)
      }),
      fc.integer({ min: 0, max: 255 }).map(x => new Uint8Array([...encode(text), x])),
    )
  fc.assert(
    fc.property(
      wellFormed.chain(text => fc.tuple(fc.constant(text), bytesFor(text))),
      ([text, bytes]) => {
        const buf = new Uint8Array([0x41, ...bytes, 0x80])
        expect(isEncodingOf(text, buf, 1, 1 + bytes.length)).toBe(same(bytes, encode(text)))
      },
    ),
    { numRuns: 4000 },
  )
  // A lone surrogate is never taken for bytes (the table never holds one).
  expect(isEncodingOf('\uD83D', encode('\uD83D'), 0, 3)).toBe(false)
})
