import { afterEach, beforeEach, expect, test } from 'vitest'
import { openDatabase, type Db } from '../db/schema'
import { createWriteBatch, MAX_DEFERRED } from './write-batch'

let db: Db
beforeEach(() => {
  db = openDatabase(':memory:')
  db.exec('CREATE TABLE t (v TEXT PRIMARY KEY)')
})
afterEach(() => db.close())

const insert = (v: string) => () => db.prepare('INSERT INTO t (v) VALUES (?)').run(v).changes
const stored = () => db.prepare('SELECT v FROM t ORDER BY v').pluck().all()

test('works of one turn commit together, then answer in order; a failing one only itself', async () => {
  // A clock that stands still: the time budget never ends the transaction early.
  const batch = createWriteBatch(db, { now: () => 0 })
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

test('a burst commits in bounded transactions, in order, ahead of what comes meanwhile', async () => {
  // Every work takes 0.4 ms on this clock; a transaction ends after 1 ms of them.
  let t = 0
  const batch = createWriteBatch(db, { budgetMs: 1, now: () => t })
  const commits: string[][] = []
  const answered: string[] = []
  const add = (v: string) =>
    batch.add(
      () => {
        t += 0.4
        return insert(v)()
      },
      () => {
        answered.push(v)
        const seen = stored().join('')
        if (commits.at(-1)?.[0] !== seen) commits.push([seen])
        // Arrives while the burst is still waiting: it goes behind it.
        if (v === 'a') add('z')
      },
    )
  for (const v of ['a', 'b', 'c', 'd', 'e', 'f', 'g']) add(v)
  for (let i = 0; i < 5; i++) await new Promise(resolve => setImmediate(resolve))
  expect(answered).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'z'])
  // Three works cross the budget (0.4, 0.8, 1.2 ms), so each commit holds three.
  expect(commits.flat()).toEqual(['abc', 'abcdef', 'abcdefgz'])
})

test('at most maxSends works share a transaction', async () => {
  const batch = createWriteBatch(db, { maxSends: 2, now: () => 0 })
  const seen: string[] = []
  for (const v of ['a', 'b', 'c']) batch.add(insert(v), () => seen.push(stored().join('')))
  await new Promise(resolve => setImmediate(resolve))
  expect(seen).toEqual(['ab', 'ab'])
  await new Promise(resolve => setImmediate(resolve))
  expect(seen).toEqual(['ab', 'ab', 'abc'])
})

test('a work that fails after writing leaves nothing of itself, the others stay', async () => {
  const batch = createWriteBatch(db, { now: () => 0 })
  const outcomes: unknown[] = []
  const works = [
    insert('a'),
    () => {
      insert('half')()
      throw new Error('broken send')
    },
    insert('b'),
  ]
  for (const work of works)
    batch.add(work, outcome => outcomes.push(outcome.ok ? outcome.value : 'failed'))
  await new Promise(resolve => setImmediate(resolve))
  expect([outcomes, stored()]).toEqual([
    [1, 'failed', 1],
    ['a', 'b'],
  ])
})

test('sends wait while earlier deliveries do, but never more than MAX_DEFERRED turns', async () => {
  const turn = () => new Promise(resolve => setImmediate(resolve))
  const cases = [
    { name: 'until the deliveries are out', busyTurns: 3, want: 4 },
    { name: 'at most MAX_DEFERRED turns', busyTurns: Infinity, want: MAX_DEFERRED + 1 },
  ]
  for (const { name, busyTurns, want } of cases) {
    let asked = 0
    const batch = createWriteBatch(db, { now: () => 0, busy: () => ++asked <= busyTurns })
    let answeredAt = 0
    batch.add(insert(name), () => (answeredAt = asked))
    for (let i = 0; i < MAX_DEFERRED + 3 && answeredAt === 0; i++) await turn()
    expect([name, answeredAt]).toEqual([name, want])
  }
})
