/*
 * Checks the two directions of the flag word: decoding a number into nine booleans and encoding an
 * entry's sendable bits back into a number. Both tables run one test per row, and the decoding
 * rows start from a shared all-false record so that each names just the bits it expects set.
 */
import { describe, expect, test } from 'vitest'
import { toFlag, toMsg } from './flags'

const none = {
  isCommand: false,
  isCount: false,
  isStatus: false,
  isStorage: false,
  isUpdated: false,
  isMerge: false,
  isMute: false,
  isMass: false,
  isStream: false,
}

describe('toMsg', () => {
  // 1025 is 1024 + 1, so exactly isStream and isCommand come out true. toEqual compares whole
  // records, so a stray extra bit fails too.
  const cases = [
    { name: 'absent word is all false', input: undefined, want: none },
    { name: 'zero is all false', input: 0, want: none },
    {
      name: 'command and stream (1025)',
      input: 1025,
      want: { ...none, isCommand: true, isStream: true },
    },
    {
      name: 'every known bit',
      input: 1 | 2 | 4 | 8 | 16 | 32 | 64 | 128 | 1024,
      want: Object.fromEntries(Object.keys(none).map(k => [k, true])),
    },
    { name: 'bits 9, 10 and 12 are ignored', input: 256 | 512 | 2048, want: none },
    {
      name: 'updated, mute and mass',
      input: 16 | 64 | 128,
      want: { ...none, isUpdated: true, isMute: true, isMass: true },
    },
  ]
  for (const c of cases) test(c.name, () => expect(toMsg(c.input)).toEqual(c.want))
})

describe('toFlag', () => {
  // Counted and stored gives 2 | 8 = 10.
  const cases = [
    { name: 'no entry', input: undefined, want: 0 },
    { name: 'counted and stored', input: { isCount: true, isStorage: true }, want: 10 },
    {
      name: 'all five sendable bits',
      input: { isCommand: true, isCount: true, isStorage: true, isMerge: true, isMass: true },
      want: 1 + 2 + 8 + 32 + 128,
    },
    {
      name: 'server-only bits in the entry are not written',
      input: { isStatus: true, isUpdated: true, isMute: true, isStream: true } as never,
      want: 0,
    },
  ]
  for (const c of cases) test(c.name, () => expect(toFlag(c.input)).toBe(c.want))

  test('round trip keeps the sendable bits', () => {
    // The word in between is 1 | 32 = 33.
    const decoded = toMsg(toFlag({ isCommand: true, isMerge: true }))
    expect(decoded).toEqual({ ...none, isCommand: true, isMerge: true })
  })
})
