/*
 * Checks that command indexes run from 1 to 65535 and wrap to 1, skipping 0, separately for each
 * counter.
 */
import { expect, test } from 'vitest'
import { createIndexCounter } from './command-index'

test('the first index is 1 and the one after 65535 is 1 again', () => {
  const counter = createIndexCounter()
  const first = counter.getNum()
  // Stops after 65534, so the next call returns 65535.
  for (let i = 2; i < 65535; i++) counter.getNum()
  expect([first, counter.getNum(), counter.getNum(), counter.getNum()]).toEqual([1, 65535, 1, 2])
})

test('two counters do not share their value', () => {
  const a = createIndexCounter()
  const b = createIndexCounter()
  a.getNum()
  a.getNum()
  expect(b.getNum()).toBe(1)
})
