/*
 * Feeds small message records to the mention splitter and the notice writer and compares the plain
 * data they return. Each table entry becomes a test of its own, named after the entry. Mention
 * runs are flattened to strings before the comparison, while notice lines are compared whole, so
 * they also depend on the texts `screenServices` supplies.
 */
import { describe, expect, test } from 'vitest'
import { screenServices } from '../../test/support/screens'
import { mentionRuns, noticeText } from './message-text'
import type { MessageItem } from './message-types'

describe('mentionRuns', () => {
  const members = [{ id: 'u1', name: 'Bea' }]
  const cases = [
    {
      name: 'all and a member become labels',
      input: { content: { content: '{all} hi {u1}!' }, mentionInfo: { mentionType: 3, members } },
      want: ['@All', ' hi ', '@Bea', '!'],
    },
    {
      name: 'an unlisted placeholder stays as written',
      input: { content: { content: 'x {u9}' }, mentionInfo: { mentionType: 2, members } },
      want: ['x {u9}'],
    },
    {
      name: '{all} without an all type stays',
      input: { content: { content: '{all}' }, mentionInfo: { mentionType: 2, members } },
      want: ['{all}'],
    },
    {
      name: 'line breaks become breaks',
      input: { content: { content: 'a\nb' }, mentionInfo: { mentionType: 2, members } },
      want: ['a', '<br>', 'b'],
    },
  ]
  for (const { name, input, want } of cases) {
    test(name, () => {
      const runs = mentionRuns(input as MessageItem, '@All')
      // A break carries no text, so it is shown as '<br>'; text and mention runs both reduce to
      // their text.
      expect(runs.map(r => (r.kind === 'br' ? '<br>' : r.text))).toEqual(want)
    })
  }
})

describe('noticeText', () => {
  const { texts } = screenServices()
  const t = texts.t
  // A recall is own by sender id alone, while the rename case has no sender and is own through
  // `isSender`. Type 9 has no branch of its own and falls to the default, the rename line.
  const cases = [
    {
      name: 'own recall says Your',
      input: { name: 'ov:recallinfo', sender: { id: 'me', name: 'Mia' } },
      want: 'Your recalled a message',
    },
    {
      name: 'recall by another',
      input: { name: 'ov:recallinfo', sender: { id: 'u2', name: 'Bea' } },
      want: 'Bea recalled a message',
    },
    {
      name: 'invite lists members',
      input: {
        name: 'ovd:grpntf',
        sender: { id: 'u2', name: 'Bea' },
        content: { type: 1, members: [{ nickname: 'Al' }, { nickname: 'Cy' }] },
      },
      want: 'Bea invited Al、Cy join the group',
    },
    {
      name: 'the operator among the members left',
      input: {
        name: 'ovd:grpntf',
        sender: { id: 'u2', name: 'Bea' },
        content: {
          type: 2,
          members: [{ user_id: 'u2', nickname: 'Bea' }],
          operator: { user_id: 'u2' },
        },
      },
      want: 'Bea left the group',
    },
    {
      name: 'rename by the user',
      input: { name: 'ovd:grpntf', isSender: true, content: { type: 9, name: 'Crew' } },
      want: 'Your changed the group name to Crew',
    },
    {
      name: 'friend accepted, incoming',
      input: { name: 'ovd:friendntf', sender: { id: 'u2', name: 'Bea' }, content: { type: 1 } },
      want: 'Bea accepted your friend request',
    },
  ]
  for (const { name, input, want } of cases) {
    test(name, () => expect(noticeText(input as MessageItem, 'me', t)).toBe(want))
  }
})
