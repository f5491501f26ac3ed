/*
 * Runs the idle sweep on fake timers and checks when entries end, in what order, and how many
 * timers are pending. The table cases go through `run`, which plays touches and removals at set
 * times and records each ending relative to its start. The sweep's default clock is
 * `performance.now`, so that has to advance together with the fake timers.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { expectConsole } from '../../test/console'
import { createIdleSweep, type Idler } from './idle'

const TIMEOUT = 1000

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

// A script of steps at fake times: touch or remove an entry, or advance the clock.
type Step = { at: number; touch?: string; remove?: string }

const run = (steps: Step[], until: number) => {
  const sweep = createIdleSweep(TIMEOUT)
  const entries = new Map<string, Idler>()
  const ended: [string, number][] = []
  // Times are taken relative to this, so the cases hold wherever the fake clock starts.
  const start = performance.now()
  const entry = (name: string) => {
    // A name maps to the same object at every step, since the sweep tracks entries by identity; a
    // new object would count as another entry.
    let e = entries.get(name)
    if (!e) {
      e = { idleSince: 0, onIdle: () => ended.push([name, performance.now() - start]) }
      entries.set(name, e)
    }
    return e
  }
  for (const step of steps) {
    // Advances by the difference, so steps must be listed in rising `at`. Timers that fall due on
    // the way fire before the step is applied.
    vi.advanceTimersByTime(step.at - (performance.now() - start))
    if (step.touch) sweep.touch(entry(step.touch))
    if (step.remove) sweep.remove(entry(step.remove))
  }
  vi.advanceTimersByTime(until - (performance.now() - start))
  return { ended, size: sweep.size }
}

/**
 * Repeated touches, traced: the timer set at 0 fires at 1000 and finds `a` due at 1999, fires then
 * and finds it due at 2998, and ends it there. A touch does not move the pending timer.
 */
const cases = [
  {
    name: 'an entry ends exactly the time-out after its touch, not a millisecond before',
    input: { steps: [{ at: 0, touch: 'a' }], until: 5000 },
    want: [['a', 1000]],
  },
  {
    name: 'each touch starts the quiet time again',
    input: {
      steps: [
        { at: 0, touch: 'a' },
        { at: 999, touch: 'a' },
        { at: 1998, touch: 'a' },
      ],
      until: 5000,
    },
    want: [['a', 2998]],
  },
  {
    name: 'entries end each at its own time, in the order they fell quiet',
    input: {
      steps: [
        { at: 0, touch: 'a' },
        { at: 10, touch: 'b' },
        { at: 20, touch: 'c' },
        { at: 500, touch: 'a' },
      ],
      until: 5000,
    },
    want: [
      ['b', 1010],
      ['c', 1020],
      ['a', 1500],
    ],
  },
  {
    name: 'a removed entry never ends; the others still do',
    input: {
      steps: [
        { at: 0, touch: 'a' },
        { at: 10, touch: 'b' },
        { at: 20, remove: 'a' },
      ],
      until: 5000,
    },
    want: [['b', 1010]],
  },
  {
    name: 'an entry touched again after it ended is tracked anew',
    input: {
      steps: [
        { at: 0, touch: 'a' },
        { at: 3000, touch: 'a' },
      ],
      until: 5000,
    },
    want: [
      ['a', 1000],
      ['a', 4000],
    ],
  },
]
for (const { name, input, want } of cases)
  test(name, () => {
    const { ended, size } = run(input.steps, input.until)
    expect(ended).toEqual(want)
    // Each `until` lies past the last due time, so anything still tracked here was left behind.
    expect(size).toBe(0)
  })

test('nothing tracked leaves no timer pending; one timer serves many entries', () => {
  const sweep = createIdleSweep(TIMEOUT)
  const entries = Array.from({ length: 100 }, () => ({ idleSince: 0, onIdle: vi.fn() }))
  for (const e of entries) sweep.touch(e)
  expect(vi.getTimerCount()).toBe(1)
  for (const e of entries) sweep.remove(e)
  // Removing the last entry is what cancels the timer; the 99 removals before it leave it pending.
  expect(vi.getTimerCount()).toBe(0)
  // The next touch has to arm a new timer, or this entry would not end.
  sweep.touch(entries[0])
  vi.advanceTimersByTime(TIMEOUT)
  expect(entries[0].onIdle).toHaveBeenCalledTimes(1)
  expect(vi.getTimerCount()).toBe(0)
})

test('an entry that throws while ending does not keep the others open', () => {
  const sweep = createIdleSweep(TIMEOUT)
  const after = { idleSince: 0, onIdle: vi.fn() }
  // The failing entry is touched first and is therefore ended first, and both fall due in the same
  // sweep, so the second ends only if the error is caught inside the loop.
  sweep.touch({
    idleSince: 0,
    onIdle: () => {
      throw new Error('broken')
    },
  })
  sweep.touch(after)
  vi.advanceTimersByTime(TIMEOUT)
  expect(after.onIdle).toHaveBeenCalledTimes(1)
  expect(expectConsole()).toEqual([
    { level: 'error', text: expect.stringMatching(/idle close failed.*broken/) },
  ])
})
