import { afterEach, beforeEach, expect, test } from 'vitest'
import { openDatabase, type Db } from '../db/schema'
import { expectConsole } from '../../test/console'
import type { LogSync } from './log-sync'
import { createTurns } from './turns'
import { createWriteBatch } from './write-batch'

let db: Db
beforeEach(() => {
  db = openDatabase(':memory:')
  db.exec('CREATE TABLE t (v TEXT PRIMARY KEY)')
})
afterEach(() => db.close())

const insert = (v: string) => () => db.prepare('INSERT INTO t (v) VALUES (?)').run(v).changes
const stored = () => db.prepare('SELECT v FROM t ORDER BY v').pluck().all()
// Turns on a clock that stands still: how many jobs a turn takes never depends on the machine.
const stillTurns = () => createTurns({ now: () => 0 })
const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise(resolve => setImmediate(resolve))
}

test('works of one turn commit together, then answer in order; a failing one only itself', async () => {
  // A clock that stands still: the time budget never ends the transaction early.
  const batch = createWriteBatch(db, { now: () => 0, turns: stillTurns() })
  const seen: string[] = []
  const outcomes: unknown[] = []
  for (const v of ['a', 'b', 'a', 'c'])
    batch.add(insert(v), outcome => {
      // Committed before any answer: every good row is there already.
      seen.push(stored().join(''))
      outcomes.push(outcome.ok ? outcome.value : 'failed')
    })
  expect(db.inTransaction).toBe(false)
  await turns(1)
  // Committed in the first turn, answered from the next.
  expect([stored(), outcomes]).toEqual([['a', 'b', 'c'], []])
  await turns(1)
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
  // Every work takes 0.4 ms on this clock; a transaction takes no work that would end past 1 ms.
  let t = 0
  const batch = createWriteBatch(db, { budgetMs: 1, now: () => t, turns: stillTurns() })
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
  await turns(10)
  expect(answered).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'z'])
  // A third work would end at 1.2 ms, so each commit holds two.
  expect(commits.flat()).toEqual(['ab', 'abcd', 'abcdef', 'abcdefgz'])
})

test('a long queue commits in larger transactions, a short one in the usual', async () => {
  // Every work takes 0.4 ms; four waiting make a queue long enough for the 2 ms budget.
  let t = 0
  const batch = createWriteBatch(db, {
    budgetMs: 1,
    busyQueue: 4,
    busyBudgetMs: 2,
    now: () => t,
    turns: stillTurns(),
  })
  const commits: string[] = []
  for (const v of ['a', 'b', 'c', 'd', 'e', 'f', 'g'])
    batch.add(
      () => {
        t += 0.4
        return insert(v)()
      },
      () => {
        const seen = stored().join('')
        if (commits.at(-1) !== seen) commits.push(seen)
      },
    )
  await turns(10)
  // Seven waiting: four fit in 2 ms; then three waiting: two fit in 1 ms, then the last.
  expect(commits).toEqual(['abcd', 'abcdef', 'abcdefg'])
})

test('at most maxSends works share a transaction', async () => {
  const batch = createWriteBatch(db, { maxSends: 2, now: () => 0, turns: stillTurns() })
  const seen: string[] = []
  for (const v of ['a', 'b', 'c']) batch.add(insert(v), () => seen.push(stored().join('')))
  await turns(2)
  expect(seen).toEqual(['ab', 'ab'])
  await turns(2)
  expect(seen).toEqual(['ab', 'ab', 'abc'])
})

test('a work that fails after writing leaves nothing of itself, the others stay', async () => {
  const batch = createWriteBatch(db, { now: () => 0, turns: stillTurns() })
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
  await turns(2)
  expect([outcomes, stored()]).toEqual([
    [1, 'failed', 1],
    ['a', 'b'],
  ])
})

test('a transaction waits behind the jobs of the turns it shares, its answers too', async () => {
  const shared = stillTurns()
  const batch = createWriteBatch(db, { now: () => 0, turns: shared })
  const log: string[] = []
  shared.later(() => log.push(`job saw ${stored().length} rows`))
  batch.add(insert('a'), () => {
    log.push('a answered')
    shared.later(() => log.push('a pushed'))
  })
  shared.later(() => log.push('job 2'))
  batch.add(insert('b'), () => log.push('b answered'))
  await turns(4)
  expect(log).toEqual(['job saw 0 rows', 'job 2', 'a answered', 'b answered', 'a pushed'])
})

// A log sync the test finishes by hand; it counts the commits it was asked to cover.
function scriptedSync() {
  const waiting: ((error: Error | null) => void)[] = []
  let commits = 0
  const covered: number[] = []
  const sync: LogSync = {
    unsynced: commit => (commits++, commit()),
    later: done => (covered.push(commits), waiting.push(done)),
    now: () => covered.push(commits),
    close: () => {},
  }
  const finish = (error: Error | null = null) => waiting.shift()!(error)
  return { sync, finish, covered }
}

test('sends are answered once a sync covers their commit; commits meanwhile share the next', async () => {
  const { sync, finish, covered } = scriptedSync()
  const batch = createWriteBatch(db, { now: () => 0, maxSends: 1, sync, turns: stillTurns() })
  const answered: string[] = []
  for (const v of ['a', 'b', 'c'])
    batch.add(insert(v), outcome => answered.push(outcome.ok ? v : `${v} failed`))
  await turns(4)
  // All three committed, one transaction a turn, while the first sync is under way.
  expect([stored(), answered, covered]).toEqual([['a', 'b', 'c'], [], [1]])
  finish()
  await turns(1)
  expect([answered, covered]).toEqual([['a'], [1, 3]])
  finish(new Error('EIO'))
  await turns(1)
  // A failed sync fails every send it was to cover: none of them is known to be on the disk.
  expect(answered).toEqual(['a', 'b failed', 'c failed'])
  expect(expectConsole()).toEqual([])
})

test('flush syncs and answers what waits for a sync; the late sync answers nothing twice', async () => {
  const { sync, finish, covered } = scriptedSync()
  const batch = createWriteBatch(db, { now: () => 0, sync, turns: stillTurns() })
  const answered: string[] = []
  batch.add(insert('a'), () => answered.push('a'))
  await turns(1)
  batch.add(insert('b'), () => answered.push('b'))
  batch.flush()
  expect([answered, covered]).toEqual([
    ['a', 'b'],
    [1, 2],
  ])
  finish()
  await turns(2)
  expect(answered).toEqual(['a', 'b'])
})
