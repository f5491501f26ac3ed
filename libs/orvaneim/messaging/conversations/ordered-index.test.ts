import { describe, expect, test } from 'vitest'
import { createOrderedIndex } from './ordered-index'

function build(placements: [string, number][]) {
  const index = createOrderedIndex<string>()
  for (const [key, time] of placements) index.place(key, key, time)
  return index
}

describe('ordered index', () => {
  const cases = [
    {
      name: 'newest first',
      input: [
        ['a', 1],
        ['b', 3],
        ['c', 2],
      ],
      want: ['b', 'c', 'a'],
    },
    {
      name: 'an equal time goes after the entries already there',
      input: [
        ['a', 5],
        ['b', 5],
        ['c', 5],
      ],
      want: ['a', 'b', 'c'],
    },
    {
      name: 'placing again moves the entry and keeps one node',
      input: [
        ['a', 1],
        ['b', 2],
        ['c', 3],
        ['a', 4],
      ],
      want: ['a', 'c', 'b'],
    },
    {
      name: 'moving down to an equal time goes after it',
      input: [
        ['a', 9],
        ['b', 5],
        ['c', 1],
        ['a', 5],
      ],
      want: ['b', 'a', 'c'],
    },
    {
      name: 'a middle time found from the tail side',
      input: [
        ['a', 100],
        ['b', 10],
        ['c', 9],
        ['d', 1],
        ['e', 8],
      ],
      want: ['a', 'b', 'c', 'e', 'd'],
    },
    {
      name: 'a middle time found from the head side',
      input: [
        ['a', 100],
        ['b', 99],
        ['c', 98],
        ['d', 1],
        ['e', 98],
      ],
      want: ['a', 'b', 'c', 'e', 'd'],
    },
  ] as { name: string; input: [string, number][]; want: string[] }[]
  for (const c of cases) test(c.name, () => expect(build(c.input).values()).toEqual(c.want))

  test('trim drops the oldest and reports them oldest last', () => {
    const index = build([
      ['a', 1],
      ['b', 2],
      ['c', 3],
      ['d', 4],
    ])
    expect(index.trim(2)).toEqual(['b', 'a'])
    expect(index.values()).toEqual(['d', 'c'])
    expect(index.get('a')).toBeUndefined()
    expect(index.size).toBe(2)
  })

  test('shrink drops the same oldest entries as trim and counts them', () => {
    const entries: [string, number][] = [
      ['a', 1],
      ['b', 2],
      ['c', 2],
      ['d', 4],
    ]
    for (const max of [-1, 0, 1, 3, 4, 9]) {
      const trimmed = build(entries)
      const shrunk = build(entries)
      const dropped = trimmed.trim(max)
      expect(shrunk.shrink(max)).toBe(dropped.length)
      expect(shrunk.values()).toEqual(trimmed.values())
      for (const key of dropped) expect(shrunk.get(key)).toBeUndefined()
    }
  })

  test('delete unlinks head, middle and tail', () => {
    const index = build([
      ['a', 3],
      ['b', 2],
      ['c', 1],
    ])
    expect(index.delete('b')).toBe('b')
    expect(index.delete('a')).toBe('a')
    expect(index.delete('zz')).toBeUndefined()
    expect(index.values()).toEqual(['c'])
    index.place('d', 'd', 0)
    index.place('e', 'e', 9)
    expect(index.values()).toEqual(['e', 'c', 'd'])
  })

  test('matches a stable sort over random placements', () => {
    let seed = 7
    const random = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n
    const index = createOrderedIndex<string>()
    const model = new Map<string, { time: number; order: number }>()
    for (let step = 0; step < 2000; step++) {
      const key = `k${random(50)}`
      const time = random(30)
      index.place(key, key, time)
      model.set(key, { time, order: step })
    }
    const want = [...model.entries()]
      .sort((x, y) => y[1].time - x[1].time || x[1].order - y[1].order)
      .map(([key]) => key)
    expect(index.values()).toEqual(want)
  })
})
