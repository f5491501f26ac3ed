import { afterEach, beforeEach, expect, test } from 'vitest'
import { openDatabase, type Db } from '../db/schema'
import { createWriteBatch } from './write-batch'

let db: Db
beforeEach(() => {
  db = openDatabase(':memory:')
  db.exec('CREATE TABLE t (v TEXT PRIMARY KEY)')
})
afterEach(() => db.close())

const insert = (v: string) => () => db.prepare('INSERT INTO t (v) VALUES (?)').run(v).changes
const stored = () => db.prepare('SELECT v FROM t ORDER BY v').pluck().all()

test('works of one turn commit together, then answer in order; a failing one only itself', async () => {
  const batch = createWriteBatch(db)
  const seen: string[] = []
  const outcomes: unknown[] = []
  for (const v of ['a', 'b', 'a', 'c'])
    batch.add(insert(v), outcome => {
      // Committed before any answer: every good row is there already.
      seen.push(stored().join(''))
      outcomes.push(outcome.ok ? outcome.value : 'failed')
    })
  expect(db.inTransaction).toBe(false)
  expect(outcomes).toEqual([])
  await new Promise(resolve => setImmediate(resolve))
  expect(outcomes).toEqual([1, 1, 'failed', 1])
  expect(seen).toEqual(['abc', 'abc', 'abc', 'abc'])
})

test('flush commits what waits at once', () => {
  const batch = createWriteBatch(db)
  let answered = false
  batch.add(insert('x'), () => (answered = true))
  batch.flush()
  expect([answered, stored()]).toEqual([true, ['x']])
})
