/*
 * Table-driven checks of the pure conversation list rules, with no screen, storage or client
 * involved. `conv` builds the conversations the tables use. The merge tests compare the order of
 * ids left in the mutated list, and the other tables compare returned values.
 */
import { describe, expect, test } from 'vitest'
import { ConversationMenuId as M } from '../../common'
import type { ConversationItem } from '../../components/message/message-types'
import {
  contextMenuIds,
  conversationBadge,
  mergeConversation,
  previewSender,
} from './conversation-list-logic'

/**
 * `more` is spread last, so it can override the private type 1 and the title, which defaults to
 * the id.
 */
const conv = (id: string, sortTime: number, more: Partial<ConversationItem> = {}) =>
  ({
    conversationType: 1,
    conversationId: id,
    sortTime,
    conversationTitle: id,
    ...more,
  }) as ConversationItem

describe('mergeConversation', () => {
  // In `list`, "a:30" stands for id a with sortTime 30. The insertion case gives z a sortTime of
  // 1, far below 30, to show that an unlisted conversation goes to the front without a time
  // comparison.
  const cases = [
    {
      name: 'a newer sortTime moves to the top',
      input: { list: ['a:30', 'b:20', 'c:10'], change: conv('c', 40) },
      want: ['c', 'a', 'b'],
    },
    {
      name: 'an unchanged sortTime is updated in place',
      input: { list: ['a:30', 'b:20', 'c:10'], change: conv('b', 20, { unreadCount: 2 }) },
      want: ['a', 'b', 'c'],
    },
    {
      name: 'an unlisted older one is inserted at the top',
      input: { list: ['a:30', 'b:20'], change: conv('z', 1) },
      want: ['z', 'a', 'b'],
    },
    {
      name: 'types are compared as numbers',
      input: { list: ['a:30', 'b:20'], change: { ...conv('b', 50), conversationType: '1' } },
      want: ['b', 'a'],
    },
  ]
  for (const { name, input, want } of cases) {
    test(name, () => {
      // A fresh list is built inside each test because the merge changes it in place.
      const list = input.list.map(entry => {
        const [id, time] = entry.split(':')
        return conv(id, Number(time))
      })
      mergeConversation(list, input.change, true)
      expect(list.map(c => c.conversationId)).toEqual(want)
    })
  }

  // The empty title counts as blank and the portrait is absent, so both come from the listed row,
  // while unreadCount is taken from the change.
  test('a change without title or portrait keeps the listed ones', () => {
    const list = [conv('a', 1, { conversationPortrait: 'p.png' })]
    mergeConversation(list, conv('a', 2, { conversationTitle: '', unreadCount: 1 }), true)
    expect(list[0]).toMatchObject({
      conversationTitle: 'a',
      conversationPortrait: 'p.png',
      unreadCount: 1,
    })
  })

  // With `insertMissing` false, an unknown id must return false and leave the list as it was, even
  // with the newer sortTime 9.
  test('the pinned list ignores conversations it does not hold', () => {
    const list = [conv('a', 1)]
    expect(mergeConversation(list, conv('b', 9), false)).toBe(false)
    expect(list.map(c => c.conversationId)).toEqual(['a'])
  })
})

describe('badge and menu', () => {
  // The hand-set mark matters only at count 0: three unread messages still offer MARK_UNREAD.
  // Muting hides the count of five but leaves the read toggle alone.
  const cases = [
    {
      name: 'marked unread without unread messages',
      input: { unreadCount: 0, unreadTag: 1 },
      want: { badge: ' 1 ', menu: [[M.PIN, M.MARK_READ, M.MUTE], [M.DELETE]] },
    },
    {
      name: 'three unread',
      input: { unreadCount: 3 },
      want: { badge: '3', menu: [[M.PIN, M.MARK_UNREAD, M.MUTE], [M.DELETE]] },
    },
    {
      name: 'muted with five unread shows no badge',
      input: { unreadCount: 5, undisturbType: 1, isTop: true },
      want: { badge: '', menu: [[M.UNPIN, M.MARK_UNREAD, M.UNMUTE], [M.DELETE]] },
    },
    {
      name: 'nothing unread',
      input: {},
      want: { badge: '', menu: [[M.PIN, M.MARK_UNREAD, M.MUTE], [M.DELETE]] },
    },
  ]
  for (const { name, input, want } of cases) {
    test(name, () => {
      const c = conv('a', 1, input)
      expect({ badge: conversationBadge(c), menu: contextMenuIds(c) }).toEqual(want)
    })
  }
})

describe('previewSender', () => {
  // The sender is named Bea in both group cases, so "Your: " can only come from the id matching
  // "me".
  const group = (senderId: string) =>
    conv('g', 1, {
      conversationType: 2,
      latestMessage: { name: 'ov:text', sender: { id: senderId, name: 'Bea' } },
    })
  const cases = [
    { name: 'own group message', input: group('me'), want: 'Your: ' },
    { name: 'other sender', input: group('u2'), want: 'Bea: ' },
    {
      name: 'private conversation',
      input: conv('a', 1, { latestMessage: { name: 'ov:text' } }),
      want: '',
    },
    {
      name: 'new group without messages',
      input: conv('g', 1, { conversationType: 2, latestMessage: {} }),
      want: '',
    },
  ]
  for (const { name, input, want } of cases) {
    // An empty `latestMessage` has no name, which is why the new group gets no prefix at all, not
    // even a bare ": ".
    test(name, () => expect(previewSender(input, 'me', 'Your')).toBe(want))
  }
})
