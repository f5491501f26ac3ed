/*
 * Checks the avatar fallback, letter and colour index together, from a table of names, then runs
 * the long-press timer on a faked clock.
 */
import { afterEach, expect, test, vi } from 'vitest'
import { avatarColor, avatarLetter, createLongPress, LONG_PRESS_MS } from './avatar'

afterEach(() => vi.useRealTimers())

/**
 * 'b' is code 98, so its colour is 98 % 6 = 2. The emoji row needs the whole code point, 128516 %
 * 6 = 2; its first UTF-16 half, 55357, would give 1.
 */
const cases = [
  { name: 'lower-case b gives B', input: 'bob', want: ['B', 'b'.charCodeAt(0) % 6] },
  { name: 'empty name gives ?', input: '', want: ['?', 0] },
  { name: 'a CJK name keeps its character', input: '王五', want: ['王', '王'.charCodeAt(0) % 6] },
  { name: 'an emoji is one character', input: '😄x', want: ['😄', 0x1f604 % 6] },
]
for (const { name, input, want } of cases) {
  test(name, () => expect([avatarLetter(input), avatarColor(input)]).toEqual(want))
}

test('a long press fires after 700 ms and lifting earlier cancels it', () => {
  vi.useFakeTimers()
  const fire = vi.fn()
  const press = createLongPress(fire)
  press.start()
  vi.advanceTimersByTime(LONG_PRESS_MS - 1)
  press.cancel()
  vi.advanceTimersByTime(LONG_PRESS_MS)
  expect(fire).not.toHaveBeenCalled()
  press.start()
  vi.advanceTimersByTime(LONG_PRESS_MS)
  expect(fire).toHaveBeenCalledTimes(1)
})
