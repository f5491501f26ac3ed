import { expect, test } from 'vitest'
import { nextFactor, reconnectDelay } from './backoff'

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
  let factor: number | undefined
  for (let i = 0; i < 30; i++) {
    waits.push(reconnectDelay(factor))
    factor = nextFactor(factor)
  }
  expect(waits.slice(0, 7)).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 32_000])
  // Every wait stays far below what a timer holds (2^31 - 1 ms).
  expect(Math.max(...waits)).toBe(32_000)
})
