import { expect, test } from 'vitest'
import { expectConsole } from '../../test/console'
import { createTurns, MAX_DEFERRED } from './turns'

const turn = () => new Promise(resolve => setImmediate(resolve))
// The turns below run on a clock that stands still: what a turn takes never depends on the machine.

test('work that cannot be cut runs alone, after the jobs before it, before those it hands in', async () => {
  const turns = createTurns({ now: () => 0 })
  const log: string[] = []
  let at = 0
  const mark = (what: string) => () => log.push(`${at}:${what}`)
  turns.later(mark('job1'))
  turns.alone(() => {
    log.push(`${at}:work`)
    turns.later(mark('after work'))
  })
  turns.alone(mark('work2'))
  turns.later(mark('job2'))
  for (at = 1; at <= 5; at++) await turn()
  // Each work takes a turn with no job in it; the two jobs asked for first share theirs.
  expect(log).toEqual(['1:job1', '1:job2', '2:work', '3:after work', '4:work2'])
})

const deferCases = [
  { name: 'jobs stop coming after three turns', busyTurns: 3, want: 4 },
  { name: 'jobs never stop', busyTurns: Infinity, want: MAX_DEFERRED + 1 },
]
for (const { name, busyTurns, want } of deferCases)
  test(`waiting work gives its turns to jobs: ${name}`, async () => {
    const turns = createTurns({ now: () => 0 })
    let at = 0
    let workAt = 0
    // A job that hands in the next one: jobs wait at every turn while it goes on.
    const busy = () => {
      if (at < busyTurns && workAt === 0) turns.later(busy)
    }
    turns.later(busy)
    turns.alone(() => (workAt = at))
    for (at = 1; at <= MAX_DEFERRED + 3 && workAt === 0; at++) await turn()
    expect(workAt).toBe(want)
    turns.flush()
  })

test('a failing job is reported and the others run', async () => {
  const turns = createTurns({ now: () => 0 })
  const ran: number[] = []
  turns.later(() => ran.push(1))
  turns.later(() => {
    throw new Error('broken job')
  })
  turns.later(() => ran.push(3))
  await turn()
  expect(ran).toEqual([1, 3])
  expect(expectConsole().map(l => l.text)).toEqual(['im: turn job failed Error: broken job'])
})

test('flush runs jobs and works now, and what they hand in, in order', () => {
  const turns = createTurns({ now: () => 0 })
  const log: string[] = []
  turns.alone(() => {
    log.push('work')
    turns.later(() => log.push('after work'))
  })
  turns.later(() => {
    log.push('job')
    turns.alone(() => log.push('work2'))
  })
  turns.inOrder(() => log.push('in order'))
  turns.flush()
  expect(log).toEqual(['job', 'in order', 'work', 'after work', 'work2'])
  expect(turns.waiting()).toBe(0)
})
