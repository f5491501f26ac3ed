/*
 * Tests the pooled tables first on their own, for reuse and zeroing, then underneath several id
 * windows at once. The second part matters because windows cut from one chunk share a buffer, so a
 * table handed out twice or not cleared would show up as one window knowing another's ids.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { createIdTables } from './id-tables'
import { createIdWindow, hashId, windowAdd, windowHas, windowTouch } from './id-window'

describe('id tables', () => {
  test('a table taken again after it was given back is zeroed and shared with no one', () => {
    const tables = createIdTables(128)
    const a = tables.take(20)
    const b = tables.take(20)
    a.fill(7)
    b.fill(9)
    // With 128-integer chunks, lengths 17 to 32 are pooled, so a table of 20 given back here is
    // the very one the next take of 20 returns.
    tables.give(a)
    const c = tables.take(20)
    expect(c).toBe(a)
    expect([...c].every(v => v === 0)).toBe(true)
    expect([...b].every(v => v === 9)).toBe(true)
  })

  // Both lengths miss the pooled range: 10 is not above 16, and 33 is above 128 / 4 = 32.
  const cases = [
    { name: 'in-heap size', length: 10 },
    { name: 'larger than a quarter chunk', length: 33 },
  ]
  for (const { name, length } of cases) {
    test(`${name}: an array of its own, never reused`, () => {
      const tables = createIdTables(128)
      const a = tables.take(length)
      tables.give(a)
      const b = tables.take(length)
      expect(b).not.toBe(a)
      expect(b.buffer).not.toBe(a.buffer)
      expect(b.length).toBe(length)
    })
  }

  // Many windows on one small store (chunks roll over, outgrown tables are
  // reused by others): each still knows exactly its own newest ids.
  test('windows sharing a store each know exactly their own ids', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            window: fc.integer({ min: 0, max: 5 }),
            id: fc.stringMatching(/^[a-z]{1,2}$/),
            touch: fc.boolean(),
          }),
          { maxLength: 400 },
        ),
        ops => {
          // Chunks of 256 pool lengths up to 64, so the windows' tables of 20 and 40 integers are
          // shared, while those of 10, 80 and 160 are separate arrays.
          const tables = createIdTables(256)
          const windows = Array.from({ length: 6 }, () => createIdWindow(30, hashId, tables))
          const lists: string[][] = windows.map(() => [])
          for (const { window, id, touch } of ops) {
            const w = windows[window]
            const known = lists[window].includes(id)
            expect(windowHas(w, id)).toBe(known)
            if (known && touch) {
              windowTouch(w, id)
              lists[window] = [...lists[window].filter(x => x !== id), id]
            } else if (!known) {
              // windowAdd expects an absent id, hence the known check before it.
              windowAdd(w, id)
              lists[window] = [...lists[window], id].slice(-30)
            }
          }
          const probes = new Set([...ops.map(o => o.id), 'never'])
          windows.forEach((w, k) => {
            for (const id of probes) expect(windowHas(w, id)).toBe(lists[k].includes(id))
          })
        },
      ),
      { numRuns: 150 },
    )
  })
})
