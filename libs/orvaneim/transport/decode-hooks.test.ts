/*
 * Runs `mergeDecodeHooks` over a table of current and next hooks and compares the merged record.
 * The cases centre on the pairing of `formatMessage` and `readMessage`: a reader belongs to the
 * formatter it came with, so a new formatter without one leaves no reader behind.
 */
import { describe, expect, test } from 'vitest'
import { mergeDecodeHooks } from './connection'

const format = () => ({})
/**
 * Does the same as `format` but is a separate function: `toEqual` compares functions by identity,
 * which tells the two formatters apart.
 */
const otherFormat = () => ({})
const read = () => undefined
const conversations = () => []

describe('mergeDecodeHooks', () => {
  const cases = [
    {
      name: 'a reader stays while the formatter it came with stays',
      current: { formatMessage: format, readMessage: read },
      next: { formatConversations: conversations },
      want: { formatMessage: format, readMessage: read, formatConversations: conversations },
    },
    {
      name: 'a formatter given alone drops the reader of the one before',
      current: { formatMessage: format, readMessage: read },
      next: { formatMessage: otherFormat },
      want: { formatMessage: otherFormat },
    },
    {
      name: 'a formatter given with its reader keeps both',
      current: { formatMessage: format },
      next: { formatMessage: otherFormat, readMessage: read },
      want: { formatMessage: otherFormat, readMessage: read },
    },
    {
      name: 'values that are not functions are passed over',
      current: { formatMessage: format, readMessage: read },
      next: { formatMessage: undefined },
      want: { formatMessage: format, readMessage: read },
    },
  ]
  // `toEqual` treats a key holding undefined like an absent key, so a dropped reader may be
  // either.
  for (const { name, current, next, want } of cases)
    test(name, () => expect(mergeDecodeHooks(current, next)).toEqual(want))
})
