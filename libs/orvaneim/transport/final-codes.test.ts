/*
 * Runs a table of codes through both predicates and compares the two answers as a pair, one named
 * test per row.
 */
import { expect, test } from 'vitest'
import { connectAckStops, isFinalCode } from './final-codes'

/**
 * 11020 is the one row where the answers differ: it stops reconnection without being final. The
 * text '11011' gets false twice, because only numbers are looked up.
 */
const cases = [
  { name: 'user kicked', input: 11011, want: { final: true, stops: true } },
  { name: 'user logged out', input: 11012, want: { final: true, stops: true } },
  { name: 'token expired', input: 11006, want: { final: true, stops: true } },
  { name: 'command not supported', input: 11013, want: { final: false, stops: false } },
  { name: 'redirect', input: 11007, want: { final: false, stops: false } },
  { name: 'security domain', input: 11020, want: { final: false, stops: true } },
  { name: 'no code', input: undefined, want: { final: false, stops: false } },
  { name: 'code as text', input: '11011', want: { final: false, stops: false } },
]
for (const { name, input, want } of cases) {
  test(name, () => {
    expect({ final: isFinalCode(input), stops: connectAckStops(input) }).toEqual(want)
  })
}
