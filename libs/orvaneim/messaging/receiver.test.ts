/*
 * Drives createMessageReceiver over a fake connection and checks what it sends, what it delivers
 * and where its time cursors end up. The test plays the server: it finds a recorded query and
 * calls answer on it, which may lead to deliveries or to the next query. Pushes, synchronisations
 * and tasks take turns, so several tests leave a query open to show what has to wait for it.
 * Deliveries are read back as pairs of message id and finished flag.
 */
import { describe, expect, test } from 'vitest'
import type { Message } from './message-record'
import { createMessageReceiver } from './receiver'
import { DEFAULT_SYNC_START, SYNC_RECEIVED_MSG_TIME, createSyncCursors } from './sync-cursors'
import { fakeSendCommand, memoryStorage, recordingEmitter, recordingLogger } from './test-fakes'

const PUBLISH_ACK = 4
const QUERY = 5
/**
 * Gives 10. In the batch insert test below, a message with these flags is inserted while a command
 * with flags 1 is not.
 */
const TEXT_FLAGS = 2 + 8

/**
 * The stored cursors are written before the receiver is created, so it starts from them. A time
 * that is left out, or 0, is not stored at all, and that side then starts from the default.
 */
function setup(stored?: { received?: number; sent?: number }) {
  const storage = memoryStorage()
  if (stored?.received) storage.set(SYNC_RECEIVED_MSG_TIME, { time: stored.received })
  if (stored?.sent) storage.set('sync_sent_msg_time', { time: stored.sent })
  const { sendCommand, sent } = fakeSendCommand()
  const signals = recordingEmitter()
  const logger = recordingLogger()
  const inserted: Message[][] = []
  const receiver = createMessageReceiver({
    sendCommand,
    cursors: createSyncCursors(storage),
    signals,
    logger,
    getUserId: () => 'me',
    // Reports completion within the call, so tests can look at the deliveries as soon as answer
    // returns.
    insertBatchMsgs: (messages, done) => {
      inserted.push(messages)
      done()
    },
  })
  const delivered = () =>
    signals.emitted
      .filter(e => e.name === 'cmd_inner_receive')
      .map(e => [(e.args[0] as Message).messageId, e.args[1]])
  // Leaves out acknowledgements, so queries()[1] is the second query whatever else was sent in
  // between.
  const queries = () => sent.filter(c => c.cmd === QUERY)
  return { receiver, sent, storage, signals, logger, inserted, delivered, queries }
}

/**
 * Builds a received text message. The index is the time modulo 1000, so sentTime 2500 gives 500,
 * the msgIndex expected in the first acknowledgement test. Two calls with the same id and time
 * stand for the same message sent twice.
 */
function msg(id: string, sentTime: number, extra: Partial<Message> = {}): Message {
  return {
    messageId: id,
    tid: id,
    sentTime,
    isSender: false,
    messageIndex: sentTime % 1000,
    conversationType: 1,
    conversationId: 'peer',
    name: 'ov:text',
    flags: TEXT_FLAGS,
    content: { content: id },
    ...extra,
  }
}

describe('pushed messages', () => {
  test('a new push is acknowledged with its index and delivered as finished', () => {
    const t = setup({ received: 2000 })
    t.receiver.receive({ name: 'cmd_inner_receive', msg: { ...msg('m1', 2500), ackIndex: 7 } })
    expect(t.sent.map(c => [c.cmd, c.data])).toEqual([
      [PUBLISH_ACK, { ackIndex: 7, msgIndex: 500 }],
    ])
    expect(t.delivered()).toEqual([['m1', true]])
    expect(t.storage.get(SYNC_RECEIVED_MSG_TIME)).toEqual({ time: 2500 })
  })

  test('an old push is acknowledged but not delivered', () => {
    const t = setup({ received: 2000 })
    // Time 1000 lies behind the cursor at 2000. The acknowledgement goes out all the same, and the
    // cursor must not move back.
    t.receiver.enqueueMessage({ ...msg('m0', 1000), ackIndex: 3 })
    expect(t.sent.map(c => c.cmd)).toEqual([PUBLISH_ACK])
    expect(t.delivered()).toEqual([])
    expect(t.storage.get(SYNC_RECEIVED_MSG_TIME)).toEqual({ time: 2000 })
  })

  test('a push sent again is acknowledged again and delivered once', () => {
    const t = setup()
    t.receiver.enqueueMessage({ ...msg('m1', 2500), ackIndex: 1 })
    t.receiver.enqueueMessage({ ...msg('m1', 2500), ackIndex: 2 })
    // Each copy is acknowledged under its own ackIndex, although the second is not delivered.
    expect(t.sent.map(c => c.data.ackIndex)).toEqual([1, 2])
    expect(t.delivered()).toEqual([['m1', true]])
  })

  // A push moves the received cursor to its own time, so the second message arrives exactly at the
  // cursor. Equal times must therefore not be enough to drop a message.
  test('two different pushes of one millisecond are both delivered', () => {
    const t = setup()
    t.receiver.enqueueMessage({ ...msg('m1', 2500), ackIndex: 1 })
    t.receiver.enqueueMessage({ ...msg('m2', 2500), ackIndex: 2 })
    expect(t.delivered()).toEqual([
      ['m1', true],
      ['m2', true],
    ])
  })

  test('an own message from another device advances the sent cursor only', () => {
    const t = setup({ received: 2000, sent: 2000 })
    // isSender selects the cursor: 2100 moves the sent side on from 2000, while the received side
    // stays where it was.
    t.receiver.enqueueMessage({ ...msg('m1', 2100, { isSender: true }), ackIndex: 1 })
    expect(t.delivered()).toEqual([['m1', true]])
    expect(t.storage.get('sync_sent_msg_time')).toEqual({ time: 2100 })
    expect(t.storage.get(SYNC_RECEIVED_MSG_TIME)).toEqual({ time: 2000 })
  })
})

describe('synchronisation', () => {
  test('with no stored cursors both sides are asked from the default start', () => {
    const t = setup()
    t.receiver.sync()
    expect(t.queries().map(c => c.data)).toEqual([
      {
        topic: 'sync_msgs',
        userId: 'me',
        syncTime: DEFAULT_SYNC_START,
        containsSendBox: true,
        sendBoxSyncTime: DEFAULT_SYNC_START,
      },
    ])
  })

  // A time equal to the cursor counts as reached, so 2000 and 1500 ask nothing and 2001 does. The
  // query then starts from the cursor, 2000, not from the time in the notice.
  test('a notice whose time the received cursor has reached asks nothing', () => {
    const t = setup({ received: 2000 })
    t.receiver.receive({ name: 's_ntf', msg: { type: 1, receiveTime: 2000 } })
    t.receiver.receive({ name: 's_ntf', msg: { type: 1, receiveTime: 1500 } })
    expect(t.queries()).toEqual([])
    t.receiver.receive({ name: 's_ntf', msg: { type: 1, receiveTime: 2001 } })
    expect(t.queries().map(c => c.data.syncTime)).toEqual([2000])
  })

  test('notices of other types are not the receiver’s', () => {
    const t = setup()
    t.receiver.receive({ name: 's_ntf', msg: { type: 2, receiveTime: 5 } })
    expect(t.sent).toEqual([])
  })

  // The finished flag needs both the last place in a batch and a batch marked finished: 'c' is
  // last but more follows, so it gets false, and only 'e' gets true.
  test('batches continue from the last message; only the final last message is finished', () => {
    const t = setup({ received: 1000, sent: 1000 })
    t.receiver.sync()
    t.queries()[0].answer({
      code: 0,
      isFinished: false,
      messages: [msg('a', 1100), msg('b', 1200), msg('c', 1300)],
    })
    expect(t.delivered()).toEqual([
      ['a', false],
      ['b', false],
      ['c', false],
    ])
    // All three messages were received ones, so only syncTime moves on, from 1000 to 1300; the
    // sent side is asked from 1000 again.
    expect(t.queries()[1].data).toMatchObject({ syncTime: 1300, sendBoxSyncTime: 1000 })
    t.queries()[1].answer({
      code: 0,
      isFinished: true,
      messages: [msg('d', 1400), msg('e', 1500, { isSender: true })],
    })
    expect(t.delivered().slice(3)).toEqual([
      ['d', false],
      ['e', true],
    ])
    expect(t.queries()).toHaveLength(2)
  })

  test('a push that arrives during a synchronisation waits for its last batch', () => {
    const t = setup({ received: 1000 })
    t.receiver.sync()
    // Its time, 1250, is later than both synchronised messages, so the cursor they leave behind at
    // 1200 does not cover it when its turn comes.
    t.receiver.enqueueMessage({ ...msg('pushed', 1250), ackIndex: 9 })
    expect(t.sent.map(c => c.cmd)).toEqual([QUERY])
    t.queries()[0].answer({ code: 0, isFinished: false, messages: [msg('a', 1100)] })
    // The second query goes out before the waiting push is acknowledged, so the next batch takes
    // precedence over what was queued meanwhile.
    expect(t.sent.map(c => c.cmd)).toEqual([QUERY, QUERY])
    t.queries()[1].answer({ code: 0, isFinished: true, messages: [msg('b', 1200)] })
    expect(t.sent.map(c => c.cmd)).toEqual([QUERY, QUERY, PUBLISH_ACK])
    expect(t.delivered()).toEqual([
      ['a', false],
      ['b', true],
      ['pushed', true],
    ])
  })

  test('messages the cursor already covers are dropped', () => {
    const t = setup({ received: 1200 })
    t.receiver.sync()
    t.queries()[0].answer({
      code: 0,
      isFinished: true,
      messages: [msg('old', 1100), msg('new', 1300)],
    })
    expect(t.delivered()).toEqual([['new', true]])
  })

  // Neither answer moves the cursor past 1000, so asking again would send the same query and could
  // repeat without end.
  const stalls = [
    { name: 'an empty unfinished answer', messages: [] as Message[] },
    { name: 'an unfinished answer of messages already seen', messages: [msg('old', 900)] },
  ]
  for (const c of stalls) {
    test(`${c.name} ends the synchronisation instead of asking again`, () => {
      const t = setup({ received: 1000 })
      t.receiver.sync()
      t.receiver.enqueueMessage({ ...msg('pushed', 1100), ackIndex: 1 })
      t.queries()[0].answer({ code: 0, isFinished: false, messages: c.messages })
      expect(t.queries()).toHaveLength(1)
      // The waiting push is delivered, which shows that the stalled synchronisation has given up
      // its turn; the sync below shows that a new one can still start.
      expect(t.delivered()).toEqual([['pushed', true]])
      t.receiver.sync()
      expect(t.queries()).toHaveLength(2)
    })
  }

  test('a failed query ends the synchronisation, logged, with the cursors unchanged', () => {
    const t = setup({ received: 1000 })
    t.receiver.sync()
    // Waits behind the first synchronisation. Its query goes out only after the failed answer, and
    // its syncTime of 1000 shows that the failure left the cursor alone.
    t.receiver.sync()
    t.queries()[0].answer({ code: 25004, msg: 'timed out' })
    expect(t.logger.records).toContainEqual({
      level: 'warn',
      content: expect.objectContaining({ tag: 'MSG-Sync', code: 25004, count: 0 }),
    })
    expect(t.queries()[1].data.syncTime).toBe(1000)
  })

  // Time alone cannot decide here: 'b' shares 1100 with 'a' and has to pass in the first batch,
  // yet the same 'b' in the next answer must be recognised as a repeat.
  test('two messages of one millisecond in a batch are both delivered; a later repeat is not', () => {
    const t = setup({ received: 1000 })
    t.receiver.sync()
    t.queries()[0].answer({ code: 0, isFinished: true, messages: [msg('a', 1100), msg('b', 1100)] })
    t.receiver.sync()
    t.queries()[1].answer({ code: 0, isFinished: true, messages: [msg('b', 1100)] })
    expect(t.delivered()).toEqual([
      ['a', false],
      ['b', true],
    ])
  })

  test('only stored kinds go to the batch insert, before any delivery', () => {
    const t = setup({ received: 1000 })
    t.receiver.sync()
    t.queries()[0].answer({
      code: 0,
      isFinished: true,
      messages: [msg('text', 1100), msg('cmd', 1200, { name: 'ov:readntf', flags: 1 })],
    })
    // A single inner list means one insert call for the whole batch, with the command left out of
    // it.
    expect(t.inserted.map(list => list.map(m => m.messageId))).toEqual([['text']])
  })

  test('a message whose delivery throws is dropped and the batch goes on', () => {
    const t = setup({ received: 1000 })
    let first = true
    // Throws for the first delivery only. 'a' still appears among the deliveries because the
    // signal had been recorded by the time the listener threw.
    t.signals.on('cmd_inner_receive', () => {
      if (first) {
        first = false
        throw new Error('listener failed')
      }
    })
    t.receiver.sync()
    t.queries()[0].answer({ code: 0, isFinished: true, messages: [msg('a', 1100), msg('b', 1200)] })
    expect(t.delivered()).toEqual([
      ['a', false],
      ['b', true],
    ])
    t.receiver.sync()
    expect(t.queries()).toHaveLength(2)
  })

  test('a broken entry in an answer is skipped and the rest delivered', () => {
    const t = setup({ received: 1000 })
    t.receiver.sync()
    t.queries()[0].answer({
      code: 0,
      isFinished: true,
      messages: [null as never, msg('b', 1200)],
    })
    // 'b' is the last entry of a finished batch and gets true, so the skipped entry does not
    // disturb the flag.
    expect(t.delivered()).toEqual([['b', true]])
  })
})

describe('tasks of other parts', () => {
  test('a task waits for the synchronisation ahead; a continuation goes before what came later', () => {
    const t = setup({ received: 1000 })
    const ran: string[] = []
    let finishFirst = () => {}
    t.receiver.sync()
    t.receiver.enqueueTask(done => {
      // By the time this task runs, 'later' is already waiting. The true passed to the inner
      // enqueueTask puts the continuation ahead of it.
      ran.push('first')
      // The task's next part must run before anything queued meanwhile.
      t.receiver.enqueueTask(next => {
        ran.push('continuation')
        next()
      }, true)
      // Keeps the task open until the test ends it, so the test can see that neither the
      // continuation nor 'later' starts before then.
      finishFirst = done
    })
    t.receiver.enqueueTask(done => {
      ran.push('later')
      done()
    })
    expect(ran).toEqual([])
    t.queries()[0].answer({ code: 0, isFinished: true, messages: [msg('a', 1100)] })
    expect(ran).toEqual(['first'])
    finishFirst()
    expect(ran).toEqual(['first', 'continuation', 'later'])
  })

  test('a task that throws counts as done', () => {
    const t = setup()
    const ran: string[] = []
    t.receiver.enqueueTask(() => {
      throw new Error('task failed')
    })
    t.receiver.enqueueTask(done => {
      ran.push('next')
      done()
    })
    expect(ran).toEqual(['next'])
    // Compares the whole log, so the throw leaves exactly one error record and the task that
    // follows adds none.
    expect(t.logger.records.map(r => r.level)).toEqual(['error'])
  })
})
