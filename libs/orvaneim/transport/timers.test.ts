/*
 * The interval timer is driven on vitest's fake clock, and the offsets from `start` at which its
 * action runs are compared with the expected ones.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { hostClock } from '../platform/shared'
import { createIntervalTimer } from './timers'

describe('interval timer', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  const cases = [
    { name: 'resets in one millisecond keep one schedule', resets: [0, 0, 0], want: [1000, 2000] },
    { name: 'a later reset moves the next run a full period on', resets: [0, 400], want: [1400] },
    { name: 'resets at two instants: the last one counts', resets: [300, 300, 700], want: [1700] },
  ]
  for (const { name, resets, want } of cases) {
    test(name, () => {
      const runs: number[] = []
      const start = Date.now()
      const timer = createIntervalTimer(1000, hostClock)
      timer.resume(() => runs.push(Date.now() - start))
      for (const at of resets) {
        // `at` counts from `start`, so the clock advances by the difference: for resets 300, 300,
        // 700 the steps are 300, 0 and 400 ms. The zero step gives two resets in one millisecond.
        vi.advanceTimersByTime(at - (Date.now() - start))
        timer.reset()
      }
      vi.advanceTimersByTime(want[want.length - 1] - (Date.now() - start))
      timer.pause()
      expect(runs).toEqual(want)
    })
  }
})
