/*
 * Feeds the token bucket made-up times in milliseconds and compares each grant or refusal with a
 * table, so no test waits on a real clock.
 */
import { expect, test } from 'vitest'
import { createRateLimit } from './rate'

const run = (rate: number, burst: number | undefined, times: number[]) => {
  // One bucket serves the whole list, so each answer depends on the takes before it.
  const limit = createRateLimit(rate, burst)
  return times.map(t => limit.take(t))
}

/**
 * With rate 2 and burst 1, the take at 100 finds 0.2 tokens and is refused, but keeps them; by 500
 * another 0.8 have come, which makes one.
 */
const cases = [
  {
    name: 'a full bucket lets a burst through, then refuses',
    input: { rate: 2, burst: 3, times: [0, 0, 0, 0] },
    want: [true, true, true, false],
  },
  {
    name: 'tokens come back at the rate',
    input: { rate: 2, burst: 1, times: [0, 100, 500, 900, 1000] },
    want: [true, false, true, false, true],
  },
  {
    name: 'the bucket never holds more than the burst',
    input: { rate: 10, burst: 2, times: [0, 60_000, 60_000, 60_000] },
    want: [true, true, true, false],
  },
  {
    name: 'a clock that steps back grants nothing',
    input: { rate: 1, burst: 1, times: [10_000, 0, 5_000, 11_000] },
    want: [true, false, false, true],
  },
  {
    name: 'the default burst is twice the rate',
    input: { rate: 3, burst: undefined, times: Array(7).fill(0) },
    want: [true, true, true, true, true, true, false],
  },
  {
    name: 'rate 0 is no limit',
    input: { rate: 0, burst: undefined, times: Array(1000).fill(0) },
    want: Array(1000).fill(true),
  },
]
for (const { name, input, want } of cases)
  test(name, () => expect(run(input.rate, input.burst, input.times)).toEqual(want))
