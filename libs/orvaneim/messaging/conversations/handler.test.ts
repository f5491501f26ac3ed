/*
 * Drives the conversation handler the way a connection does: a message record is emitted on a
 * signal bus, the attached handler updates a real cache, and the public events it raises are
 * collected in `seen`. Tests then compare the names and payloads of those events with the entries
 * left in the cache. Cache, bus and event list are shared variables rebuilt before each test.
 * Delivery is synchronous, so results can be read right after a dispatch. Many tests empty `seen`
 * after their preparation, so that only the events of the step under test are compared.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { createConversationCache, type ConversationCache } from './cache'
import { attachConversationHandler, createConversationHandler } from './handler'
import { ConversationEvent as E, ConversationSignal as S } from './names'
import type { ListMessage } from './record'

const ME = 'me'
/**
 * The two bits combine to 10 and share none with `COMMAND`, so a record built with one set of
 * flags does not carry the other.
 */
const COUNTED = 2 | 8
const COMMAND = 1

// A small emitter of the client's kind: listeners by name, in order.
function bus() {
  // `on` stores a new array on each registration, so a listener added while `emit` is looping does
  // not join that round. A name without listeners is ignored.
  const listeners = new Map<string, ((...args: any[]) => void)[]>()
  return {
    on(name: string, fn: (...args: any[]) => void) {
      listeners.set(name, [...(listeners.get(name) ?? []), fn])
    },
    emit(name: string, payload?: unknown) {
      for (const fn of listeners.get(name) ?? []) fn(payload)
    },
  }
}

let cache: ConversationCache
let signals: ReturnType<typeof bus>
let seen: { name: string; payload: any }[]

// The order matters: the handler is built around this cache and this bus, and must be attached
// before the first dispatch or the signal reaches nobody.
beforeEach(() => {
  cache = createConversationCache({ currentUserId: () => ME, draftOf: () => '' })
  signals = bus()
  seen = []
  // The callback reads the variable `seen` at each event, not the array it held here, so a test
  // may assign a new array halfway and still collect what follows.
  const events = { emit: (name: string, payload: unknown) => seen.push({ name, payload }) }
  const handle = createConversationHandler({ cache, events, signals, currentUserId: () => ME })
  attachConversationHandler(signals, handle, cache)
})

/**
 * Looks up `signals` when called, so this one helper reaches whichever bus the current test was
 * given.
 */
const dispatch = (m: ListMessage) => signals.emit(S.CMD_CONVERSATION_CHANGED, m)
const names = () => seen.map(s => s.name)
const entry = (id: string, type = 1) => cache.get({ conversationType: type, conversationId: id })

/**
 * One number drives the whole record: `text('a', 2)` has the id and tid 'm2', sent time 2 and
 * unread index 2. Later checks for 'm1' or 'm2' rely on that. `fields` is spread last, so it can
 * override any default.
 */
function text(id: string, sentTime: number, fields: Partial<ListMessage> = {}): ListMessage {
  return {
    conversationType: 1,
    conversationId: id,
    conversationTitle: id.toUpperCase(),
    messageId: `m${sentTime}`,
    tid: `m${sentTime}`,
    sentTime,
    name: 'ov:text',
    isSender: false,
    sender: { id },
    flags: COUNTED,
    unreadIndex: sentTime,
    content: { content: 'hi' },
    ...fields,
  }
}

/**
 * A command comes from the user's own account and is addressed to it by default. The conversations
 * it acts on are therefore usually named in `content`; a recall overrides `conversationId`
 * instead.
 */
function command(name: string, content: unknown, fields: Partial<ListMessage> = {}): ListMessage {
  return {
    conversationType: 1,
    conversationId: ME,
    name,
    sentTime: 1000,
    isSender: true,
    sender: { id: ME },
    flags: COMMAND,
    content,
    ...fields,
  }
}

const refs = (...ids: string[]) => ids.map(id => ({ conversationType: 1, conversationId: id }))

describe('messages', () => {
  test('a first message adds the conversation, the next changes it; payloads are copies', () => {
    dispatch(text('a', 1))
    dispatch(text('a', 2))
    expect(names()).toEqual([E.CONVERSATION_ADDED, E.CONVERSATION_CHANGED])
    const [copy] = seen[1].payload.conversations
    expect(copy).toMatchObject({ conversationId: 'a', unreadCount: 2, conversationTitle: 'A' })
    // Changes the payload at two depths, the record and its nested latest message, because a
    // shallow copy would protect only the first.
    copy.unreadCount = 99
    copy.latestMessage.name = 'changed'
    expect(entry('a')).toMatchObject({ unreadCount: 2, latestMessage: { name: 'ov:text' } })
  })

  test('commands do not raise the unread count, counted messages do', () => {
    dispatch(text('a', 1))
    // The command flag and the unread index 0 go together here; the count must stay at the 1 left
    // by the first message.
    dispatch(text('a', 2, { name: 'ovd:notice', flags: COMMAND, unreadIndex: 0 }))
    expect(entry('a')!.unreadCount).toBe(1)
  })

  test("the user's own message keeps the cached title and count", () => {
    dispatch(text('a', 1))
    // The empty title must not replace 'A', and the unread index stays at 1, so the count does not
    // move.
    dispatch(
      text('a', 2, { isSender: true, sender: { id: ME }, conversationTitle: '', unreadIndex: 1 }),
    )
    expect(entry('a')).toMatchObject({ conversationTitle: 'A', unreadCount: 1 })
  })

  test('a mention of everybody is counted, and its recall removes it', () => {
    const group = { conversationType: 2 }
    dispatch(text('g', 1, { ...group, sender: { id: 'alice' } }))
    dispatch(
      text('g', 2, {
        ...group,
        messageId: 'men',
        sender: { id: 'alice' },
        mentionInfo: { mentionType: 1, members: [] },
      }),
    )
    // A later message without a mention must leave the recorded one in place: the count stays 1
    // and the sender is still alice.
    dispatch(text('g', 3, { ...group, sender: { id: 'bob' } }))
    expect(entry('g', 2)!.mentions).toMatchObject({ count: 1, senders: [{ id: 'alice' }] })
    seen = []
    dispatch(
      command(
        'ov:recall',
        { messageId: 'men', sentTime: 2 },
        {
          ...group,
          conversationId: 'g',
          sender: { id: 'alice' },
          isSender: false,
          sentTime: 4,
        },
      ),
    )
    // The recalled message is the mention, not the latest message 'm3'. One change event covers
    // both effects: the mention list is emptied and the latest message becomes the recall notice.
    expect(names()).toEqual([E.CONVERSATION_CHANGED])
    expect(entry('g', 2)!.mentions).toEqual({ isMentioned: false, senders: [], msgs: [], count: 0 })
    expect(entry('g', 2)!.latestMessage.name).toBe('ov:recallinfo')
  })

  test('a recall of a message that is neither latest nor a mention changes nothing', () => {
    dispatch(text('a', 1))
    dispatch(text('a', 2))
    seen = []
    // 'm1' has already been replaced by 'm2' as the latest message and mentions nobody, so the
    // entry holds nothing to update and no event is raised.
    dispatch(command('ov:recall', { messageId: 'm1' }, { conversationId: 'a', sentTime: 3 }))
    expect(seen).toEqual([])
    expect(entry('a')!.latestMessage.messageId).toBe('m2')
  })
})

describe('conversation commands', () => {
  // Runs after the outer setup, so every test in this group starts with a at time 1, b at time 2
  // and no events recorded.
  beforeEach(() => {
    dispatch(text('a', 1))
    dispatch(text('b', 2))
    seen = []
  })

  test('pins: each listed conversation takes its own value', () => {
    // Pins b first, so that the false in the list below is a real change and not the value it
    // already had.
    cache.modify(refs('b'), { isTop: true })
    seen = []
    const list = [
      { ...refs('a')[0], isTop: true },
      { ...refs('b')[0], isTop: false },
      { ...refs('zz')[0], isTop: true },
    ]
    dispatch(command('ov:topconvers', { conversations: list }))
    expect(names()).toEqual([E.CONVERSATION_TOP, E.CONVERSATION_CHANGED])
    expect(seen[0].payload.conversations).toEqual(list)
    const changed = seen[1].payload.conversations
    // `toBe` compares identity: the change event carries the cache's own entry for a, and for
    // 'zz', which is not cached, the very item that was listed.
    expect(changed[0]).toBe(entry('a'))
    expect(changed[2]).toBe(list[2])
    expect([entry('a')!.isTop, entry('b')!.isTop]).toEqual([true, false])
  })

  test('mute: each listed conversation takes its own value', () => {
    const list = [
      { ...refs('a')[0], undisturbType: 0 },
      { ...refs('b')[0], undisturbType: 1 },
    ]
    // The values differ within one command, so applying the first item's 0 to the whole list would
    // fail the check on b.
    dispatch(command('ov:undisturb', { conversations: list }))
    expect(names()).toEqual([E.CONVERSATION_UNDISTURBED, E.CONVERSATION_CHANGED])
    expect([entry('a')!.undisturbType, entry('b')!.undisturbType]).toEqual([0, 1])
  })

  test('clear unread reads the listed entries', () => {
    dispatch(command('ov:clearunread', { conversations: [{ ...refs('b')[0], unreadIndex: 2 }] }))
    expect(names()).toEqual([E.CONVERSATION_CLEARUNREAD, E.CONVERSATION_CHANGED])
    expect(entry('b')).toMatchObject({ unreadCount: 0, latestReadIndex: 2 })
    seen = []
    // For a conversation that is not cached the clear is still announced, but no change event
    // follows because no entry was altered.
    dispatch(command('ov:clearunread', { conversations: [{ ...refs('zz')[0], unreadIndex: 2 }] }))
    expect(names()).toEqual([E.CONVERSATION_CLEARUNREAD])
  })

  test('mark unread sets each unread tag', () => {
    dispatch(command('ov:markunread', { conversations: [{ ...refs('a')[0], unreadTag: 1 }] }))
    // Unlike pin and mute, this command raises no event of its own, only the general change.
    expect(names()).toEqual([E.CONVERSATION_CHANGED])
    expect(entry('a')!.unreadTag).toBe(1)
  })

  test('remove takes out conversations not newer than the time', () => {
    // The time is compared per conversation: a, at 1, is not newer than 5 and goes, while b, at 2,
    // is newer than 1 and stays.
    dispatch(
      command('ov:delconvers', {
        conversations: [
          { ...refs('a')[0], time: 5 },
          { ...refs('b')[0], time: 1 },
        ],
      }),
    )
    expect(names()).toEqual([E.CONVERSATION_REMOVED])
    // The event lists both conversations: the removed one as its full former entry, the kept one
    // just as the command named it.
    const [gone, kept] = seen[0].payload.conversations
    expect(gone.latestMessage.messageId).toBe('m1')
    expect(kept).toEqual({ ...refs('b')[0], time: 1 })
    expect([entry('a'), entry('b')?.conversationId]).toEqual([undefined, 'b'])
  })

  test('add conversation merges and announces it', () => {
    // Here `content` is the conversation itself, not a list of them. Its sort time 3 puts c ahead
    // of b at 2 and a at 1.
    dispatch(
      command('ov:addconver', {
        conversationId: 'c',
        conversationType: 1,
        conversationTitle: 'Carol',
        latestMessage: { conversationId: 'c', conversationType: 1 },
        unreadCount: 0,
        sortTime: 3,
      }),
    )
    expect(names()).toEqual([E.CONVERSATION_ADDED])
    expect(cache.list().map(c => c.conversationId)).toEqual(['c', 'b', 'a'])
  })

  test('clear total unread reads every entry', () => {
    dispatch(command('ov:cleartotalunread', { clearTime: 77 }))
    // Comparing the whole of `seen` also proves that no change event is raised for the single
    // entries.
    expect(seen).toEqual([{ name: E.CLEAR_TOTAL_UNREADCOUNT, payload: { clearTime: 77 } }])
    expect(
      cache.list().every(c => c.unreadCount === 0 && c.latestReadIndex === c.latestUnreadIndex),
    ).toBe(true)
  })

  // Each case is checked against 'm1' in conversation a, sent at 1 by 'a'. The limit is inclusive,
  // so a clean time of 1 empties it and 0 does not. When a sender is given it must match too: 5 is
  // late enough in both of the last cases, yet only sender 'a' empties it.
  const cleans = [
    { name: 'older than the latest message', content: { cleanTime: 0 }, empties: false },
    { name: 'at the latest message', content: { cleanTime: 1 }, empties: true },
    { name: 'of another sender', content: { cleanTime: 5, senderId: 'x' }, empties: false },
    { name: 'of the latest sender', content: { cleanTime: 5, senderId: 'a' }, empties: true },
  ]
  for (const c of cleans) {
    test(`clean history ${c.name}`, () => {
      dispatch(command('ov:cleanmsg', { conversationType: 1, conversationId: 'a', ...c.content }))
      // Emptying leaves the entry in the list and clears only its latest message, which is why the
      // id is read from an entry that must still exist.
      expect(entry('a')!.latestMessage.messageId).toBe(c.empties ? undefined : 'm1')
      expect(names()).toEqual(c.empties ? [E.CONVERSATION_CHANGED] : [])
    })
  }

  test('deleting the latest message empties it with one change', () => {
    dispatch(
      command('ov:delmsgs', {
        conversationType: 1,
        conversationId: 'b',
        messages: [{ tid: 'm2', messageId: 'm2', conversationType: 1, conversationId: 'b' }],
      }),
    )
    expect(names()).toEqual([E.CONVERSATION_CHANGED])
    expect(entry('b')!.latestMessage).toEqual({})
  })

  test('deleting an older message changes nothing', () => {
    // 'm3' becomes the latest message of b, so deleting 'm2' no longer touches anything the entry
    // holds.
    dispatch(text('b', 3))
    seen = []
    dispatch(
      command('ov:delmsgs', {
        messages: [{ tid: 'm2', messageId: 'm2', conversationType: 1, conversationId: 'b' }],
      }),
    )
    expect(seen).toEqual([])
  })

  test('read notices and reactions leave the list alone', () => {
    // All three commands run in one test, so the empty `seen` below covers them together. Each is
    // addressed to a, where a wrongly stored one would replace 'm1'.
    for (const name of ['ov:readntf', 'ov:grpreadntf', 'ov:msgexset']) {
      dispatch(command(name, {}, { conversationId: 'a' }))
    }
    expect(seen).toEqual([])
    expect(entry('a')!.latestMessage.messageId).toBe('m1')
  })

  test('clearing the memory cache empties the list', () => {
    signals.emit(S.CLIENT_CLEAR_MEMORY_CACHE)
    expect(cache.size).toBe(0)
  })
})

describe('tag commands', () => {
  // These records are built while the tests are being collected, before any setup has run; that
  // works because `command` and `refs` use neither the cache nor the bus. The first three cases
  // share one command name and differ by content: listed conversations announce an addition to the
  // tag, and with none listed an empty name means a new tag and a filled one a changed tag.
  const cases = [
    {
      name: 'conversations added to a tag',
      message: command('ov:tagaddconvers', { id: 't', name: 'T', conversations: refs('a') }),
      want: [{ name: E.TAG_CONVERSATION_ADDED, payload: { id: 't', conversations: refs('a') } }],
    },
    {
      name: 'a tag without a name is added',
      message: command('ov:tagaddconvers', { id: 't', name: '', conversations: [] }),
      want: [{ name: E.TAG_ADDED, payload: { tags: { id: 't', name: '' } } }],
    },
    {
      name: 'a tag with a name and no conversations is changed',
      message: command('ov:tagaddconvers', { id: 't', name: 'Work', conversations: [] }),
      want: [{ name: E.TAG_CHANGED, payload: { tags: { id: 't', name: 'Work' } } }],
    },
    {
      name: 'tags removed',
      message: command('ov:delconvertags', { tags: [{ id: 't' }] }),
      want: [{ name: E.TAG_REMOVED, payload: { tags: [{ id: 't' }] } }],
    },
    {
      name: 'conversations removed from a tag',
      message: command('ov:tagdelconvers', { id: 't', conversations: refs('a') }),
      want: [{ name: E.TAG_CONVERSATION_REMOVED, payload: { id: 't', conversations: refs('a') } }],
    },
  ]
  for (const c of cases) {
    test(c.name, () => {
      dispatch(c.message)
      expect(seen).toEqual(c.want)
      // Nothing was cached beforehand, so a size of 0 shows that naming conversation a in a tag
      // command creates no entry for it.
      expect(cache.size).toBe(0)
    })
  }
})

test('adding a conversation that is already listed keeps its latest message', () => {
  dispatch(text('a', 1))
  seen = []
  // The incoming latest message has no id or content, as for a conversation just created. It must
  // not displace 'm1', although the addition is still announced.
  dispatch(
    command('ov:addconver', {
      conversationId: 'a',
      conversationType: 1,
      latestMessage: { conversationId: 'a', conversationType: 1 },
      sortTime: 9,
    }),
  )
  expect(names()).toEqual([E.CONVERSATION_ADDED])
  expect(entry('a')!.latestMessage.messageId).toBe('m1')
})

describe('messages into cached conversations', () => {
  // Messages to conversations already in the list share one incoming record
  // inside the handler: no entry may keep any part of it.
  test('alternating messages leave each entry its own fields', () => {
    const mentioned = { mentionType: 1, members: [] }
    dispatch(text('a', 1))
    dispatch(text('b', 2))
    dispatch(text('a', 3, { mentionInfo: mentioned, conversationExts: { k: 'a' } }))
    dispatch(text('b', 4, { conversationTitle: 'Bee', conversationPortrait: 'b.png' }))
    dispatch(text('a', 5, { isSender: true, sender: { id: ME }, conversationTitle: 'Mine' }))
    // Both entries are read only after the last dispatch, so anything that leaked from a message
    // for the other conversation would show here.
    const a = entry('a')!
    const b = entry('b')!
    // 'm5' is the user's own message, so it becomes the latest but its title 'Mine' is not taken.
    // The exts set by the message at 3 survive it.
    expect([a.latestMessage.messageId, a.conversationTitle, a.conversationExts]).toEqual([
      'm5',
      'A',
      { k: 'a' },
    ])
    // The unread count follows the index and not the number of messages: a received counted ones
    // at 1 and 3, giving 3, and the user's own at 5 adds nothing.
    expect([a.mentions.count, a.unreadCount, a.latestUnreadIndex]).toEqual([1, 3, 3])
    expect([b.latestMessage.messageId, b.conversationTitle, b.conversationPortrait]).toEqual([
      'm4',
      'Bee',
      'b.png',
    ])
    // The mention sent to a must not appear on b, whose counted messages at 2 and 4 give a count
    // of 4.
    expect([b.mentions, b.unreadCount, b.sortTime]).toEqual([{}, 4, 4])
    expect(cache.list().map(c => c.conversationId)).toEqual(['a', 'b'])
  })

  test('a new conversation is laid out as before, unread fields last', () => {
    dispatch(text('c', 7))
    // `Object.keys` gives names in insertion order and includes fields whose value is undefined,
    // so this pins down both the set of fields and their sequence.
    expect(Object.keys(entry('c')!)).toEqual([
      'conversationId',
      'conversationType',
      'conversationTitle',
      'conversationPortrait',
      'conversationExts',
      'latestMessage',
      'unreadCount',
      'updatedTime',
      'undisturbType',
      'mentions',
      'draft',
      'sortTime',
      'latestUnreadIndex',
      'latestReadIndex',
    ])
  })
})
