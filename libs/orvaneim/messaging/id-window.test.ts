/*
 * Compares the id window with a simple array model over random operations, under good and
 * deliberately poor hashes, then checks growth and eviction at a larger limit.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { createIdWindow, hashId, windowAdd, windowHas, windowTouch } from './id-window'

// The window against a plain list of the remembered ids, oldest first.
function runAgainstList(limit: number, ops: { id: string; touch: boolean }[], hash: typeof hashId) {
  // The window needs the same hash as the explicit arguments below, since windowTouch rehashes
  // with the window's own.
  const w = createIdWindow(limit, hash)
  let list: string[] = []
  for (const { id, touch } of ops) {
    const known = list.includes(id)
    expect(windowHas(w, id, hash(id))).toBe(known)
    if (known && touch) {
      windowTouch(w, id)
      list = [...list.filter(x => x !== id), id]
    } else if (!known) {
      windowAdd(w, id, hash(id))
      // Without the guard a limit of 0 would keep everything, because slice(-0) returns the whole
      // list, while windowAdd stores nothing.
      if (limit > 0) list = [...list, id].slice(-limit)
    }
  }
  // No generated id has five letters, so 'never' always probes an absent one.
  const probes = new Set([...ops.map(o => o.id), 'never'])
  for (const id of probes) expect(windowHas(w, id, hash(id))).toBe(list.includes(id))
}

describe('id window', () => {
  const cases = [
    { name: 'spread hashes', hash: hashId },
    // Every id lands in one of three runs: moves on removal are exercised.
    { name: 'colliding hashes', hash: (id: string) => id.length % 3 },
    { name: 'one hash for all', hash: () => 7 },
  ]
  for (const { name, hash } of cases) {
    test(`${name}: knows exactly the newest ids up to the limit`, () => {
      fc.assert(
        fc.property(
          fc.integer({ min: 0, max: 40 }),
          fc.array(fc.record({ id: fc.stringMatching(/^[a-z]{1,3}$/), touch: fc.boolean() }), {
            maxLength: 300,
          }),
          (limit, ops) => runAgainstList(limit, ops, hash),
        ),
        { numRuns: 150 },
      )
    })
  }

  test('the table grows past its first size and still lets the oldest go', () => {
    const w = createIdWindow(500)
    // The ring fills at 500 ids, after which the remaining 700 adds each evict the oldest, leaving
    // m700 to m1199.
    for (let i = 0; i < 1200; i++) windowAdd(w, `m${i}`)
    const kept = Array.from({ length: 1200 }, (_, i) => windowHas(w, `m${i}`))
    expect(kept.indexOf(true)).toBe(700)
    expect(kept.slice(700).every(Boolean)).toBe(true)
  })
})
