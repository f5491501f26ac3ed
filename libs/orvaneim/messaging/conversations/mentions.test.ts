/*
 * Runs `applyMention` over a table of cases, each pairing a current record and a message with the
 * record expected back, and one loop turns each case into its own test. The cases cover appending
 * a mention, leaving the record alone, and dropping entries after a recall or a removal. The
 * fixtures `one` and `two` serve both as inputs and as expected values, so code that changed its
 * input could upset later cases too. The last test guards against that directly.
 */
import { describe, expect, test } from 'vitest'
import { applyMention } from './mentions'
import type { Mentions } from './record'

/**
 * Passed as the current user's id, which matters only when `members` is searched. The user's own
 * message is recognised by `isSender`, not by comparing the sender's id with this.
 */
const ME = 'me'
const alice = { id: 'alice', name: 'Alice' }
const bob = { id: 'bob', name: 'Bob' }

const one: Mentions = {
  isMentioned: true,
  senders: [alice],
  msgs: [{ senderId: 'alice', messageId: 'm1', sentTime: 1, mentionType: 1 }],
  count: 1,
}
/**
 * Alice has two entries and Bob one, so losing `m1` keeps Alice (`m3` remains) while losing `m2`
 * drops Bob. Expected values pick from `msgs` by position, so its order matters.
 */
const two: Mentions = {
  isMentioned: true,
  senders: [alice, bob],
  msgs: [
    { senderId: 'alice', messageId: 'm1', sentTime: 1, mentionType: 1 },
    { senderId: 'bob', messageId: 'm2', sentTime: 2, mentionType: 2 },
    { senderId: 'alice', messageId: 'm3', sentTime: 3, mentionType: 2 },
  ],
  count: 3,
}

describe('mention bookkeeping', () => {
  // An uncounted type 3 mention turns `{}` into a full record with `count` 0, but the user's own
  // message returns `{}` untouched, hence the different `want` values. In the removal case `zz`
  // matches no entry and drops nothing.
  const cases = [
    {
      name: 'everybody mentioned adds one entry and the sender once',
      current: {},
      message: {
        name: 'ov:text',
        messageId: 'm1',
        sentTime: 1,
        sender: alice,
        mentionInfo: { mentionType: 1, members: [] },
      },
      want: one,
    },
    {
      name: 'a second mention by the same sender keeps one sender',
      current: one,
      message: {
        name: 'ov:text',
        messageId: 'm4',
        sentTime: 4,
        sender: alice,
        mentionInfo: { mentionType: 2, members: [{ id: ME }] },
      },
      want: {
        isMentioned: true,
        senders: [alice],
        msgs: [...one.msgs, { senderId: 'alice', messageId: 'm4', sentTime: 4, mentionType: 2 }],
        count: 2,
      },
    },
    {
      name: 'type 3 without the user among the members adds nothing',
      current: {},
      message: {
        name: 'ov:text',
        messageId: 'm5',
        sender: bob,
        mentionInfo: { mentionType: 3, members: [{ id: 'carol' }] },
      },
      want: { isMentioned: false, senders: [], msgs: [], count: 0 },
    },
    {
      name: 'type 3 with the user among the members counts',
      current: {},
      message: {
        name: 'ov:text',
        messageId: 'm5',
        sentTime: 5,
        sender: bob,
        mentionInfo: { mentionType: 3, members: [{ id: ME }] },
      },
      want: {
        isMentioned: true,
        senders: [bob],
        msgs: [{ senderId: 'bob', messageId: 'm5', sentTime: 5, mentionType: 3 }],
        count: 1,
      },
    },
    {
      name: 'a message without mentions leaves the record as it is',
      current: one,
      message: { name: 'ov:text', messageId: 'm6', sender: bob },
      want: one,
    },
    {
      name: 'the user mentioning everybody does not mention the user',
      current: {},
      message: {
        name: 'ov:text',
        messageId: 'm7',
        isSender: true,
        sender: { id: ME },
        mentionInfo: { mentionType: 1, members: [] },
      },
      want: {},
    },
    {
      name: 'recalling the only mention of a sender drops the sender',
      current: one,
      message: { name: 'ov:recallinfo', sender: alice, content: { messageId: 'm1' } },
      want: { isMentioned: false, senders: [], msgs: [], count: 0 },
    },
    {
      name: 'recalling one of two mentions of a sender keeps the sender',
      current: two,
      message: { name: 'ov:recallinfo', sender: alice, content: { messageId: 'm1' } },
      want: { isMentioned: true, senders: [alice, bob], msgs: two.msgs.slice(1), count: 2 },
    },
    {
      name: 'removing messages drops their entries and senders left without one',
      current: two,
      message: {
        name: 'ovc:removemsgs',
        content: {
          messages: [
            { tid: 'm2', messageId: 'm2' },
            { tid: 'zz', messageId: 'zz' },
          ],
        },
      },
      want: {
        isMentioned: true,
        senders: [alice],
        msgs: [two.msgs[0], two.msgs[2]],
        count: 2,
      },
    },
  ]
  for (const c of cases) {
    test(c.name, () => expect(applyMention(c.current as Mentions, c.message, ME)).toEqual(c.want))
  }

  test('the current record is never changed', () => {
    // Kept as a string because a second reference to `two` would change along with it.
    const before = JSON.stringify(two)
    applyMention(two, { name: 'ov:recallinfo', sender: alice, content: { messageId: 'm1' } }, ME)
    // Takes the append path: Bob is already among the senders, so only `msgs` grows, from 3 to 4
    // entries, and it must do so in a new array.
    applyMention(
      two,
      { name: 'ov:text', messageId: 'x', sender: bob, mentionInfo: { mentionType: 1 } },
      ME,
    )
    expect(JSON.stringify(two)).toBe(before)
  })
})
