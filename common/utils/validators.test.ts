/*
 * Checks the two validators and the phone mask against tables of inputs, one test per row. The
 * validator rows mostly sit just past a limit of the patterns, so loosening an anchor or a count
 * turns one of them red.
 */
import { describe, expect, test } from 'vitest'
import { hidePhoneNumber, isEmail, isPhoneNumber } from './validators'

describe('isPhoneNumber', () => {
  // The pattern takes 1, one digit from 3 to 9 and nine more, so ten and twelve digits both fail.
  // The last row has valid digits but is refused by the typeof check before the pattern runs.
  const cases = [
    { name: 'eleven digits from 13', input: '13800138000', want: true },
    { name: 'eleven digits from 19', input: '19912345678', want: true },
    { name: 'second digit 2 is refused', input: '12800138000', want: false },
    { name: 'ten digits', input: '1380013800', want: false },
    { name: 'twelve digits', input: '138001380001', want: false },
    { name: 'a letter inside', input: '1380013800a', want: false },
    { name: 'a blank around', input: ' 13800138000', want: false },
    { name: 'a number, not a text', input: 13800138000, want: false },
  ]
  for (const c of cases) test(c.name, () => expect(isPhoneNumber(c.input)).toBe(c.want))
})

describe('isEmail', () => {
  // The domain part may itself hold dots, so "mail-1.example.org" splits at its last dot into
  // "mail-1.example" and "org". What follows that dot must be letters up to the end, which refuses
  // "c0m".
  const cases = [
    { name: 'plain address', input: 'ann@example.com', want: true },
    { name: 'all local characters', input: 'a.b_c%d+e-f@mail-1.example.org', want: true },
    { name: 'one-letter top level', input: 'ann@example.c', want: false },
    { name: 'no at sign', input: 'ann.example.com', want: false },
    { name: 'text after the address', input: 'ann@example.com x', want: false },
    { name: 'digits in top level', input: 'ann@example.c0m', want: false },
    { name: 'empty local part', input: '@example.com', want: false },
  ]
  for (const c of cases) test(c.name, () => expect(isEmail(c.input)).toBe(c.want))
})

describe('hidePhoneNumber', () => {
  // The mask looks for eleven digits in a row and does not apply the isPhoneNumber rule: 138 0013
  // 8000 keeps its outer groups. Without a global flag the replacement happens once, so a second
  // number stays readable.
  const cases = [
    { name: 'a phone number', input: '13800138000', want: '138****8000' },
    { name: 'inside text', input: 'tel 13800138000!', want: 'tel 138****8000!' },
    {
      name: 'only the first run',
      input: '13800138000 13900139000',
      want: '138****8000 13900139000',
    },
    { name: 'short digits stay', input: '12345', want: '12345' },
    { name: 'an e-mail stays', input: 'ann@example.com', want: 'ann@example.com' },
  ]
  for (const c of cases) test(c.name, () => expect(hidePhoneNumber(c.input)).toBe(c.want))
})
