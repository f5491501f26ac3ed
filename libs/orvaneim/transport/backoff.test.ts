/*
 * Checks the reconnection waits: first without jitter, where they are exact, then over a run of
 * attempts that feeds each factor into the next, and last with jitter under a fixed draw.
 */
import { expect, test } from 'vitest'
import { nextFactor, reconnectDelay } from './backoff'

/**
 * 2 ** 22 is the first doubling whose uncapped wait, about 4.19e9 ms, would exceed a timer's
 * limit. Infinity falls back to 1 rather than to the cap.
 */
const delays = [
  { name: 'first wait is 1 s', input: 1, want: 1000 },
  { name: 'doubled factor waits 4 s', input: 4, want: 4000 },
  { name: 'factor past the cap waits 32 s', input: 2 ** 22, want: 32_000 },
  { name: 'missing factor counts as 1', input: undefined, want: 1000 },
  { name: 'garbage factor counts as 1', input: 'x', want: 1000 },
  { name: 'non-finite factor counts as 1', input: Infinity, want: 1000 },
  { name: 'factor below 1 counts as 1', input: 0, want: 1000 },
]
for (const { name, input, want } of delays) {
  test(`delay: ${name}`, () => expect(reconnectDelay(input)).toBe(want))
}

test('a run of attempts waits 1, 2, 4 ... s and stays at 32 s', () => {
  const waits: number[] = []
  // Starts undefined, as with nothing stored yet: the first wait is 1 s and the next factor 2.
  let factor: number | undefined
  for (let i = 0; i < 30; i++) {
    waits.push(reconnectDelay(factor))
    factor = nextFactor(factor)
  }
  expect(waits.slice(0, 7)).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 32_000])
  // Every wait stays far below what a timer holds (2^31 - 1 ms).
  expect(Math.max(...waits)).toBe(32_000)
})

/**
 * The share is rounded down: 2000 × 0.2 × 0.999 = 399.6 adds 399. Jitter comes after the cap, so a
 * wait can pass 32 s: 32,000 + 3,200 = 35,200.
 */
const jittered = [
  { name: 'no jitter is the plain wait', input: { factor: 2, jitter: 0, draw: 0.9 }, want: 2000 },
  { name: 'the lowest draw adds nothing', input: { factor: 2, jitter: 0.2, draw: 0 }, want: 2000 },
  {
    name: 'a draw near 1 adds almost the share',
    input: { factor: 2, jitter: 0.2, draw: 0.999 },
    want: 2399,
  },
  {
    name: 'the cap holds before jitter',
    input: { factor: 64, jitter: 0.2, draw: 0.5 },
    want: 35_200,
  },
  { name: 'a broken draw adds nothing', input: { factor: 1, jitter: 0.2, draw: NaN }, want: 1000 },
  { name: 'a share above 1 counts as 1', input: { factor: 1, jitter: 5, draw: 0.5 }, want: 1500 },
]
for (const { name, input, want } of jittered) {
  test(`jitter: ${name}`, () =>
    expect(reconnectDelay(input.factor, input.jitter, () => input.draw)).toBe(want))
}
