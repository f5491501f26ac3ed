/*
 * Checks `letterGroup` against a table of names, each its own test, and `sortByGroup` once over a
 * mixed list. The Chinese expectations hold only where the runtime has Chinese collation data;
 * elsewhere those names fall into "#".
 */
import { expect, test } from 'vitest'
import { letterGroup, sortByGroup } from './pinyin'

const cases = [
  { name: 'a Latin name by its first letter, upper case', input: 'alice', want: 'A' },
  { name: 'accents are dropped', input: 'Émile', want: 'E' },
  { name: 'leading blanks are skipped', input: '  bob', want: 'B' },
  { name: 'a Chinese name by its pinyin initial', input: '张伟', want: 'Z' },
  { name: 'liu is L, not M', input: '刘洋', want: 'L' },
  { name: 'a syllable beginning with a vowel', input: '安娜', want: 'A' },
  { name: 'digits go to "#"', input: '007', want: '#' },
  { name: 'kana go to "#"', input: 'さくら', want: '#' },
  { name: 'an emoji goes to "#"', input: '😀 smile', want: '#' },
  { name: 'an empty name goes to "#"', input: '', want: '#' },
]
for (const { name, input, want } of cases) test(name, () => expect(letterGroup(input)).toBe(want))

test('names sort by letter group with "#" last, Latin and Chinese interleaved', () => {
  // The groups here are #, W, Z, A, L, B and C in turn; "#" ranks as "~", after "Z", which puts
  // "9lives" last.
  const names = ['9lives', '王芳', 'Zoe', 'anna', '李娜', 'Bert', '陈静']
  expect(sortByGroup(names, n => n).map(e => e.item)).toEqual([
    'anna',
    'Bert',
    '陈静',
    '李娜',
    '王芳',
    'Zoe',
    '9lives',
  ])
})
