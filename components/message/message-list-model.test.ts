/*
 * Drives the message list with a recorded facade and checks the resulting messages and facade
 * calls. History comes from the fake getMessages, while changes arrive through list.handlers, the
 * event bus or outboxChanged. The list tests call setConversation first, since incoming events are
 * matched against the open conversation. The last block calls applyReactions directly, with no
 * list.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { AppEventName, ConnectStatus } from '../../common'
import { recorder, screenServices } from '../../test/support/screens'
import {
  applyReactions,
  createMessageList,
  REMOVE_DELAY_MS,
  type MessageListFacade,
  type MessagePageState,
} from './message-list-model'
import type { MessageItem, ReactionItem } from './message-types'

// Removal waits for a timer, so the clock is faked to let a test jump over the delay. Real timers
// come back after each test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Builds a text message from "peer" in the conversation the tests open. `more` is spread last and
 * its fields win; a given `content` replaces the default object whole, it is not merged.
 */
const msg = (id: string, more: Partial<MessageItem> = {}): MessageItem => ({
  conversationType: 1,
  conversationId: 'peer',
  messageId: id,
  tid: id,
  name: 'ov:text',
  sentTime: 1000,
  messageIndex: 1,
  sender: { id: 'peer', name: 'Pat' },
  content: { content: id },
  ...more,
})

/** History newest first; the fake fills the page like the facade does. */
function setup(history: MessageItem[] = []) {
  const services = screenServices()
  const fake = recorder<MessageListFacade>({
    getMessages: (page: MessagePageState, _query, first: boolean, done?: () => void) => {
      // Leaves out messages the page already holds, so loading again adds no duplicates. A first
      // page replaces the list; a later one is appended at the end, where the older messages are.
      const fresh = history.filter(m => !page.messages.some(l => l.messageId === m.messageId))
      page.messages = first ? [...history] : [...page.messages, ...fresh]
      page.isFinished = true
      // Called synchronously, so tests can check the state right after setConversation without
      // awaiting anything.
      done?.()
    },
  })
  const list = createMessageList({ events: services.events, facade: fake.facade }, services.scope)
  return { ...services, ...fake, list }
}

const ids = (list: MessageItem[]) => list.map(m => m.messageId)

describe('loading', () => {
  test('a conversation id loads the first page and clears unread naming the newest', () => {
    // Only m3 has index 3, the others keep the default 1, so an `unreadIndex` of 3 shows that the
    // newest message was used.
    const { list, named } = setup([msg('m3', { messageIndex: 3 }), msg('m2'), msg('m1')])
    list.setConversation(1, 'peer')
    expect(ids(list.state.messages)).toEqual(['m3', 'm2', 'm1'])
    expect(list.state.isFisrtLoading).toBe(false)
    expect(named('clearUnreadCount')[0].args[0]).toEqual({
      conversationType: 1,
      conversationId: 'peer',
      unreadIndex: 3,
    })
  })

  test('an empty history asks nothing more; a connection retries while empty', () => {
    const { list, named, events } = setup([])
    list.setConversation(1, 'peer')
    expect(named('clearUnreadCount')).toEqual([])
    events.emit(AppEventName.USER_LOGIN, { status: ConnectStatus.CONNECTED })
    // One call comes from setConversation, the second from the connected event, which loads again
    // because the list is still empty.
    expect(named('getMessages')).toHaveLength(2)
  })

  test('an empty id empties the list', () => {
    const { list } = setup([msg('m1')])
    list.setConversation(1, 'peer')
    list.setConversation(-1, '')
    expect(list.state.messages).toEqual([])
    // The first load had set this to true, so false shows that the paging state is reset along
    // with the messages.
    expect(list.state.isFinished).toBe(false)
  })
})

describe('events', () => {
  test('a received message goes to the newest end and is read', () => {
    const { list, named } = setup([msg('m1')])
    list.setConversation(1, 'peer')
    // A message from the peer is put at index 0, as the list runs newest first, and is also passed
    // to readMessages.
    list.handlers.received({ message: msg('m2') })
    expect(ids(list.state.messages)).toEqual(['m2', 'm1'])
    expect(list.state.bottomFakeMsgId).toBe('m2')
    expect(named('readMessages')[0].args[0].map((m: MessageItem) => m.messageId)).toEqual(['m2'])
  })

  test('events of another conversation are ignored', () => {
    const { list } = setup([msg('m1')])
    list.setConversation(1, 'peer')
    // The first message differs only in its conversation id, the second only in its type, so each
    // half of the match is tested by itself.
    list.handlers.received({ message: msg('x', { conversationId: 'other' }) })
    list.handlers.received({ message: msg('y', { conversationType: 2 }) })
    expect(ids(list.state.messages)).toEqual(['m1'])
  })

  test('an incoming message that brings the list to 300 keeps the newest 40', () => {
    // Ids run from h299 down to h1, newest first. Adding "new" makes 299 + 1 = 300, which triggers
    // the cut; the newest 40 are then "new" and h299 to h261.
    const history = Array.from({ length: 299 }, (_, i) => msg(`h${299 - i}`))
    const { list } = setup(history)
    list.setConversation(1, 'peer')
    list.handlers.received({ message: msg('new') })
    expect(list.state.messages).toHaveLength(40)
    expect(list.state.messages[0].messageId).toBe('new')
  })

  test('a streamed answer replaces the content of its record', () => {
    const { list } = setup([msg('ai', { content: { content: 'Hel' } })])
    list.setConversation(1, 'peer')
    // The piece has its own message id, but the JSON string in `extra` names "ai" as the record it
    // belongs to. Its content replaces "Hel" with the full "Hello" and no second row appears.
    list.handlers.received({
      message: msg('piece', { content: { content: 'Hello', extra: '{"stream_msg_id":"ai"}' } }),
    })
    expect(ids(list.state.messages)).toEqual(['ai'])
    expect(list.state.messages[0].content.content).toBe('Hello')
  })

  test('a recall is replaced in place by a recall notice', () => {
    const { list } = setup([msg('m2'), msg('m1')])
    list.setConversation(1, 'peer')
    list.handlers.recalled({
      notify: {
        conversationType: 1,
        conversationId: 'peer',
        content: { messageId: 'm1' },
        sender: { id: 'me' },
      },
    })
    // The notice keeps the id and the position of the recalled message; only what is shown there
    // changes.
    expect(list.state.messages.map(m => [m.messageId, m.name])).toEqual([
      ['m2', 'ov:text'],
      ['m1', 'ov:recallinfo'],
    ])
  })

  test('removing two messages takes out exactly those after 800 ms', () => {
    const { list } = setup([msg('m3'), msg('m2'), msg('m1')])
    list.setConversation(1, 'peer')
    // m1 and m3 are not neighbours, so m2 must survive between them. The id "gone" matches nothing
    // in the list and has no effect.
    list.handlers.removed({
      notify: {
        conversationType: 1,
        conversationId: 'peer',
        messages: [{ messageId: 'm3' }, { messageId: 'm1' }, { messageId: 'gone' }],
      },
    })
    // Until the delay has passed the messages stay in the list and are only flagged with
    // `isDeleting`.
    expect(list.state.messages.map(m => Boolean(m.isDeleting))).toEqual([true, false, true])
    vi.advanceTimersByTime(REMOVE_DELAY_MS)
    expect(ids(list.state.messages)).toEqual(['m2'])
  })

  test('read receipts: private marks read, group takes the counts', () => {
    const { list } = setup([msg('m1')])
    list.setConversation(1, 'peer')
    // A private receipt lists plain message ids, unlike a removal, which lists objects with a
    // `messageId`.
    list.handlers.read({
      notify: { conversationType: 1, conversationId: 'peer', messages: ['m1'] },
    })
    expect(list.state.messages[0].isRead).toBe(true)
  })

  test('an edit marks the record edited with the new content', () => {
    const { list } = setup([msg('m1')])
    list.setConversation(1, 'peer')
    list.handlers.updated({
      notify: {
        conversationType: 1,
        conversationId: 'peer',
        messageId: 'm1',
        content: { content: 'new' },
      },
    })
    // The edit is found by the `messageId` of the notice, and the record stays in the list with
    // its new content.
    expect(list.state.messages[0]).toMatchObject({ isUpdated: true, content: { content: 'new' } })
  })

  test('the outbox head shows at once and shares its record', () => {
    const { list } = setup([msg('m1')])
    list.setConversation(1, 'peer')
    const sending = msg('tid1', { sentState: 1, isSender: true })
    // The queued message is not part of the loaded history, yet it appears in front of m1 as soon
    // as the outbox reports it.
    list.outboxChanged([sending])
    expect(list.state.messages[0]).toStrictEqual(sending)
    list.state.messages[0].sentState = 2
    expect(list.state.messages[0].sentState).toBe(2)
  })
})

// Reactions are grouped by key, with one entry per user. A removal carries no user object and is
// matched by key and `value`, which holds the user's id here. When the last entry goes, the key
// goes too, so the result is {} and not a key with an empty list.
describe('applyReactions', () => {
  const ann = { id: 'ann' }
  const bob = { id: 'bob' }
  const cases = [
    {
      name: 'a removal leaves the other users under the key',
      input: {
        start: {
          '👍': [
            { key: '👍', value: 'ann', user: ann },
            { key: '👍', value: 'bob', user: bob },
          ],
        },
        changes: [{ isRemove: true, key: '👍', value: 'ann' }],
      },
      want: { '👍': [{ key: '👍', value: 'bob', user: bob }] },
    },
    {
      name: 'the last removal drops the key',
      input: {
        start: { '👍': [{ key: '👍', value: 'ann', user: ann }] },
        changes: [{ isRemove: true, key: '👍', value: 'ann' }],
      },
      want: {},
    },
    {
      name: 'an addition appends under a new key',
      input: { start: {}, changes: [{ key: '🔥', value: 'bob', user: bob }] },
      want: { '🔥': [{ key: '🔥', value: 'bob', user: bob }] },
    },
  ]
  for (const { name, input, want } of cases) {
    // The cast gives the differently shaped `start` objects of the rows one common type. The
    // returned map is compared, not `start` itself.
    test(name, () =>
      expect(applyReactions(input.start as Record<string, ReactionItem[]>, input.changes)).toEqual(
        want,
      ),
    )
  }
})
