/*
 * Runs the history, change and extra operations against a fake transport and compares what they
 * send, echo and return. Before each test a new rig joins the three operation sets over one set of
 * dependencies, which record commands, echoes, cursor moves and polled messages in arrays. A test
 * sets `answer` or `connected`, calls an operation through `r.ops` and then reads those arrays.
 * Parameter checking and the clock are the real ones, so refusals come from the actual rules and
 * polling needs fake timers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { check } from '../../client/check'
import { hostClock } from '../../platform/shared'
import { ErrorType, getError } from '../../protocol/errors'
import type { Message } from '../message-record'
import { changeOperations } from './changes'
import type { CommandResult, OperationDeps } from './deps'
import { extraOperations } from './extras'
import { historyOperations } from './history'

/**
 * The token is here so that the recall test can show it does not reach the sender of a finished
 * message.
 */
const ME = { id: 'me', name: 'Me', portrait: 'p.png', token: 'secret' }

interface Rig {
  sent: { cmd: number; data: Record<string, any> }[]
  echoes: Message[]
  advanced: number[]
  handled: Message[]
  connected: boolean
  /**
   * Read anew for each command, so a test may replace it between two calls on the same rig.
   */
  answer: (data: Record<string, any>) => CommandResult
  ops: ReturnType<typeof historyOperations> &
    ReturnType<typeof changeOperations> &
    ReturnType<typeof extraOperations>
  sendMessage: ReturnType<typeof vi.fn>
}

/**
 * Builds the recording arrays first and the operations last, because the dependency closures refer
 * to `r`. They look up its members when called, so members replaced later take effect.
 */
function rig(): Rig {
  const r = {
    sent: [],
    echoes: [],
    advanced: [],
    handled: [],
    connected: true,
    // The timestamp 500 is what a successful change passes on to `advance`, so `advanced` reads
    // [500] after a recall.
    answer: () => ({ code: 0, timestamp: 500 }),
  } as unknown as Rig
  r.sendMessage = vi.fn(async (message: Message) => ({ ...message, sentState: 2 }))
  const deps: OperationDeps = {
    sendCommand: (cmd, data, callback) => {
      r.sent.push({ cmd, data })
      const result = r.answer(data)
      // The command is recorded at once but answered in a microtask, so an operation cannot rely
      // on its callback running before `sendCommand` returns.
      queueMicrotask(() => callback(result))
    },
    check: (params, rules, skip) => check({ isConnected: () => r.connected }, params, rules, skip),
    currentUser: () => ({ ...ME }),
    echo: message => r.echoes.push(message),
    advance: time => r.advanced.push(time),
    logger: { info: () => {}, warn: () => {} },
    clock: hostClock,
    newTempId: () => 'o0000-0000-0001',
    sendMessage: r.sendMessage as unknown as OperationDeps['sendMessage'],
  }
  r.ops = {
    ...historyOperations(deps),
    ...changeOperations(deps),
    ...extraOperations(deps, m => r.handled.push(m)),
  }
  return r
}

const CONV = { conversationType: 1, conversationId: 'peer' }
let r: Rig
beforeEach(() => {
  r = rig()
})

describe('queries', () => {
  test('history asks for the newest 20 by default and lets the caller override', async () => {
    r.answer = () => ({ code: 0, isFinished: true, messages: [{ messageId: 'a' }] })
    expect(await r.ops.getMessages({ ...CONV })).toEqual({
      messages: [{ messageId: 'a' }],
      isFinished: true,
    })
    await r.ops.getMessages({ ...CONV, count: 5, order: 1, time: 9 })
    // The second request shows that caller values are spread after the defaults: count 5, order 1
    // and time 9 win, while `names` and `targetId` keep their defaults.
    expect(r.sent.map(s => s.data)).toEqual([
      {
        ...CONV,
        topic: 'qry_hismsgs',
        userId: 'me',
        time: 0,
        order: 0,
        count: 20,
        names: [],
        targetId: 'peer',
      },
      {
        ...CONV,
        topic: 'qry_hismsgs',
        userId: 'me',
        time: 9,
        order: 1,
        count: 5,
        names: [],
        targetId: 'peer',
      },
    ])
  })

  // The connection is part of the parameter check, which runs before the query, so the refusal
  // leaves `sent` empty.
  test('nothing is sent when not connected', async () => {
    r.connected = false
    await expect(r.ops.getMessages(CONV)).rejects.toEqual(ErrorType.CONNECTION_NOT_READY)
    expect(r.sent).toEqual([])
  })

  // The same answer, code 13002 with its own words, goes to both operations. The first-unread
  // query rejects through `tableError` and drops those words; the mention query rejects through
  // `ownError` and keeps them.
  const refusals = [
    { name: 'a refused first-unread query takes the table’s words', table: true },
    { name: 'a refused mention query keeps the answer’s words', table: false },
  ]
  for (const c of refusals)
    test(c.name, async () => {
      r.answer = () => ({ code: 13002, msg: 'server words' })
      const run = c.table ? r.ops.getFirstUnreadMessage(CONV) : r.ops.getMentionMessages(CONV)
      await expect(run).rejects.toEqual(
        c.table ? getError(13002) : { code: 13002, msg: 'server words' },
      )
    })

  test('no pinned message is an empty object; favourites default to the first 20', async () => {
    r.answer = () => ({ code: 0, message: {}, createdTime: 0 })
    expect(await r.ops.getTopMessage(CONV)).toEqual({})
    r.answer = () => ({ code: 0, list: [], offset: '' })
    expect(await r.ops.getFavoriteMessages()).toEqual({ list: [], offset: '' })
    // Index 1, because the pinned-message query before it was the first command sent.
    expect(r.sent[1].data).toMatchObject({ topic: 'qry_favorite_msgs', limit: 20, offset: '' })
  })
})

describe('changes', () => {
  test('a recall advances the cursor, echoes "ov:recall" first and completes with the trace', async () => {
    const order: string[] = []
    // Replaces `push` on this array alone to note the order of events. It stores nothing, so
    // `echoes` stays empty in this test; the rig's `echo` finds the replacement because it looks
    // up `push` at each call.
    r.echoes.push = (m: Message) => (order.push(`echo ${m.name}`), 0)
    const msg = { ...CONV, messageId: 'm1', sentTime: 100, exts: { why: 'typo' } }
    const done = await r.ops.recallMessage(msg)
    order.push(`done ${done.name}`)
    expect(order).toEqual(['echo ov:recall', 'done ov:recallinfo'])
    expect(r.advanced).toEqual([500])
    expect(done).toMatchObject({
      name: 'ov:recallinfo',
      isSender: true,
      sender: { id: 'me', name: 'Me' },
      content: { messageId: 'm1', sentTime: 100, exts: { why: 'typo' } },
    })
    // The `exts` of the recalled message move into `content` and must not stay at the top level as
    // well.
    expect(done).not.toHaveProperty('exts')
    expect(done.sender).not.toHaveProperty('token')
  })

  test('a refused change leaves everything as it was', async () => {
    r.answer = () => ({ code: 12009 })
    await expect(r.ops.recallMessage({ ...CONV, messageId: 'm1', sentTime: 100 })).rejects.toEqual(
      getError(12009),
    )
    await expect(
      r.ops.removeMessages([{ ...CONV, messageId: 'm1', sentTime: 1, tid: 'm1', messageIndex: 1 }]),
    ).rejects.toEqual(getError(12009))
    // A read receipt completes even when refused.
    await r.ops.readMessage({ ...CONV, messageId: 'm1', sentTime: 1, unreadIndex: 1 })
    // Checked once after all three refusals: neither the recall, the removal nor the read receipt
    // echoed anything or moved the cursor.
    expect({ echoes: r.echoes, advanced: r.advanced }).toEqual({ echoes: [], advanced: [] })
  })

  test('deleting two messages echoes one "ov:delmsgs" named after the newest', async () => {
    const a = { ...CONV, messageId: 'a', tid: 'a', sentTime: 1, messageIndex: 1 }
    const b = { ...CONV, messageId: 'b', tid: 'b', sentTime: 2, messageIndex: 2 }
    await r.ops.removeMessages([a, b])
    expect(r.sent[0].data).toMatchObject({ topic: 'del_msg', messages: [a, b] })
    // The echoed entries are reduced to ids and conversation. `sentTime` and `messageIndex` go to
    // the server but would fail the comparison if they appeared here.
    expect(r.echoes).toEqual([
      expect.objectContaining({
        name: 'ov:delmsgs',
        ...CONV,
        content: {
          ...CONV,
          messages: [
            { messageId: 'a', tid: 'a', ...CONV },
            { messageId: 'b', tid: 'b', ...CONV },
          ],
        },
      }),
    ])
  })

  test('an edit echoes the new content and leaves the cursor', async () => {
    const edit = { ...CONV, tid: 'm1', messageId: 'm1', sentTime: 1, content: { content: 'new' } }
    await r.ops.updateMessage(edit)
    // The default answer carries timestamp 500, so an empty array shows that the edit ignores it,
    // unlike a recall.
    expect(r.advanced).toEqual([])
    expect(r.echoes[0]).toMatchObject({
      name: 'ov:modify',
      isUpdated: true,
      content: { messageId: 'm1', content: { content: 'new' } },
    })
  })

  // Each row runs one change and gives the echo it must cause. The table is built before
  // `beforeEach` has made a rig, so `run` receives the current one as an argument.
  const echoes = [
    {
      name: 'clearing echoes the clean time (0 when absent) and the sender when given',
      run: (r: Rig) => r.ops.clearMessage({ ...CONV, time: 0, senderId: 'x' }),
      want: { name: 'ov:cleanmsg', content: { ...CONV, cleanTime: 0, senderId: 'x' } },
    },
    {
      name: 'reading echoes "ov:readntf" with the reduced list',
      // Passes a list, where the refusal test passes a single message. `unreadIndex` is absent
      // from the echoed entry.
      run: (r: Rig) =>
        r.ops.readMessage([{ ...CONV, messageId: 'm', sentTime: 3, unreadIndex: 4 }]),
      want: { name: 'ov:readntf', content: { msgs: [{ ...CONV, messageId: 'm', sentTime: 3 }] } },
    },
    {
      name: 'unpinning echoes "ov:topmsg" with action 1',
      run: (r: Rig) => r.ops.setTopMessage({ ...CONV, messageId: 'm', isTop: false }),
      want: { name: 'ov:topmsg', content: { msg_id: 'm', action: 1 } },
    },
  ]
  for (const c of echoes)
    test(c.name, async () => {
      await c.run(r)
      // Comparing the whole array also proves that each change echoes exactly once.
      expect(r.echoes).toEqual([expect.objectContaining({ ...CONV, isSender: true, ...c.want })])
    })
})

describe('forwards, translation, unsupported calls', () => {
  // Makes n messages of the conversation "peer", numbered from 0 in id, time and index alike, so
  // `msgs(4)` ends with "m3".
  const msgs = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      ...CONV,
      messageId: `m${i}`,
      sentTime: i,
      messageIndex: i,
    }))

  test('twenty messages forward as one "ov:merge"; twenty-one fail before anything is sent', async () => {
    // Differs from the source conversation on purpose: the send goes to type 2 and "g", while
    // `mergeMsg` must name type 1 and "peer", taken from the last forwarded message.
    const target = { conversationType: 2, conversationId: 'g' }
    await r.ops.sendMergeMessage({ ...target, title: 't', previewList: ['p'], messages: msgs(20) })
    const sent = r.sendMessage.mock.calls[0][0]
    expect(sent).toMatchObject({
      ...target,
      name: 'ov:merge',
      mergeMsg: { channelType: 1, targetId: 'peer', userId: 'me' },
      content: { title: 't', previewList: ['p'], messageIdList: msgs(20).map(m => m.messageId) },
    })
    expect(sent.mergeMsg.msgs[3]).toEqual({ msgId: 'm3', msgTime: 3, msgIndex: 3 })
    await expect(
      r.ops.sendMergeMessage({ ...target, title: 't', previewList: ['p'], messages: msgs(21) }),
    ).rejects.toEqual({ error: ErrorType.TRANSFER_MESSAGE_COUNT_EXCEED })
    expect(r.sendMessage).toHaveBeenCalledTimes(1)
  })

  test('translation of nothing sends nothing; otherwise answers by key', async () => {
    const empty = { sourceLang: 'auto', targetLang: 'en', content: {} }
    // `toBe` asks for the same object back, not a copy: empty content returns the parameters
    // before any check or query.
    expect(await r.ops.translate(empty)).toBe(empty)
    expect(r.sent).toEqual([])
    r.answer = () => ({ code: 0, trans: { items: [{ key: 'a', content: 'A' }] } })
    expect(await r.ops.translate({ ...empty, content: { a: 'a' } })).toEqual({ a: 'A' })
  })

  test('search is not offered; without keywords the parameter error comes first', async () => {
    await expect(r.ops.searchMessages({ keywords: ['x'] })).rejects.toEqual(
      ErrorType.SDK_FUNC_NOT_DEFINED,
    )
    // Empty parameters fail the check, so this error comes before the one that says search is not
    // offered.
    await expect(r.ops.searchMessages({})).rejects.toMatchObject({ code: 25000 })
  })
})

describe('subscribeMessage', () => {
  // Runs after the outer `beforeEach`, so the rig exists, and before the subscription creates its
  // interval.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    // Stops the pollers while the fake timers are still installed, so the interval is cleared on
    // the clock that created it.
    r.ops.stopSubscriptions()
    vi.useRealTimers()
  })

  test('one poller per conversation, every 3000 ms, up to 200 newer messages each', async () => {
    // Only the first fetch asks from time 0 and gets a message. Its `sentTime` 10 becomes the
    // start of the next fetch, and the empty answers after it leave that at 10.
    r.answer = data =>
      data.time === 0
        ? { code: 0, messages: [{ messageId: 'a', sentTime: 10 }] }
        : { code: 0, messages: [] }
    await r.ops.subscribeMessage(CONV)
    await r.ops.subscribeMessage(CONV)
    // Covers the ticks at 3000 and 6000 ms. With the immediate fetch that makes three commands; a
    // second poller would add more. The async form also lets the first answer arrive before the
    // first tick, which therefore asks from 10.
    await vi.advanceTimersByTimeAsync(6000)
    expect(r.sent.map(s => [s.data.time, s.data.count, s.data.order])).toEqual([
      [0, 20, 0],
      [10, 200, 1],
      [10, 200, 1],
    ])
    expect(r.handled.map(m => m.messageId)).toEqual(['a'])
    await r.ops.unsubscribeMessage(CONV)
    // Another 6000 ms would bring two more fetches if the interval were still running.
    await vi.advanceTimersByTimeAsync(6000)
    expect(r.sent).toHaveLength(3)
  })
})
