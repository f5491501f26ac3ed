/*
 * Sends single message records through createReceiveHandler and checks which events come out, in
 * what order and with what payload. A table of one-message cases covers the dispatch rules, each
 * case with a fresh handler; the tests after it cover the conversation list's copy, isFinished,
 * repeats and broken input. Public events and internal signals land in one recorder, so a single
 * list shows how the two kinds interleave. The memory for repeats is created inside setup, so two
 * messages count as repeats only when they go through the same setup.
 */
import { describe, expect, test } from 'vitest'
import type { Message } from './message-record'
import { createRecentMessages } from './recent-messages'
import { createReceiveHandler } from './receive-handler'
import { recordingEmitter, recordingLogger } from './test-fakes'

/**
 * Written as a literal, not taken from SIGNAL, so a changed signal name there makes these tests
 * fail.
 */
const CHANGED = 'cmd_inner_conversation_changed'

/**
 * Builds a handler with its own recorder, logger and memory of recent messages, so no test sees
 * another's messages. Without an argument no chatroom counts as joined, and chatroom messages are
 * dropped.
 */
function setup(joined: string[] = []) {
  // One recorder for both emitters, so the order across them shows.
  const emitter = recordingEmitter()
  const logger = recordingLogger()
  const handle = createReceiveHandler({
    events: emitter,
    signals: emitter,
    recent: createRecentMessages(),
    logger,
    isChatroomJoined: id => joined.includes(id),
  })
  // Reads the recorder at the time of the call, so it has to be called after the messages were
  // handled.
  const names = () => emitter.emitted.map(e => e.name)
  return { handle, emitter, logger, names }
}

const sender = { id: 'u2', name: 'Bo', portrait: '', updatedTime: 0, exts: {}, type: 0 }

/**
 * Builds a record whose messageId and tid derive from its name: two calls with 'ov:text' both give
 * 'id-ov:text' at time 5000 and so stand for the same message. Tests that need different messages
 * override the ids through extra, which is spread last and wins over the defaults.
 */
function record(name: string, content: any, extra: Partial<Message> = {}): Message {
  return {
    conversationType: 1,
    conversationId: 'u2',
    messageId: `id-${name}`,
    tid: `id-${name}`,
    sentTime: 5000,
    name,
    isSender: false,
    sender,
    content,
    ...extra,
  }
}

// Base64 of the UTF-8 JSON {"content":"édité"}.
const EDITED = Buffer.from(JSON.stringify({ content: 'édité' })).toString('base64')

/**
 * One message per row. The want list is the complete, ordered list of emitted names, so an extra
 * event fails the row just as a missing one does; an empty list means the message raises nothing.
 * A payload, where given, describes the last event only. The two pin rows show the default of
 * action: left out it counts as 0 and gives isTop true, while 1 gives isTop false.
 */
const dispatch = [
  {
    name: 'an ordinary message: the conversation list first, then the message event',
    input: record('ov:text', { content: 'hi' }),
    want: [CHANGED, 'message_received'],
  },
  {
    name: 'an edit carries the decoded new content and skips the conversation list',
    input: record('ov:modify', { messageId: 'm7', content: EDITED }),
    want: ['message_updated'],
    payload: {
      conversationType: 1,
      conversationId: 'u2',
      messageId: 'm7',
      content: { content: 'édité' },
    },
  },
  {
    name: 'an edit whose content is not valid Base64 JSON keeps the raw value',
    input: record('ov:modify', { messageId: 'm7', content: 'AAAA' }),
    want: ['message_updated'],
    payload: { conversationType: 1, conversationId: 'u2', messageId: 'm7', content: 'AAAA' },
  },
  {
    name: 'a pin without action counts as pinned',
    input: record('ov:topmsg', { msg_id: 'm3' }),
    want: ['message_set_top'],
    payload: {
      isTop: true,
      message: { conversationType: 1, conversationId: 'u2', messageId: 'm3' },
      operator: sender,
      createdTime: 5000,
    },
  },
  {
    name: 'an unpin',
    input: record('ov:topmsg', { msg_id: 'm3', action: 1 }),
    want: ['message_set_top'],
    payload: expect.objectContaining({ isTop: false }),
  },
  {
    name: 'a tag command only tells the conversation list',
    input: record('ov:tagaddconvers', { id: 't1', name: 'work', conversations: [] }),
    want: [CHANGED],
  },
  {
    name: 'deleted messages',
    input: record('ov:delmsgs', {
      conversationId: 'u2',
      conversationType: 1,
      messages: [{ tid: 'm1', messageId: 'm1', conversationId: 'u2', conversationType: 1 }],
    }),
    want: [CHANGED, 'message_removed'],
    payload: {
      conversationId: 'u2',
      conversationType: 1,
      messages: [{ tid: 'm1', messageId: 'm1', conversationId: 'u2', conversationType: 1 }],
    },
  },
  {
    name: 'a conversation command only tells the conversation list',
    input: record('ov:clearunread', { conversations: [] }),
    want: [CHANGED],
  },
  {
    name: 'a recall: the conversation list first, then the recall event',
    input: record('ov:recall', { messageId: 'm1', sentTime: 4000, exts: { a: '1' } }),
    want: [CHANGED, 'message_recalled'],
    payload: {
      conversationId: 'u2',
      conversationType: 1,
      content: { messageId: 'm1', sentTime: 4000, exts: { a: '1' } },
      sender,
    },
  },
  {
    name: 'reactions carry the fields of the content',
    input: record('ov:msgexset', {
      conversationId: 'u2',
      conversationType: 1,
      messageId: 'm1',
      reactions: [{ isRemove: false, key: '👍', value: 'u2', timestamp: 1, user: { id: 'u2' } }],
    }),
    want: [CHANGED, 'message_reaction_changed'],
    payload: {
      conversationId: 'u2',
      conversationType: 1,
      messageId: 'm1',
      reactions: [{ isRemove: false, key: '👍', value: 'u2', timestamp: 1, user: { id: 'u2' } }],
    },
  },
  {
    name: 'a clean without sender clears the conversation',
    input: record('ov:cleanmsg', { cleanTime: 4000, conversationType: 1, conversationId: 'u2' }),
    want: [CHANGED, 'message_clean'],
    payload: { conversationType: 1, conversationId: 'u2', cleanTime: 4000 },
  },
  {
    name: 'a clean with a sender clears only that sender',
    input: record('ov:cleanmsg', {
      cleanTime: 4000,
      conversationType: 2,
      conversationId: 'g1',
      senderId: 'u3',
    }),
    want: [CHANGED, 'message_clean_someone'],
    payload: { conversationType: 2, conversationId: 'g1', senderId: 'u3' },
  },
  {
    name: 'a group read receipt',
    input: record(
      'ov:grpreadntf',
      { msgs: [{ messageId: 'm1', unreadCount: 2, readCount: 3 }] },
      { conversationType: 2, conversationId: 'g1' },
    ),
    want: [CHANGED, 'message_read'],
    payload: {
      conversationType: 2,
      conversationId: 'g1',
      messages: [{ messageId: 'm1', unreadCount: 2, readCount: 3 }],
    },
  },
  {
    name: 'a log request of another platform does nothing',
    input: record('ov:logcmd', { platform: 'PC', start: 1, end: 2 }),
    want: [],
  },
  {
    name: 'a message of a chatroom that is not joined raises nothing',
    input: record('ov:text', { content: 'hi' }, { conversationType: 3, conversationId: 'room9' }),
    want: [],
  },
  {
    name: 'a message of a joined chatroom is received, and the conversation list is not told',
    input: record('ov:text', { content: 'hi' }, { conversationType: 3, conversationId: 'room1' }),
    want: ['message_received'],
  },
]

describe('dispatch', () => {
  for (const c of dispatch) {
    test(c.name, () => {
      // Only room1 is joined, so of the two chatroom rows the one for room9 ends with no event and
      // the one for room1 is received.
      const t = setup(['room1'])
      t.handle(c.input)
      expect(t.names()).toEqual(c.want)
      // The signal to the conversation list comes first where there is one, so the last entry is
      // the public event. Its args hold the payload as the single argument.
      if (c.payload) expect(t.emitter.emitted.at(-1)?.args).toEqual([c.payload])
    })
  }

  test('the conversation list gets a copy, the message event the record and isFinished', () => {
    const t = setup()
    const message = record('ov:text', { content: 'hi' })
    t.handle(message, false)
    const [changed, received] = t.emitter.emitted
    expect(changed.args[0]).toEqual(message)
    // Equal but not the same object: the conversation list may change its copy without altering
    // the record that message listeners receive afterwards.
    expect(changed.args[0]).not.toBe(message)
    // The value false differs from the default, which proves that the caller's flag is passed
    // through.
    expect(received.args).toEqual([message, false])
  })

  test('isFinished is true when not given', () => {
    const t = setup()
    t.handle(record('ov:text', { content: 'hi' }))
    expect(t.emitter.emitted.at(-1)?.args[1]).toBe(true)
  })

  test('a log request of the web platform starts a report with the message id', () => {
    const t = setup()
    t.handle(record('ov:logcmd', { platform: 'Web', start: 1, end: 2 }))
    // The report is the command's content with the messageId of the record added, and
    // 'id-ov:logcmd' is the id that record derives from the name.
    expect(t.logger.reports).toEqual([
      { platform: 'Web', start: 1, end: 2, messageId: 'id-ov:logcmd' },
    ])
  })
})

describe('repeats', () => {
  test('the same message twice is received once', () => {
    const t = setup()
    t.handle(record('ov:text', { content: 'hi' }))
    t.handle(record('ov:text', { content: 'hi' }))
    // The count is limited to message_received because the conversation list is told before the
    // check for repeats, so its signal appears for both copies.
    expect(t.names().filter(n => n === 'message_received')).toHaveLength(1)
  })

  // Both records carry sentTime 5000, so the ids have to tell them apart; a memory that compared
  // times alone would lose the second one.
  test('two different messages of one millisecond are both received', () => {
    const t = setup()
    t.handle(record('ov:text', { content: 'a' }, { messageId: 'a', tid: 'a' }))
    t.handle(record('ov:text', { content: 'b' }, { messageId: 'b', tid: 'b' }))
    expect(t.names().filter(n => n === 'message_received')).toHaveLength(2)
  })

  test('a repeat is recognised in its own conversation only', () => {
    const t = setup()
    t.handle(record('ov:text', 'a', { messageId: 'x' }))
    // Same id, name and time as the line before; only the conversation differs, and that is enough
    // to make it another message.
    t.handle(record('ov:text', 'a', { messageId: 'x', conversationId: 'u3' }))
    expect(t.names().filter(n => n === 'message_received')).toHaveLength(2)
  })

  test('a listener that hands the message back at once does not get it twice', () => {
    const t = setup()
    // Hands back a spread copy, so recognition cannot rest on object identity. The handler admits
    // a message to its memory before it emits; in the reverse order the nested call would emit it
    // again.
    t.emitter.on('message_received', (m: Message) => t.handle({ ...m }))
    t.handle(record('ov:text', 'a'))
    expect(t.names().filter(n => n === 'message_received')).toHaveLength(1)
  })
})

describe('bad input', () => {
  test('a command whose content is no record is dropped without a throw', () => {
    const t = setup()
    expect(() => t.handle(record('ov:cleanmsg', null))).not.toThrow()
    // A null message returns before the try block is entered. It could not be left to the catch
    // branch, which itself reads message.messageId for the log entry.
    expect(() => t.handle(null as never)).not.toThrow()
  })
})
