/*
 * Compares the two UTF-8 readers with the platform's own TextDecoder, which serves as the
 * reference for both, so no expected text is written out by hand. A table of chosen byte sequences
 * covers the edges of well-formed UTF-8 and the sizes at which the readers change method. Random
 * properties then send damaged and arbitrary bytes through the same comparison.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { UTF8_TABLE_BYTES, decodeUtf8, decodeUtf8DroppingBom } from './utf8'

/**
 * Neither reference is fatal, so ill-formed bytes give U+FFFD instead of an exception. They differ
 * only in whether a leading EF BB BF stays in the text.
 */
const keeping = new TextDecoder('utf-8', { ignoreBOM: true })
const dropping = new TextDecoder()
const encode = (text: string) => new TextEncoder().encode(text)

// Both readers on `bytes` placed inside a larger array, against TextDecoder.
function check(bytes: Uint8Array, before = 3, after = 2) {
  // The filler 0xe4 is a three-byte lead, so a reader that started before `before` or went on past
  // `end` would produce a different text.
  const buf = new Uint8Array(before + bytes.length + after).fill(0xe4)
  buf.set(bytes, before)
  const end = before + bytes.length
  expect(decodeUtf8(buf, before, end)).toBe(keeping.decode(bytes))
  expect(decodeUtf8DroppingBom(buf, before, end)).toBe(dropping.decode(bytes))
}

/**
 * Needs single spaces and none at the ends: an empty piece parses to NaN, which a Uint8Array
 * stores as a 0 byte.
 */
const hex = (s: string) => new Uint8Array(s.split(' ').map(h => parseInt(h, 16)))

describe('decodeUtf8 agrees with TextDecoder', () => {
  // Some inputs are sized to pick a path. "ab会" 40 times plus "z" is 201 bytes, sampled every 25,
  // so each sample hits an "a" and the text goes to TextDecoder despite its CJK. At the table
  // size, 1024 × 3 + 1024 is exactly 4096 bytes, which still uses the table; `repeat` truncates
  // 1366.33 to 1366, giving 4098 bytes, just over.
  const cases = [
    { name: 'empty', input: new Uint8Array(0) },
    { name: 'ASCII id', input: encode('nq3VgKx7T2wPa000123') },
    { name: 'Latin and CJK', input: encode('Meeting at 15:30 — 会议改到下午三点半，请准时参加。') },
    { name: 'CJK name', input: encode('林小雨 Lin') },
    { name: 'two-byte letters', input: encode('Ærøskøbing façade ñandú') },
    { name: 'four-byte emoji and pairs', input: encode('👋 ok 👍🏽 家👨‍👩‍👧') },
    { name: 'highest code point', input: hex('f4 8f bf bf') },
    { name: 'above the highest code point', input: hex('f4 90 80 80 41') },
    { name: 'lead bytes no sequence starts with', input: hex('f5 f8 fe ff c0 c1 41') },
    { name: 'overlong two-byte', input: hex('c0 80 c1 bf') },
    { name: 'overlong three-byte', input: hex('e0 80 80 e0 9f bf') },
    { name: 'overlong four-byte', input: hex('f0 80 80 80 f0 8f bf bf') },
    { name: 'encoded surrogates', input: hex('ed a0 80 ed bf bf ed 9f bf') },
    { name: 'lone continuation bytes', input: hex('80 bf 41 80') },
    { name: 'three-byte truncated at the end', input: hex('41 e4 bd') },
    { name: 'four-byte truncated at the end', input: hex('f0 9f 91') },
    { name: 'truncated before ASCII', input: hex('e4 bd 41 f0 9f 41 c3 41') },
    { name: 'truncated before another lead', input: hex('e4 e4 bd a0 f0 9f e4 bd a0') },
    { name: 'byte order mark first', input: hex('ef bb bf 41') },
    { name: 'two byte order marks', input: hex('ef bb bf ef bb bf') },
    { name: 'byte order mark later', input: hex('41 ef bb bf') },
    { name: 'truncated byte order mark', input: hex('ef bb') },
    { name: 'long ASCII', input: encode('x'.repeat(300)) },
    { name: 'ASCII where the samples fall, CJK between', input: encode('ab会'.repeat(40) + 'z') },
    { name: 'long CJK', input: encode('会'.repeat(300)) },
    {
      name: 'byte order mark before long CJK',
      input: hex('ef bb bf ' + 'e4 bc 9a '.repeat(40).trim()),
    },
    {
      name: 'at the table size',
      input: encode('会'.repeat(UTF8_TABLE_BYTES / 4) + 'x'.repeat(1024)),
    },
    { name: 'over the table size', input: encode('会'.repeat(UTF8_TABLE_BYTES / 3 + 1)) },
  ]
  for (const { name, input } of cases) test(name, () => check(input))

  // Valid text cut and changed at random places: every kind of ill-formed subpart.
  const mangled = fc
    .tuple(
      fc.string({ unit: 'binary', maxLength: 60 }),
      fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 6 }),
      fc.nat(),
    )
    .map(([text, changes, cut]) => {
      const bytes = encode(text)
      // The modulo brings any natural number into range; an empty text has no byte to change.
      for (const [at, value] of changes) if (bytes.length > 0) bytes[at % bytes.length] = value
      // The cut may fall inside a sequence, and the `+ 1` lets the whole text survive: with 5
      // bytes, a cut of 11 gives 11 % 6 = 5.
      return bytes.subarray(0, bytes.length === 0 ? 0 : cut % (bytes.length + 1))
    })

  test('on mangled UTF-8', () => {
    fc.assert(
      fc.property(mangled, bytes => check(bytes)),
      { numRuns: 3000 },
    )
  })

  test('on arbitrary bytes', () => {
    const anyBytes = fc.uint8Array({ maxLength: 80 })
    // With no filler the range is the whole array, so a read past `end` would yield undefined
    // rather than a byte.
    fc.assert(
      fc.property(anyBytes, bytes => check(bytes, 0, 0)),
      { numRuns: 3000 },
    )
  })

  test('on bytes above 0x7f only', () => {
    // Without a byte below 0x80 the ASCII sampling cannot succeed, and 40 bytes fit the table, so
    // every run tests the hand-written decoding.
    const high = fc.uint8Array({ min: 0x80, max: 0xff, maxLength: 40 })
    fc.assert(
      fc.property(high, bytes => check(bytes)),
      { numRuns: 2000 },
    )
  })
})
