/*
 * Checks when the message synchroniser asks for its next batch and which cursor times that request
 * carries. Tests drive a whole receiver: a trigger sends a query, the test answers it by hand,
 * then releases the held store insert, which lets the walk run and the following pass begin.
 * Between those steps they compare the queries sent with the messages delivered, so the order of
 * `answer` and `store` calls is what is being tested. The groups cover requests sent early from an
 * answer, early requests the walk contradicts, and requests sent from the set as read, before its
 * records exist.
 */
import { describe, expect, test } from 'vitest'
import type { MessageSetOutline } from '../protocol/topic-spec'
import type { Message } from './message-record'
import { createMessageReceiver } from './receiver'
import { SYNC_SENT_MSG_TIME, createSyncCursors } from './sync-cursors'
import { fakeSendCommand, memoryStorage, recordingEmitter, recordingLogger } from './test-fakes'

const QUERY = 5

// A receiver over real cursors and storage, with the store's insert held
// until the test lets it finish, so what goes out before the walk is seen.
function setup(stored: { received?: number; sent?: number } = {}) {
  // A time of 0 counts as not given here, so that side gets no stored entry and starts wherever
  // the cursors put it.
  const storage = memoryStorage()
  if (stored.received) storage.set('sync_received_msg_time', { time: stored.received })
  if (stored.sent) storage.set(SYNC_SENT_MSG_TIME, { time: stored.sent })
  const { sendCommand, sent } = fakeSendCommand()
  const signals = recordingEmitter()
  const logger = recordingLogger()
  const cursors = createSyncCursors(storage)
  const inserts: (() => void)[] = []
  const receiver = createMessageReceiver({
    sendCommand,
    cursors,
    signals,
    logger,
    getUserId: () => 'me',
    insertBatchMsgs: (_messages, done) => void inserts.push(done),
  })
  const delivered = () =>
    signals.emitted
      .filter(e => e.name === 'cmd_inner_receive')
      .map(e => [(e.args[0] as Message).messageId, e.args[1]])
  const queries = () => sent.filter(c => c.cmd === QUERY)
  const times = () => queries().map(q => [q.data.syncTime, q.data.sendBoxSyncTime])
  // Releases the oldest held insert, which runs that batch's walk at once. It throws when nothing
  // is held, so calling it also proves that a batch has reached the store.
  const store = () => inserts.shift()!()
  return { receiver, cursors, signals, logger, delivered, queries, times, store }
}

/**
 * The flags value 10 has bit 8 set (10 & 8 = 8), so the synchroniser's storage filter keeps these
 * messages in what it passes to the insert.
 */
function msg(id: string, sentTime: number, isSender = false): Message {
  return {
    messageId: id,
    tid: id,
    sentTime,
    isSender,
    conversationType: 1,
    conversationId: 'peer',
    name: 'ov:text',
    flags: 10,
    content: { content: id },
  }
}

describe('the next batch is asked for when an answer arrives', () => {
  test('before the answer is stored or walked, from where its walk leaves the cursors', () => {
    const t = setup({ received: 1000, sent: 900 })
    t.receiver.sync()
    t.queries()[0].answer({
      code: 0,
      isFinished: false,
      messages: [msg('a', 1100), msg('own', 1150, true), msg('b', 1200)],
    })
    // The own message at 1150 moves only the sent side, 900 to 1150, while 1200 becomes the
    // received side.
    expect(t.times()).toEqual([
      [1000, 900],
      [1200, 1150],
    ])
    expect(t.delivered()).toEqual([])
    // The second answer comes while the first batch is still being stored.
    t.queries()[1].answer({ code: 0, isFinished: true, messages: [msg('c', 1300)] })
    expect(t.delivered()).toEqual([])
    t.store()
    // This insert exists only because the first walk queued the next pass, which found the second
    // answer already kept on its request.
    t.store()
    expect(t.delivered()).toEqual([
      ['a', false],
      ['own', false],
      ['b', false],
      ['c', true],
    ])
    expect(t.queries()).toHaveLength(2)
  })

  test('a side no message moves is asked from where it started', () => {
    const t = setup()
    t.receiver.sync()
    const start = t.queries()[0].data.sendBoxSyncTime
    // The time must be later than the received start, or nothing would count as moved and no
    // second query would go out.
    t.queries()[0].answer({ code: 0, isFinished: false, messages: [msg('a', 1_800_000_000_000)] })
    expect(t.times()[1]).toEqual([1_800_000_000_000, start])
  })

  const notAsked = [
    {
      name: 'the last answer',
      stored: { received: 1000 },
      receiveTime: undefined,
      answer: { code: 0, isFinished: true, messages: [msg('a', 1100)] },
    },
    {
      name: 'an answer that moves no cursor',
      stored: { received: 1000 },
      receiveTime: undefined,
      answer: { code: 0, isFinished: false, messages: [msg('old', 900)] },
    },
    {
      name: 'an answer that reaches the notice’s time',
      stored: { received: 1000 },
      receiveTime: 1200,
      answer: { code: 0, isFinished: false, messages: [msg('a', 1100), msg('b', 1200)] },
    },
    {
      name: 'a failed answer',
      stored: { received: 1000 },
      receiveTime: undefined,
      answer: { code: 25004 },
    },
  ]
  for (const c of notAsked) {
    test(`after ${c.name} nothing more is asked`, () => {
      const t = setup(c.stored)
      t.receiver.enqueueNotice({ type: 1, receiveTime: c.receiveTime })
      t.queries()[0].answer(c.answer)
      expect(t.queries()).toHaveLength(1)
      // A failed answer ends its pass before the insert, so there is no held callback to release.
      if (c.answer.code === 0) t.store()
      // Counted again because the walk could start another pass: the stalled batch is not
      // continued, and the notice for 1200 is skipped once the received cursor stands at 1200.
      expect(t.queries()).toHaveLength(1)
    })
  }
})

describe('an early request the walk does not bear out', () => {
  test('a cursor moved by a listener drops the early answer and asks again from it', () => {
    const t = setup({ received: 1000, sent: 1000 })
    // An own message sent from a listener moves the sent cursor past the batch.
    t.signals.on('cmd_inner_receive', (m: Message) => {
      if (m.messageId === 'a') t.cursors.updateSyncTime(true, 5000)
    })
    t.receiver.sync()
    t.queries()[0].answer({ code: 0, isFinished: false, messages: [msg('a', 1100)] })
    expect(t.times()[1]).toEqual([1100, 1000])
    t.store()
    // The early request carried 1100 and 1000, but the pass now reads 1100 and 5000; the sent
    // times differ, so it asks anew.
    expect(t.times()[2]).toEqual([1100, 5000])
    // The early answer is not used, whenever it comes.
    t.queries()[1].answer({ code: 0, isFinished: true, messages: [msg('early', 1200)] })
    t.queries()[2].answer({ code: 0, isFinished: true, messages: [msg('b', 1200)] })
    t.store()
    expect(t.delivered()).toEqual([
      ['a', false],
      ['b', true],
    ])
  })

  test('a failed early request is asked again once; a second failure ends the synchronisation', () => {
    const t = setup({ received: 1000 })
    t.receiver.sync()
    t.queries()[0].answer({ code: 0, isFinished: false, messages: [msg('a', 1100)] })
    t.queries()[1].answer({ code: 25004, msg: 'timed out' })
    t.store()
    // The repeated 1100 is the retry: the cursors have not moved since the early request, so it
    // carries the same times.
    expect(t.times().map(([received]) => received)).toEqual([1000, 1100, 1100])
    t.queries()[2].answer({ code: 25004, msg: 'timed out' })
    expect(t.queries()).toHaveLength(3)
    // One warning for two failures: the early one is retried without a log entry, and only the
    // retry's failure is reported.
    expect(t.logger.records.filter(r => r.level === 'warn')).toEqual([
      {
        level: 'warn',
        content: expect.objectContaining({ tag: 'MSG-Sync', code: 25004, count: 0 }),
      },
    ])
    // The queue goes on: the next trigger asks from where the walk left off.
    t.receiver.sync()
    expect(t.times()[3][0]).toBe(1100)
  })
})

// The outline of a message set as the decoder reads it, before its records are made.
function readSet(messages: Message[], isFinished = false): MessageSetOutline {
  // Ownership is told here by sender id, which must equal the request's user id `me`; the records
  // tell it by `isSender`.
  return {
    isFinished,
    senderIds: messages.map(m => (m.isSender ? 'me' : 'peer')),
    times: messages.map(m => m.sentTime as number),
  }
}

describe('the next batch is asked for from the answer as read', () => {
  test('before its records are handed over; the records bearing it out ask nothing more', () => {
    const t = setup({ received: 1000, sent: 1000 })
    t.receiver.sync()
    const batch = [msg('a', 1100), msg('own', 1150, true)]
    t.queries()[0].data.onMessageSet(readSet(batch))
    expect(t.times()).toEqual([
      [1000, 1000],
      [1100, 1150],
    ])
    // The records lead to 1100 and 1150 again, matching the early request, so it stands.
    t.queries()[0].answer({ code: 0, isFinished: false, messages: batch })
    t.store()
    t.queries()[1].answer({ code: 0, isFinished: true, messages: [msg('b', 1200)] })
    t.store()
    expect(t.queries()).toHaveLength(2)
    expect(t.delivered()).toEqual([
      ['a', false],
      ['own', false],
      ['b', true],
    ])
  })

  test('records that differ from what was read forget the early request and its follower', () => {
    const t = setup({ received: 1000 })
    t.receiver.sync()
    t.queries()[0].data.onMessageSet(readSet([msg('a', 1100)]))
    // The records carry another time than the set as read.
    t.queries()[0].answer({ code: 0, isFinished: false, messages: [msg('a', 1300)] })
    // The set as read gave 1100 but the record gives 1300, so the request from 1100 is dropped and
    // replaced at once, before the store finishes.
    expect(t.times().map(([received]) => received)).toEqual([1000, 1100, 1300])
    // The forgotten request's answer asks for nothing and is not used.
    t.queries()[1].data.onMessageSet(readSet([msg('x', 1500)]))
    t.queries()[1].answer({ code: 0, isFinished: true, messages: [msg('x', 1500)] })
    expect(t.queries()).toHaveLength(3)
    t.store()
    t.queries()[2].answer({ code: 0, isFinished: true, messages: [msg('b', 1400)] })
    t.store()
    expect(t.delivered()).toEqual([
      ['a', false],
      ['b', true],
    ])
  })
})
