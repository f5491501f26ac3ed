/*
 * Runs one table of patterns against two fixed times and compares the whole label, covering
 * padding, token order and text that holds no token.
 */
import { describe, expect, test } from 'vitest'
import { formatTime } from './format-time'

// Local calendar times, so the cases hold in any time zone.
const march5 = new Date(2024, 2, 5, 9, 7, 3, 45).getTime()
/**
 * The last month gives the highest quarter: floor(11 / 3) + 1 = 4.
 */
const dec31 = new Date(2023, 11, 31, 23, 59, 58, 999).getTime()

describe('formatTime', () => {
  // Year runs keep the last digits of 2024, so "yy" gives 24 and "y" gives 4. In "d d" the second
  // letter survives because each token is replaced once.
  const cases = [
    { name: 'short tokens give bare numbers', time: march5, pattern: 'yy-M-d', want: '24-3-5' },
    { name: 'double tokens pad to two digits', time: march5, pattern: 'MM-dd', want: '03-05' },
    { name: 'default pattern', time: march5, pattern: undefined, want: '2024-03-05 09:07:03' },
    { name: 'hours are 24-hour', time: dec31, pattern: 'hh:mm', want: '23:59' },
    {
      name: 'app pattern with year',
      time: dec31,
      pattern: 'yyyy-MM-dd hh:mm',
      want: '2023-12-31 23:59',
    },
    { name: 'quarter and milliseconds', time: dec31, pattern: 'q S', want: '4 999' },
    { name: 'milliseconds are never padded', time: march5, pattern: 'S', want: '45' },
    { name: 'only the first occurrence is replaced', time: march5, pattern: 'd d', want: '5 d' },
    { name: 'one year digit', time: march5, pattern: 'y', want: '4' },
    { name: 'text without tokens stays', time: march5, pattern: '--:--', want: '--:--' },
  ]
  for (const c of cases) {
    test(c.name, () => expect(formatTime(c.time, c.pattern)).toBe(c.want))
  }
})
