/*
 * Pins down how two kinds of text from outside are read: reaction keys, which may arrive
 * percent-encoded, and the offsets that page through favourites. Both are table tests, and
 * unreadable input must give a defined result instead of throwing.
 */
import { describe, expect, test } from 'vitest'
import { offsetOf, parseOffset } from './favorites'
import { reactionKey } from './reactions'

describe('reaction keys', () => {
  const cases = [
    { name: 'plain emoji stays', input: '👍', want: '👍' },
    { name: 'percent-encoded emoji is decoded', input: '%F0%9F%91%8D', want: '👍' },
    { name: 'a stray percent keeps the raw key', input: '100%', want: '100%' },
    { name: 'broken UTF-8 keeps the raw key', input: '%F0%9F', want: '%F0%9F' },
  ]
  for (const c of cases) test(c.name, () => expect(reactionKey(c.input)).toBe(c.want))
})

describe('favourite offsets', () => {
  // The two empty results differ: null means start at the first page, undefined means the offset
  // was refused. `toEqual` tells them apart.
  const cases = [
    { name: 'empty is the first page', input: '', want: null },
    {
      name: 'made offsets read back',
      input: offsetOf({ time: 17, msgId: 'a_b-C' }),
      want: { time: 17, msgId: 'a_b-C' },
    },
    { name: 'no separator is refused', input: '17', want: undefined },
    { name: 'SQL-looking text is refused', input: "1.x' OR 1=1", want: undefined },
    { name: 'a negative time is refused', input: '-1.abc', want: undefined },
  ]
  for (const c of cases) test(c.name, () => expect(parseOffset(c.input)).toEqual(c.want))
})
