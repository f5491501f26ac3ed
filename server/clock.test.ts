/*
 * Runs the clock over scripted wall times to check that `next()` climbs past repeats, backward
 * steps and a stored floor.
 */
import { expect, test } from 'vitest'
import { createClock } from './clock'

test('times are strictly increasing when the wall clock stands still or goes back', () => {
  // The fourth reading, 90, loses to 102 + 1, giving 103; 200 then beats 104.
  const wall = [100, 100, 100, 90, 200]
  const clock = createClock(() => wall.shift()!, 0)
  expect([1, 2, 3, 4, 5].map(() => clock.next())).toEqual([100, 101, 102, 103, 200])
})

test('a restarted clock continues after the newest stored time', () => {
  const clock = createClock(() => 50, 1000)
  expect(clock.next()).toBe(1001)
})
