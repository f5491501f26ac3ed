// How a composer's text becomes the sent text with mention placeholders.
import { describe, expect, test } from 'vitest'
import { isBlankText, planMentions } from './text-message'

/**
 * The member carries `user_id` and `nickname`, while the expected `mentionInfo` lists `id` and
 * `name`: `planMentions` renames the fields as it copies each member.
 */
const ann = { user_id: 'u1', nickname: 'Ann' }

describe('mentions', () => {
  const cases = [
    {
      name: 'no mention state: the text as typed',
      input: { text: '@Ann hi', type: -1, members: [ann] },
      want: { text: '@Ann hi' },
    },
    {
      name: 'one member: first "@name " becomes {id}',
      input: { text: 'hi @Ann and @Ann again', type: 2, members: [ann] },
      want: {
        text: 'hi {u1}and @Ann again',
        mentionInfo: { mentionType: 2, members: [{ id: 'u1', name: 'Ann' }] },
      },
    },
    {
      name: 'all, no members: "@All " becomes {all} right before the word',
      input: { text: '@All lunch', type: 1, members: [] },
      want: { text: '{all}lunch', mentionInfo: { mentionType: 1, members: [] } },
    },
    {
      name: 'all and a member: type 3',
      input: { text: '@All lunch @Ann ', type: 2, members: [ann] },
      want: {
        text: '{all}lunch {u1}',
        mentionInfo: { mentionType: 3, members: [{ id: 'u1', name: 'Ann' }] },
      },
    },
    {
      name: 'a name with pattern characters is found as written',
      input: { text: '@a.b$1 x', type: 2, members: [{ user_id: 'u9', nickname: 'a.b$1' }] },
      want: {
        text: '{u9}x',
        mentionInfo: { mentionType: 2, members: [{ id: 'u9', name: 'a.b$1' }] },
      },
    },
  ]
  for (const { name, input, want } of cases) {
    // `toEqual` ignores undefined properties, so the type -1 row passes whether `mentionInfo` is
    // absent or undefined.
    test(name, () =>
      expect(planMentions(input.text, input.type, input.members, '@All')).toEqual(want),
    )
  }

  // Only "\r" and "\n" are stripped before the comparison with "", so a single space survives and
  // counts as text.
  const blanks = [
    { name: 'only line breaks', input: '\n\r\n', want: true },
    { name: 'empty', input: '', want: true },
    { name: 'a blank is text', input: ' ', want: false },
  ]
  for (const { name, input, want } of blanks) {
    test(`blank: ${name}`, () => expect(isBlankText(input)).toBe(want))
  }
})
