/*
 * Checks the shape of the ids, that their byte order follows the time they were made for, and that
 * the random part keeps ids of one millisecond apart. Most tests pass a fixed time, so the order
 * does not hang on the real clock.
 */
import { describe, expect, test } from 'vitest'
import { randomId } from './ids'

// SQLite's default collation: byte order.
const before = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b)) < 0

describe('randomId', () => {
  test('ids stay 16 base64url characters and distinct across refills of the pool', () => {
    // The pool holds 256 ids, so 1000 of them cross at least three refills.
    const ids = Array.from({ length: 1000 }, () => randomId())
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{16}$/)
    expect(new Set(ids).size).toBe(ids.length)
  })

  // The second case goes from '------z' to '-----0-' and the third from '-zzzzzz' to '0------', so
  // the carry has to raise a character further left.
  const cases = [
    { name: 'one millisecond apart', earlier: 1_766_000_000_000, later: 1_766_000_000_001 },
    { name: 'across a carry of the low character', earlier: 63, later: 64 },
    {
      name: 'across a carry of every character but the first',
      earlier: 2 ** 36 - 1,
      later: 2 ** 36,
    },
    { name: 'the epoch and the last representable millisecond', earlier: 0, later: 2 ** 42 - 1 },
  ]
  for (const { name, earlier, later } of cases) {
    test(`a later time sorts after: ${name}`, () => {
      // Repeated because the random tail differs each time and must not affect the order.
      for (let i = 0; i < 50; i++) expect(before(randomId(earlier), randomId(later))).toBe(true)
    })
  }

  test('ids of one millisecond share the time and differ in the random part', () => {
    const ids = Array.from({ length: 500 }, () => randomId(1_766_000_000_000))
    expect(new Set(ids.map(id => id.slice(0, 7))).size).toBe(1)
    expect(new Set(ids.map(id => id.slice(7))).size).toBe(ids.length)
    // All 64 characters turn up in the random part, so its 54 bits are really used.
    expect(new Set(ids.flatMap(id => [...id.slice(7)])).size).toBe(64)
  })

  test('sorted ids of shuffled times come out in time order', () => {
    const times = Array.from({ length: 200 }, (_, i) => 1_700_000_000_000 + i * 997)
    // Reversed, so the sort has to turn the whole list round.
    const ids = times.map(t => ({ t, id: randomId(t) })).reverse()
    ids.sort((a, b) => (before(a.id, b.id) ? -1 : 1))
    expect(ids.map(x => x.t)).toEqual(times)
  })
})
