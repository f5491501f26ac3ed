import { describe, expect, test } from 'vitest'
import { readUpTo, unreadAfter } from './unread'

const COUNTED = 2 | 8
const COMMAND = 1

describe('unread after a latest message', () => {
  const cases = [
    {
      name: 'a counted message from a peer counts from the read index',
      before: { unreadCount: 0, latestReadIndex: 10, latestUnreadIndex: 10 },
      message: { flags: COUNTED, unreadIndex: 12, isSender: false },
      want: { unreadCount: 2, latestReadIndex: 10, latestUnreadIndex: 12 },
    },
    {
      name: 'a message the user sent changes nothing',
      before: { unreadCount: 3, latestReadIndex: 10, latestUnreadIndex: 13 },
      message: { flags: COUNTED, unreadIndex: 13, isSender: true },
      want: { unreadCount: 3, latestReadIndex: 10, latestUnreadIndex: 13 },
    },
    {
      name: 'a command keeps the count',
      before: { unreadCount: 3, latestReadIndex: 10, latestUnreadIndex: 13 },
      message: { flags: COMMAND, unreadIndex: 0 },
      want: { unreadCount: 3, latestReadIndex: 10, latestUnreadIndex: 13 },
    },
    {
      name: 'a counted message without an index recounts from the old unread index',
      before: { unreadCount: 9, latestReadIndex: 10, latestUnreadIndex: 13 },
      message: { flags: COUNTED },
      want: { unreadCount: 3, latestReadIndex: 10, latestUnreadIndex: 13 },
    },
    {
      name: 'an index below the read index never gives a negative count',
      before: { latestReadIndex: 20 },
      message: { flags: COUNTED, unreadIndex: 12 },
      want: { unreadCount: 0, latestReadIndex: 20, latestUnreadIndex: 12 },
    },
    {
      name: 'absent fields read as 0',
      before: {},
      message: { flags: COUNTED, unreadIndex: 4 },
      want: { unreadCount: 4, latestReadIndex: 0, latestUnreadIndex: 4 },
    },
    {
      name: 'no latest message keeps the state, made whole',
      before: { unreadCount: -2, latestReadIndex: 5 },
      message: undefined,
      want: { unreadCount: 0, latestReadIndex: 5, latestUnreadIndex: 0 },
    },
  ]
  for (const c of cases)
    test(c.name, () => expect(unreadAfter(c.before, c.message)).toEqual(c.want))
})

test('reading up to an index empties count, mentions and the unread mark', () => {
  expect(readUpTo(12)).toEqual({ latestReadIndex: 12, unreadCount: 0, mentions: {}, unreadTag: 0 })
  expect(readUpTo(undefined).latestReadIndex).toBe(0)
})
