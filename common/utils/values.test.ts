/*
 * Exercises the plain-value helpers together with the random and date helpers. Most groups are
 * tables whose rows become single tests, while helpers that change or copy their arguments get
 * written-out tests that also look at the argument afterwards. Random results are made predictable
 * by passing a fixed source, and dates by passing a fixed moment.
 */
import { describe, expect, test } from 'vitest'
import { generateRandoms, getUUID, random } from './random'
import { getCurrentTime, getYearTime } from './dates'
import { clone, extend, find, isEmpty, isEqual, iterate, quickSort } from './values'

describe('isEmpty', () => {
  // The boolean row is true because isEmpty falls through to its last return for any type it does
  // not list. A member set to undefined still counts, since Object.keys looks at names and not at
  // values.
  const cases = [
    { name: 'empty record', input: {}, want: true },
    { name: 'empty text', input: '', want: true },
    { name: 'empty list', input: [], want: true },
    { name: 'zero is empty in the app', input: 0, want: true },
    { name: 'NaN', input: NaN, want: true },
    { name: 'undefined', input: undefined, want: true },
    { name: 'null', input: null, want: true },
    { name: 'a boolean true', input: true, want: true },
    { name: 'a blank text', input: ' ', want: false },
    { name: 'minus one', input: -1, want: false },
    { name: 'a record with a member', input: { a: undefined }, want: false },
    { name: 'a list with an element', input: [0], want: false },
  ]
  for (const c of cases) test(c.name, () => expect(isEmpty(c.input)).toBe(c.want))
})

describe('isEqual', () => {
  test('no conversion between number and text', () => {
    expect(isEqual(1, '1')).toBe(false)
    expect(isEqual('a', 'a')).toBe(true)
  })
})

describe('extend', () => {
  // Only undefined and null are skipped, so 0 and '' overwrite or add members. With a list the
  // later source wins: a becomes 1, then 2.
  const cases = [
    { name: 'copies present values', target: { a: 1 }, sources: { b: 2 }, want: { a: 1, b: 2 } },
    {
      name: 'skips absent values',
      target: { a: 1 },
      sources: { a: undefined, b: null },
      want: { a: 1 },
    },
    {
      name: 'keeps falsy present values',
      target: { a: 1 },
      sources: { a: 0, b: '' },
      want: { a: 0, b: '' },
    },
    { name: 'a list applies in order', target: {}, sources: [{ a: 1 }, { a: 2 }], want: { a: 2 } },
    { name: 'nothing to copy', target: { a: 1 }, sources: undefined, want: { a: 1 } },
  ]
  for (const c of cases) {
    test(c.name, () => {
      const result = extend(c.target as object, c.sources as object)
      // extend changes and returns the object it was given, so identity is checked before content.
      expect(result).toBe(c.target)
      expect(result).toEqual(c.want)
    })
  }

  test('a "__proto__" member does not reach the prototype', () => {
    const target: Record<string, unknown> = {}
    // JSON.parse makes "__proto__" an own member, which Object.entries then lists; an object
    // literal would set the prototype instead. If extend assigned that key, the target's prototype
    // would be replaced, which the last check would catch.
    extend(target, JSON.parse('{"__proto__": {"polluted": true}}'))
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(Object.getPrototypeOf(target)).toBe(Object.prototype)
  })
})

describe('clone', () => {
  test('a deep copy through JSON', () => {
    const value = { a: [1, { b: 2 }], f: () => 1, u: undefined }
    const copy = clone(value)
    // The function is lost because JSON text cannot hold one. Changing the nested b in the copy
    // must then leave the original at 2, which a shallow copy would fail.
    expect(copy).toEqual({ a: [1, { b: 2 }] })
    ;(copy.a[1] as { b: number }).b = 3
    expect((value.a[1] as { b: number }).b).toBe(2)
  })
})

describe('find', () => {
  // The result is an index and not the element: 2 stands at positions 1 and 3, and the first is
  // reported.
  const cases = [
    { name: 'first match', list: [1, 2, 3, 2], want: 1 },
    { name: 'no match', list: [1, 3], want: -1 },
    { name: 'empty list', list: [], want: -1 },
  ]
  for (const c of cases) test(c.name, () => expect(find(c.list, x => x === 2)).toBe(c.want))
})

describe('lists', () => {
  test('quickSort returns a new ordered list', () => {
    const list = [3, 1, 2, 3, 0]
    // The pivot is the first 3. The other 3 is not before it and goes right, while 1, 2 and 0 go
    // left and are sorted around 1, giving 0, 1, 2, 3, 3.
    expect(quickSort(list, (a, b) => a < b)).toEqual([0, 1, 2, 3, 3])
    expect(list).toEqual([3, 1, 2, 3, 0])
  })

  test('iterate walks the list and empties it', () => {
    const list = ['a', 'b', 'c']
    const seen: [string, boolean][] = []
    // The step calls next directly, so the whole walk is over when iterate returns. An element is
    // taken off before its step runs, which is why "c" already sees an empty list and gets true.
    iterate(list, (item, next, isFinished) => {
      seen.push([item, isFinished])
      next()
    })
    expect(seen).toEqual([
      ['a', false],
      ['b', false],
      ['c', true],
    ])
    expect(list).toEqual([])
  })

  test('iterate stops where the step does not continue', () => {
    const list = [1, 2, 3]
    iterate(list, () => {})
    // The first element is gone even though its step never continued, because it is removed before
    // the call.
    expect(list).toEqual([2, 3])
  })
})

describe('random values', () => {
  const fixed = (value: number) => () => value
  // With 0.9999 the products are 9.999 and about 255.97, so rounding down gives the top values 9
  // and 255. Passing undefined brings in the default bound of 256. For the id, 0.99 * 16 is 15.84,
  // hence 15 and "f" eight times.
  const cases = [
    { name: 'random low end', got: () => random(10, fixed(0)), want: 0 },
    { name: 'random high end', got: () => random(10, fixed(0.9999)), want: 9 },
    { name: 'random default bound', got: () => random(undefined, fixed(0.9999)), want: 255 },
    { name: 'uuid form', got: () => getUUID(fixed(0.99)), want: 'ffff-ffff' },
  ]
  for (const c of cases) test(c.name, () => expect(c.got()).toBe(c.want))

  test('40 numbers from 0 to 19', () => {
    // The real random source is used here, so length, range and form are checked instead of exact
    // values.
    const numbers = generateRandoms()
    expect(numbers).toHaveLength(40)
    expect(numbers.every(n => Number.isInteger(n) && n >= 0 && n < 20)).toBe(true)
    expect(getUUID()).toMatch(/^[0-9a-f]{4}-[0-9a-f]{4}$/)
  })
})

describe('dates', () => {
  // Months count from 0, so this is 5 March 2024, 15:30 local time. The expected start of the year
  // is built in local time too.
  const now = new Date(2024, 2, 5, 15, 30).getTime()
  test('today at midnight as text', () => expect(getCurrentTime(now)).toBe('2024-03-05 00:00:00'))
  test('start of the year', () => expect(getYearTime(now)).toBe(new Date(2024, 0, 1).getTime()))
})
