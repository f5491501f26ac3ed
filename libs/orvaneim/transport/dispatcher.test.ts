// The dispatcher over a recording socket, with the real frame codec: what it
// writes is read back with the shared schema, what it receives is built as
// the server builds it.
import { create, toBinary } from '@bufbuild/protobuf'
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import {
  Cmd,
  publishAckBody,
  publishBody,
  queryAckBody,
  readClientFrame,
  serverFrame,
  type ClientFrame,
} from '../../../test/peer/frames'
import { createEmitter } from '../client/emitter'
import { createMemoryMap } from '../client/memory-map'
import { DownMsgSchema, NotifySchema, StreamDownMsgSchema } from '../protocol/gen/codec_pb'
import { createIndexCounter } from './command-index'
import type { LogContent } from './deps'
import { createDispatcher, CRYPTO_RANDOM, type DispatcherDeps, type Link } from './dispatcher'
import type { TransportHooks } from './hooks'
import { frameCodec } from './index'
import { hostTimers } from './timers'

/**
 * `setup` stores this key in the cache for the dispatcher, and the peer helpers get the same one.
 * Both ends must agree on it, or the frames could not be read back.
 */
const key = [3, 1, 4, 1, 5, 9, 2, 6]

/**
 * Builds a dispatcher whose surroundings are recorders: sent bytes, logs, signals, hook calls and
 * answers each land in an array that the test reads afterwards. A test passes its own `counter` to
 * start the indexes somewhere other than 1.
 */
function setup(counter = createIndexCounter()) {
  // `decode` and `userId` are reached through closures, so the setters returned below take effect
  // on a dispatcher that already exists.
  let decode: ReturnType<DispatcherDeps['decodeHooks']> = {}
  let userId: string | undefined = 'u1'
  const sent: Uint8Array[] = []
  const socket = {
    readyState: 1,
    closed: 0,
    send: (bytes: Uint8Array) => void sent.push(bytes),
    // Only counts. It raises no `onclose`, so whatever a test sees after a close was done by the
    // dispatcher itself.
    close() {
      this.closed += 1
    },
    onopen: null,
    onclose: null,
    onerror: null,
    onmessage: null,
  }
  // The link starts out open and authenticated, so a test can send a QUERY or PUBLISH without
  // going through CONNECT first.
  const link: Link = { socket, authenticated: true, lost: false }
  const cache = createMemoryMap()
  cache.set(CRYPTO_RANDOM, key)
  const logs: LogContent[] = []
  const logger = {
    info: (c: LogContent) => logs.push(c),
    warn: (c: LogContent) => logs.push(c),
    error: (c: LogContent) => logs.push(c),
  }
  const signals: [string, unknown][] = []
  const emitter = createEmitter()
  // Only these four signals are recorded, under exactly these spellings; another signal would
  // leave no trace in `signals`.
  for (const name of [
    'cmd_inner_chatroom_event',
    'cmd_innter_stream_appended',
    'cmd_innter_stream_completed',
    'cmd_inner_rtc_invite_event',
  ])
    emitter.on(name, (arg: unknown) => signals.push([name, arg]))
  // Hooks and timer callbacks share this one list, so a test can check the order between them as
  // well as the fact that they ran.
  const calls: string[] = []
  const received: unknown[] = []
  const sentTimes: unknown[] = []
  const hooks: TransportHooks = {
    receiveMessage: item => void received.push(item),
    syncChatroomMessages: () => void calls.push('chatroom sync'),
    syncChatroomAttributes: () => void calls.push('chatroom attributes'),
    startMessageSync: () => void calls.push('sync'),
    // The comma expression records the message and still returns true, as the hook has to give a
    // boolean.
    updateSyncTime: message => (sentTimes.push(message), true),
  }
  // Inside `setup` this name hides the module's `acks` table of PUBLISH_ACK cases.
  const acks: unknown[] = []
  const dispatcher = createDispatcher({
    codec: frameCodec,
    cache,
    logger,
    emitter,
    clock: hostTimers,
    counter,
    link: () => link,
    currentUserId: () => userId,
    messageApi: () => 'message api',
    hooks: () => hooks,
    decodeHooks: () => decode,
    stopTimers: () => void calls.push('stop timers'),
    resetSyncTimer: () => void calls.push('reset sync timer'),
    onConnectAck: result => void acks.push(result),
    onDisconnect: loss => void calls.push(`loss ${loss.code}`),
  })
  // Decodes again from the first sent frame on each call; `sent` is never emptied, so positions
  // count from the start of the test.
  const frames = (): ClientFrame[] => sent.map(bytes => readClientFrame(bytes, key).frame)
  // Hands a server frame to the dispatcher synchronously: when `push` returns, the effects that
  // need no timer can be checked.
  const push = (cmd: number, body: Uint8Array | null) =>
    dispatcher.receive(serverFrame(cmd, body, key), link)
  return {
    dispatcher,
    socket,
    link,
    frames,
    push,
    logs,
    calls,
    received,
    sentTimes,
    signals,
    acks,
    hooks,
    setDecodeHooks: (next: typeof decode) => void (decode = next),
    setUserId: (next: string | undefined) => void (userId = next),
  }
}

beforeEach(() => {
  // Only the four timer functions are replaced. `Date` stays real, so advancing by 10 000 ms fires
  // time-outs without moving the wall clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
})

const queryIndex = (frame: ClientFrame | undefined) =>
  frame && 'query' in frame ? frame.query.index : undefined

test('CONNECT takes counter value 1 under its fixed key; the next QUERY is index 2', () => {
  const { dispatcher, frames } = setup()
  dispatcher.sendCommand(Cmd.CONNECT, { appkey: 'k1', token: 't1' })
  dispatcher.sendCommand(Cmd.QUERY, { topic: 'qry_user_info', userId: 'u1' }, () => {})
  const [connect, query] = frames()
  expect(connect).toMatchObject({ cmd: 0, connect: { appkey: 'k1', token: 't1' } })
  expect(queryIndex(query)).toBe(2)
})

test('indexes run to 65535 and start again at 1', () => {
  const counter = createIndexCounter()
  // The 65533 numbers drawn here use up 1 to 65533, so the three queries below get 65534, 65535
  // and, after the wrap, 1. The value 0 is not handed out.
  for (let i = 0; i < 65533; i++) counter.getNum()
  const { dispatcher, frames } = setup(counter)
  for (let i = 0; i < 3; i++)
    dispatcher.sendCommand(Cmd.QUERY, { topic: 'qry_user_info', userId: 'u1' }, () => {})
  expect(frames().map(queryIndex)).toEqual([65534, 65535, 1])
})

test('an answer after the time-out is ignored; the callback ran once, with 25004', () => {
  const { dispatcher, socket, push, calls, logs } = setup()
  const results: unknown[] = []
  dispatcher.sendCommand(Cmd.QUERY, { topic: 'qry_user_info', userId: 'u1' }, r => results.push(r))
  // Exactly the time-out: the command fails, its callback runs and the socket is closed. The
  // answer pushed next carries the right index but finds no entry.
  vi.advanceTimersByTime(10_000)
  push(Cmd.QUERY_ACK, queryAckBody({ index: 1 }))
  expect(results).toEqual([{ code: 25004, msg: '连接异常,信令发送超时' }])
  expect(socket.closed).toBe(1)
  expect(calls).toContain('stop timers')
  expect(logs).toContainEqual(
    expect.objectContaining({ cmd: Cmd.QUERY_ACK, dropped: 'nobody waits for it' }),
  )
})

test('an answer of the wrong kind leaves the command it names waiting', () => {
  const { dispatcher, push } = setup()
  const results: unknown[] = []
  const request = {
    topic: 'p_msg',
    conversationType: 1,
    conversationId: 'c1',
    name: 'ov:text',
    content: {},
  }
  dispatcher.sendCommand(Cmd.PUBLISH, request, r => results.push(r))
  // Index 1 is the one the PUBLISH waits under, but a QUERY_ACK does not answer a PUBLISH.
  // Matching on the index alone would complete the message with a foreign answer.
  push(Cmd.QUERY_ACK, queryAckBody({ index: 1 }))
  expect([results, dispatcher.pendingCount]).toEqual([[], 1])
  push(Cmd.PUBLISH_ACK, publishAckBody({ index: 1 }))
  expect(results).toHaveLength(1)
})

test('PING misses are counted; a late PONG resets them; the fourth miss closes the socket', () => {
  const { dispatcher, socket, push } = setup()
  dispatcher.sendCommand(Cmd.PING)
  vi.advanceTimersByTime(10_000)
  expect(dispatcher.missedPongs).toBe(1)
  push(Cmd.PONG, null) // 12 s after its PING
  expect(dispatcher.missedPongs).toBe(0)
  // Counting starts from 0 again after the PONG, so three unanswered PINGs give 3 and the socket
  // is still open.
  for (let i = 0; i < 3; i++) {
    dispatcher.sendCommand(Cmd.PING)
    vi.advanceTimersByTime(10_000)
  }
  expect([dispatcher.missedPongs, socket.closed]).toEqual([3, 0])
  // The fourth miss in a row closes the socket and puts the count back to 0, so a following
  // connection does not inherit it.
  dispatcher.sendCommand(Cmd.PING)
  vi.advanceTimersByTime(10_000)
  expect([dispatcher.missedPongs, socket.closed]).toEqual([0, 1])
})

/**
 * `input` is the conversation type of the message sent; `want` lists what `updateSyncTime` must
 * receive after the acknowledgement.
 */
const acks = [
  {
    name: 'a private message moves the sent cursor',
    input: 1,
    want: [{ isSender: true, sentTime: 500, messageId: 'm9' }],
  },
  { name: 'a chatroom message leaves the sent cursor', input: 3, want: [] },
]
for (const { name, input, want } of acks) {
  test(`PUBLISH_ACK: ${name}`, () => {
    const { dispatcher, push, sentTimes } = setup()
    const results: any[] = []
    const request = {
      topic: input === 3 ? 'c_msg' : 'p_msg',
      conversationType: input,
      conversationId: 'c1',
      name: 'ov:text',
      content: { content: 'hi' },
    }
    dispatcher.sendCommand(Cmd.PUBLISH, request, r => results.push(r))
    push(Cmd.PUBLISH_ACK, publishAckBody({ index: 1, msgId: 'm9', timestamp: 500, msgIndex: 4 }))
    expect(results).toEqual([
      expect.objectContaining({
        conversationId: 'c1',
        messageId: 'm9',
        sentTime: 500,
        msgIndex: 4,
        code: 0,
      }),
    ])
    // Identity, not equality: the acknowledged id, time and index are written onto the caller's
    // own request object, and that object is handed to the callback.
    expect(results[0]).toBe(request)
    expect(sentTimes).toEqual(want)
  })
}

test('a stream push with two MESSAGE items and one FINISHED raises one append and one completion', () => {
  const { push, signals } = setup()
  const data = toBinary(
    StreamDownMsgSchema,
    create(StreamDownMsgSchema, {
      targetId: 'c1',
      channelType: 1,
      msgId: 'm1',
      msgItems: [
        { event: 1, subSeq: 1n, partialContent: new TextEncoder().encode('"a"') },
        { event: 1, subSeq: 2n, partialContent: new TextEncoder().encode('"b"') },
        { event: 2, subSeq: 3n },
      ],
    }),
  )
  push(Cmd.PUBLISH, publishBody({ index: 7, topic: 'stream_msg', data }))
  expect(signals.map(([name]) => name)).toEqual([
    'cmd_innter_stream_appended',
    'cmd_innter_stream_completed',
  ])
  // Both MESSAGE items travel in the one append signal. One signal per item would still carry the
  // text but would break the list of names checked above.
  expect((signals[0][1] as { streams: unknown[] }).streams).toHaveLength(2)
  expect(signals[1][1]).toEqual({ conversationType: 1, conversationId: 'c1', messageId: 'm1' })
})

const notifications = [
  { name: 'type 1 goes to the message receiver', input: 1, want: ['receiver', 'reset sync timer'] },
  {
    name: 'type 2 goes to the chatroom synchroniser',
    input: 2,
    want: ['chatroom sync', 'reset sync timer'],
  },
  {
    name: 'type 3 goes to the attribute synchroniser',
    input: 3,
    want: ['chatroom attributes', 'reset sync timer'],
  },
  { name: 'type 4 only resets the periodic sync', input: 4, want: ['reset sync timer'] },
]
for (const { name, input, want } of notifications) {
  test(`"ntf" ${name}`, () => {
    const { push, calls, received } = setup()
    const data = toBinary(
      NotifySchema,
      create(NotifySchema, { type: input, syncTime: 9n, chatroomId: 'r1' }),
    )
    push(Cmd.PUBLISH, publishBody({ index: 3, topic: 'ntf', data }))
    // Receiver calls are kept in a list of their own and put in front here, so for type 1 the
    // order between the receiver and the timer reset is not checked. For types 2 and 3 both
    // entries come from `calls`, so their order counts.
    expect([...received.map(() => 'receiver'), ...calls]).toEqual(want)
  })
}

test('a pushed message reaches the receiver with its name, the message api and the user', () => {
  const { push, received, frames, calls } = setup()
  const data = toBinary(
    DownMsgSchema,
    create(DownMsgSchema, { msgId: 'm5', msgType: 'ov:text', targetId: 'c1', type: 1 }),
  )
  push(Cmd.PUBLISH, publishBody({ index: 5, topic: 'msg', data }))
  // `ackIndex` is 5 because the PUBLISH frame had index 5; the message itself carries no such
  // field. The receiver needs it to acknowledge the push.
  expect(received).toEqual([
    {
      msg: expect.objectContaining({ msgId: 'm5', ackIndex: 5 }),
      name: 'cmd_inner_receive',
      $message: 'message api',
      user: { id: 'u1' },
    },
  ])
  expect(calls).toEqual(['reset sync timer'])
  // Pushes are acknowledged by the receiver, not here.
  expect(frames()).toEqual([])
})

// Decoding must be re-entrant. The formatter of m1 swaps the hooks and pushes m2, which is decoded
// and delivered in full before m1's formatter returns; m1 must still end up with its own
// formatter's result, user and index 1. State shared between frames would give it those of m2.
test('a frame handed in by a formatter while another is decoded is read with the hooks of its time', () => {
  const { push, received, setDecodeHooks } = setup()
  const frame = (msgId: string, index: number) => {
    const data = toBinary(
      DownMsgSchema,
      create(DownMsgSchema, { msgId, msgType: 'ov:text', targetId: 'c1', type: 1 }),
    )
    return publishBody({ index, topic: 'msg', data })
  }
  const later = {
    formatMessage: (m: { msgId: string }, ctx: { currentUser?: { id: string } }) => ({
      msgId: m.msgId,
      by: 'later',
      user: ctx.currentUser?.id,
    }),
  }
  setDecodeHooks({
    formatMessage: (m: { msgId: string }, ctx: { currentUser?: { id: string } }) => {
      // The swap happens before the inner push, so m2 and later m3 use `later`, while the call
      // already running for m1 stays with the first formatter.
      setDecodeHooks(later)
      push(Cmd.PUBLISH, frame('m2', 2))
      return { msgId: m.msgId, by: 'first', user: ctx.currentUser?.id }
    },
  })
  push(Cmd.PUBLISH, frame('m1', 1))
  push(Cmd.PUBLISH, frame('m3', 3))
  expect(received.map(item => (item as { msg: unknown }).msg)).toEqual([
    { msgId: 'm2', by: 'later', user: 'u1', ackIndex: 2 },
    { msgId: 'm1', by: 'first', user: 'u1', ackIndex: 1 },
    { msgId: 'm3', by: 'later', user: 'u1', ackIndex: 3 },
  ])
})

test('the formatter is told the user of each frame: a new one after the user changed', () => {
  const { push, received, setDecodeHooks, setUserId } = setup()
  setDecodeHooks({
    formatMessage: (m: { msgId: string }, ctx: { currentUser?: { id: string } }) => ({
      msgId: m.msgId,
      user: ctx.currentUser?.id,
    }),
  })
  const frame = (msgId: string, index: number) => {
    const data = toBinary(
      DownMsgSchema,
      create(DownMsgSchema, { msgId, msgType: 'ov:text', targetId: 'c1', type: 1 }),
    )
    return publishBody({ index, topic: 'msg', data })
  }
  push(Cmd.PUBLISH, frame('m1', 1))
  setUserId('u2')
  push(Cmd.PUBLISH, frame('m2', 2))
  // With no user id the formatter still runs; its `ctx.currentUser?.id` then gives undefined
  // instead of the earlier 'u2'.
  setUserId(undefined)
  push(Cmd.PUBLISH, frame('m3', 3))
  expect(received.map(item => (item as { msg: { user?: string } }).msg.user)).toEqual([
    'u1',
    'u2',
    undefined,
  ])
})

test('a receiver that throws is logged; the sync timer is still reset and the next push handed on', () => {
  const { push, logs, calls, hooks } = setup()
  const handed: string[] = []
  // Replacing the hook after `setup` works because the dispatcher gets this same `hooks` object
  // from its getter and looks up the method when a message arrives.
  hooks.receiveMessage = item => {
    handed.push(item.msg.msgId)
    // Only the first delivery throws. The second must arrive as usual, which shows that the error
    // does not escape from `push` or stop later frames.
    if (handed.length === 1) throw new Error('receiver broke')
  }
  for (const msgId of ['m1', 'm2']) {
    const data = toBinary(DownMsgSchema, create(DownMsgSchema, { msgId, targetId: 'c1', type: 1 }))
    push(Cmd.PUBLISH, publishBody({ index: 5, topic: 'msg', data }))
  }
  expect(handed).toEqual(['m1', 'm2'])
  expect(calls).toEqual(['reset sync timer', 'reset sync timer'])
  expect(logs.filter(l => l.where === 'receiver')).toEqual([
    expect.objectContaining({ where: 'receiver', error: 'receiver broke' }),
  ])
})

test('losing the connection fails every numbered command once; fixed keys have no callback', () => {
  const { dispatcher, push } = setup()
  const results: unknown[] = []
  dispatcher.sendCommand(Cmd.CONNECT, { token: 't' })
  dispatcher.sendCommand(Cmd.PING)
  dispatcher.sendCommand(Cmd.QUERY, { topic: 'qry_user_info', userId: 'u1' }, r => results.push(r))
  dispatcher.sendCommand(
    Cmd.PUBLISH,
    { topic: 'p_msg', conversationId: 'c', conversationType: 1, name: 'ov:text', content: {} },
    r => results.push(r),
  )
  // Runs both waiting callbacks at once. The 60 seconds and the answer that follow must add
  // nothing: a time-out left running would show up as a third result.
  dispatcher.failAll()
  vi.advanceTimersByTime(60_000)
  push(Cmd.QUERY_ACK, queryAckBody({ index: 3 }))
  expect(results).toEqual([
    { code: 25004, msg: '连接异常,信令发送超时' },
    { code: 25004, msg: '连接异常,信令发送超时' },
  ])
  expect(dispatcher.pendingCount).toBe(0)
})

test('a socket that is not open fails the command at once and sends nothing', () => {
  const { dispatcher, socket, frames, calls } = setup()
  // 3 is the WebSocket state CLOSED. The failure arrives without any timer being advanced, so the
  // callback has already run when `sendCommand` returns.
  socket.readyState = 3
  const results: unknown[] = []
  dispatcher.sendCommand(Cmd.QUERY, { topic: 'qry_user_info', userId: 'u1' }, r => results.push(r))
  expect([results, frames(), calls]).toEqual([
    [{ code: 25004, msg: '连接异常,信令发送超时' }],
    [],
    ['stop timers'],
  ])
})

test('the send log keeps ids and types, never the content or the token', () => {
  const { dispatcher, logs } = setup()
  dispatcher.sendCommand(Cmd.CONNECT, { appkey: 'k1', token: 'secret-token', platform: 'Web' })
  dispatcher.sendCommand(
    Cmd.PUBLISH,
    {
      topic: 'p_msg',
      conversationId: 'c1',
      conversationType: 1,
      name: 'ov:text',
      content: { content: 'private words' },
      user: { id: 'u1', name: 'Ann' },
    },
    () => {},
  )
  const text = JSON.stringify(logs)
  // The whole log is searched as text, so a leak in a nested field or in another record is caught
  // too.
  expect(text).not.toMatch(/secret-token|private words|Ann/)
  // Record 0 belongs to CONNECT, which also took index 1, so the message is logged with index 2.
  // Of `user` only the id is left.
  expect(logs[1]).toEqual({
    tag: 'WS-Send',
    cmd: 3,
    index: 2,
    topic: 'p_msg',
    conversationType: 1,
    conversationId: 'c1',
    name: 'ov:text',
    user: { id: 'u1' },
  })
})

test('a command sent while another is being encoded keeps its own index, as does the other', () => {
  const { dispatcher, frames } = setup()
  const content = {
    text: 'hi',
    // Runs when the content is turned into JSON, which puts the QUERY right in the middle of
    // encoding the PUBLISH.
    toJSON() {
      dispatcher.sendCommand(Cmd.QUERY, { topic: 'qry_user_info', userId: 'u2' }, () => {})
      return { text: 'hi' }
    },
  }
  const message = { topic: 'p_msg', conversationId: 'c1', conversationType: 1, name: 'ov:text' }
  dispatcher.sendCommand(Cmd.PUBLISH, { ...message, content }, () => {})
  // The QUERY is written first although it was started second. The PUBLISH had taken index 1
  // before its content was encoded, so the nested command gets 2 and neither overwrites the
  // other's number.
  const [inner, outer] = frames()
  expect(queryIndex(inner)).toBe(2)
  expect(outer).toMatchObject({ cmd: 3, publish: { index: 1, topic: 'p_msg' } })
})
