/*
 * Runs templateFormat over a table of texts and records and compares each result with the exact
 * text wanted. Each row becomes a test of its own, so a failure names the rule that broke.
 */
import { describe, expect, test } from 'vitest'
import { templateFormat } from './template-format'

describe('templateFormat', () => {
  // At run time the escape row holds a single backslash, which slice(1) cuts off. Zero is written
  // because just null and undefined leave a placeholder standing. "{}" stays although the record
  // has a '' key, as the pattern wants at least one character between the braces.
  const cases = [
    {
      name: 'fills a placeholder',
      text: '{name} left',
      records: { name: 'Ann' },
      want: 'Ann left',
    },
    {
      name: 'keeps an unknown placeholder',
      text: '{who} left',
      records: { name: 'Ann' },
      want: '{who} left',
    },
    { name: 'a backslash escapes', text: '\\{name}', records: { name: 'Ann' }, want: '{name}' },
    {
      name: 'several placeholders',
      text: '{name} invited {member} join the group',
      records: { name: 'Ann', member: 'Bo, Cy' },
      want: 'Ann invited Bo, Cy join the group',
    },
    { name: 'numbers are written', text: 'n={n}', records: { n: 0 }, want: 'n=0' },
    { name: 'empty braces are text', text: '{}', records: { '': 'x' }, want: '{}' },
    { name: 'a list joins results', text: '<{v}>', records: [{ v: 1 }, { v: 2 }], want: '<1><2>' },
    { name: 'an empty list gives nothing', text: '{v}', records: [], want: '' },
    {
      name: 'a value holding braces is not refilled',
      text: '{a}',
      records: { a: '{b}', b: 'x' },
      want: '{b}',
    },
  ]
  for (const c of cases) {
    test(c.name, () => expect(templateFormat(c.text, c.records)).toBe(c.want))
  }
})
