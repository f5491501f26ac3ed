/*
 * Runs a conversation cache through its public operations and checks the merged entries, their
 * order and their unread counts. Each test makes its own cache, feeds it partial conversations
 * whose latest message carries the time and unread index, and then asserts on the returned entry,
 * on a look-up or on the list. Entries are live objects, so a reference from an earlier call also
 * shows later merges. Order matters inside a test, since the read index left by one call decides
 * the count after the next.
 */
import { describe, expect, test } from 'vitest'
import { createConversationCache } from './cache'
import type { Conversation } from './record'

const ME = 'me'
/**
 * The bits 2 and 8 together make 10. `msg` puts this on each message unless a test passes its own
 * flags.
 */
const COUNTED = 2 | 8

/**
 * Drafts are keyed by type and id joined with an underscore, so '1_a' is the draft of conversation
 * a of type 1, and a missing key gives ''. An undefined limit falls back to `CACHE_LIMIT`.
 */
function cache(drafts: Record<string, string> = {}, limit?: number) {
  return createConversationCache({
    currentUserId: () => ME,
    draftOf: c => drafts[`${c.conversationType}_${c.conversationId}`] ?? '',
    limit,
  })
}

/**
 * Returns a new object with new empty records on each call. That matters because a first update
 * can keep the given object itself as the cached entry. The given fields are spread last and so
 * replace the defaults.
 */
function conv(id: string, fields: Partial<Conversation> = {}): Conversation {
  return { conversationType: 1, conversationId: id, latestMessage: {}, mentions: {}, ...fields }
}

/**
 * By default a message comes from a peer. Tests that give no sort time rely on `sentTime` to place
 * the conversation.
 */
function msg(sentTime: number, fields: Record<string, any> = {}) {
  return { conversationType: 1, sentTime, flags: COUNTED, isSender: false, ...fields }
}

const ids = (list: Conversation[]) => list.map(c => c.conversationId)

describe('merge', () => {
  // The message raises the unread index to 12 while the cached read index stays at 10, so the
  // count is 12 - 10 = 2.
  test('a counted message from a peer counts from the read index of the entry', () => {
    const c = cache()
    c.update(conv('a', { latestReadIndex: 10, latestUnreadIndex: 10, sortTime: 1 }))
    const [entry] = c.update(conv('a', { latestMessage: msg(5, { unreadIndex: 12 }) }))
    expect(entry).toMatchObject({ unreadCount: 2, latestUnreadIndex: 12, latestReadIndex: 10 })
  })

  // An empty title and an empty exts record count as lacking and must not wipe the cached ones.
  // The sort time still moves from 1 to 9, the sent time of the new message.
  test('an existing entry keeps its identity and the fields the incoming one lacks', () => {
    const c = cache()
    const first = conv('a', {
      conversationTitle: 'Alice',
      conversationPortrait: 'p.png',
      conversationExts: { k: 'v' },
      undisturbType: 1,
      isTop: true,
      sortTime: 1,
    })
    c.update(first)
    const [entry] = c.update(
      conv('a', { conversationTitle: '', conversationExts: {}, latestMessage: msg(9) }),
    )
    expect(entry).toBe(first)
    expect(entry).toMatchObject({
      conversationTitle: 'Alice',
      conversationPortrait: 'p.png',
      conversationExts: { k: 'v' },
      undisturbType: 1,
      isTop: true,
      sortTime: 9,
    })
  })

  test('title from the latest message first, then the conversation', () => {
    const c = cache()
    c.update(conv('a', { conversationTitle: 'old' }))
    const [entry] = c.update(
      conv('a', {
        conversationTitle: 'conv',
        latestMessage: msg(2, { conversationTitle: 'from msg' }),
      }),
    )
    expect(entry.conversationTitle).toBe('from msg')
    c.update(conv('a', { conversationTitle: 'conv', latestMessage: msg(3) }))
    // The second message has no title of its own, so the title of its conversation applies. The
    // entry serves as the look-up reference because it carries its own type and id.
    expect(c.get(entry)!.conversationTitle).toBe('conv')
  })

  test('a private message the user sent does not rename the conversation after the user', () => {
    const c = cache()
    c.update(conv('a', { conversationTitle: 'Alice' }))
    const [entry] = c.update(
      conv('a', { latestMessage: msg(2, { isSender: true, conversationTitle: 'Me myself' }) }),
    )
    expect(entry.conversationTitle).toBe('Alice')
  })

  // Sent at 20, the message would lift b above a, which sorts at 10. Both the position and the
  // sort time of 5 must stay.
  test('a mass message the user sent does not move the conversation', () => {
    const c = cache()
    c.update([conv('a', { sortTime: 10 }), conv('b', { sortTime: 5 })])
    c.update(conv('b', { latestMessage: msg(20, { isSender: true, isMass: true }) }))
    expect(ids(c.list())).toEqual(['a', 'b'])
    expect(c.get({ conversationType: 1, conversationId: 'b' })!.sortTime).toBe(5)
  })

  test('an own history-clearing command empties the latest message', () => {
    const c = cache()
    c.update(conv('a', { latestMessage: msg(1) }))
    const [entry] = c.update(
      conv('a', { latestMessage: msg(2, { name: 'ov:cleanmsg', isSender: true }) }),
    )
    expect(entry.latestMessage).toEqual({})
  })

  test('draft and message tags are applied', () => {
    const c = cache({ '1_a': 'half a sentence' })
    const tags = [{ id: 't1', name: 'Work', type: 0 }]
    // The tags of the message win over the empty list given on the conversation.
    const [entry] = c.update(conv('a', { tags: [], latestMessage: msg(3, { tags }) }))
    expect(entry.draft).toBe('half a sentence')
    expect(entry.tags).toEqual(tags)
    const [other] = c.update(conv('b'))
    expect(other.draft).toBe('')
  })

  test('1001 conversations keep the 1000 newest', () => {
    const c = cache()
    // Sort times run from 5000 down to 4000, so c1000 is the oldest and the one dropped at the
    // default limit.
    const list = Array.from({ length: 1001 }, (_, i) => conv(`c${i}`, { sortTime: 5000 - i }))
    c.update(list)
    expect(c.size).toBe(1000)
    expect(c.get({ conversationType: 1, conversationId: 'c1000' })).toBeUndefined()
    expect(c.list()[0].conversationId).toBe('c0')
  })

  test('one type and id share one entry; other types are separate', () => {
    const c = cache()
    c.update([conv('x', { sortTime: 1 }), conv('x', { sortTime: 2, conversationType: 2 })])
    // The message at time 3 goes to the type 1 entry and moves it ahead of the type 2 entry, which
    // sorts at 2. Three updates thus leave two entries.
    c.update(conv('x', { latestMessage: msg(3) }))
    expect(c.size).toBe(2)
    expect(c.list().map(e => e.conversationType)).toEqual([1, 2])
  })
})

describe('other cache operations', () => {
  test('modify overlays attributes, passes unknown conversations through', () => {
    const c = cache()
    c.update([conv('a', { sortTime: 2 }), conv('b', { sortTime: 1 })])
    const unknown = { conversationType: 1, conversationId: 'zz' }
    const out = c.modify([{ conversationType: 1, conversationId: 'b' }, unknown], { isTop: true })
    expect(out[0]).toBe(c.get(out[0]))
    expect(out[0].isTop).toBe(true)
    expect(out[1]).toBe(unknown)
    expect(c.size).toBe(2)
    // Setting `isTop` does not reorder the list: b stays second with its sort time of 1.
    expect(ids(c.list())).toEqual(['a', 'b'])
  })

  test('modify without attributes overlays the given fields', () => {
    const c = cache()
    c.update(conv('a'))
    c.modify({ conversationType: 1, conversationId: 'a', unreadTag: 1 })
    expect(c.get({ conversationType: 1, conversationId: 'a' })!.unreadTag).toBe(1)
  })

  // Reading up to 12 clears the count, the mentions and the unread tag. The next message at 13
  // then counts 13 - 12 = 1. The uncached 'zz' is left out of the result.
  test('read, then a later counted message counts one', () => {
    const c = cache()
    const mentions = { isMentioned: true, senders: [], msgs: [], count: 0 }
    c.update(conv('a', { latestMessage: msg(1, { unreadIndex: 12 }), mentions, unreadTag: 1 }))
    const changed = c.read([
      { conversationType: 1, conversationId: 'a', unreadIndex: 12 },
      { conversationType: 1, conversationId: 'zz', unreadIndex: 3 },
    ])
    expect(changed).toHaveLength(1)
    expect(changed[0]).toMatchObject({
      unreadCount: 0,
      latestReadIndex: 12,
      mentions: {},
      unreadTag: 0,
    })
    const [entry] = c.update(conv('a', { latestMessage: msg(2, { unreadIndex: 13 }) }))
    expect(entry.unreadCount).toBe(1)
  })

  test('read all takes each entry up to its own unread index', () => {
    const c = cache()
    c.update([
      conv('a', { latestMessage: msg(2, { unreadIndex: 7 }) }),
      conv('b', { latestMessage: msg(1, { unreadIndex: 3 }) }),
    ])
    c.readAll()
    expect(c.list().map(e => [e.latestReadIndex, e.latestUnreadIndex, e.unreadCount])).toEqual([
      [7, 7, 0],
      [3, 3, 0],
    ])
  })

  // Removal remembers the unread index 40, so a message at 41 counts 1. `clear` forgets that
  // memory too, so a message at 42 counts from zero and gives 42.
  test('a removed conversation that a message brings back counts only what came after', () => {
    const c = cache()
    c.update(conv('a', { latestMessage: msg(1, { unreadIndex: 40 }) }))
    c.remove({ conversationType: 1, conversationId: 'a' })
    const [back] = c.update(conv('a', { latestMessage: msg(2, { unreadIndex: 41 }) }))
    expect(back).toMatchObject({ unreadCount: 1, latestReadIndex: 40, latestUnreadIndex: 41 })
    c.clear()
    const [fresh] = c.update(conv('a', { latestMessage: msg(3, { unreadIndex: 42 }) }))
    expect(fresh.unreadCount).toBe(42)
  })

  // The bound is inclusive: an entry sent at 50 goes for a time of 50 or 60 and stays for 40. No
  // time removes it whatever its age, and a missing latest message counts as sent at 0.
  const removals = [
    { name: 'no time removes', time: undefined, sent: 50, removed: true },
    { name: 'a message older than the time', time: 60, sent: 50, removed: true },
    { name: 'a message at the time', time: 50, sent: 50, removed: true },
    { name: 'a message newer than the time stays', time: 40, sent: 50, removed: false },
    { name: 'no latest message is older than any time', time: 40, sent: undefined, removed: true },
  ]
  for (const r of removals) {
    test(`remove: ${r.name}`, () => {
      const c = cache()
      c.update(conv('a', { latestMessage: r.sent === undefined ? {} : msg(r.sent) }))
      const given = { conversationType: 1, conversationId: 'a', time: r.time }
      const out = c.remove(given)
      // The very object passed in comes back only when nothing was removed; otherwise the result
      // is the cached entry.
      expect(out === given).toBe(!r.removed)
      expect(c.size).toBe(r.removed ? 0 : 1)
    })
  }
})

describe('updateOne', () => {
  test('merges and places like update, and look-ups in between find the right entry', () => {
    const c = cache({}, 2)
    const a = c.updateOne(conv('a', { latestMessage: msg(1) }))
    // A type given as the string '1' must reach the same entry as the number 1.
    expect(c.get({ conversationType: '1', conversationId: 'a' })).toBe(a)
    c.updateOne(conv('b', { latestMessage: msg(2) }))
    // Asking for a straight after b guards the remembered key in the cache: a stale key would
    // return the wrong entry here.
    expect(c.get(conv('a'))).toBe(a)
    expect(c.get(conv('b'))?.sortTime).toBe(2)
    expect(c.get({ conversationType: 2, conversationId: 'a' })).toBeUndefined()
    // A third conversation pushes the oldest out, as update would.
    expect(c.updateOne(conv('c', { latestMessage: msg(3) })).sortTime).toBe(3)
    expect(ids(c.list())).toEqual(['c', 'b'])
    // Merging b at time 4 returns the cached object and moves it ahead of c, which sorts at 3.
    expect(c.updateOne(conv('b', { latestMessage: msg(4) }))).toBe(c.get(conv('b')))
    expect(ids(c.list())).toEqual(['b', 'c'])
  })
})
