/*
 * Drives the single sender and the mass sender against recorded fakes instead of a connection. A
 * test gets both from setup, starts a send, inspects the recorded PUBLISH commands and then plays
 * the server by answering one of them. The part of sendMessage up to the publish runs
 * synchronously, so tests read the recorded commands without awaiting; the promise settles only
 * once the command is answered or the send is refused. Answers are picked by position among the
 * publishes, so the command has to be out before it is acknowledged.
 */
import { describe, expect, test } from 'vitest'
import type { Message } from './message-record'
import { createMassSender } from './mass-sender'
import { createSender, type SenderDeps } from './sender'
import { fakeSendCommand, recordingEmitter, recordingLogger } from './test-fakes'

/**
 * Written as a literal instead of taken from CMD, so a changed command number would leave
 * publishes() empty and the tests failing.
 */
const PUBLISH = 3
// Lets the promise callbacks of a settled send run.
const settled = () => new Promise<void>(resolve => setImmediate(resolve))

// The checker of sends: the four rules, the connection test only when asked.
function checkParams(params: unknown, skipConnection: boolean, connected: () => boolean) {
  // The connection test comes before the parameter rules: a disconnected caller with bad
  // parameters gets 25002, not 25000.
  if (!skipConnection && !connected()) return { code: 25002, msg: '连接不存在' }
  // One message and a list take the same path. An empty list gives the loops nothing to look at
  // and passes.
  const list = Array.isArray(params) ? params : [params]
  // The rules form the outer loop, so with several faulty messages the earliest rule decides: if
  // the first message lacks `name` and the second lacks `content`, the error names `content`. A
  // key that is present with an undefined value passes.
  for (const name of ['conversationType', 'conversationId', 'content', 'name']) {
    for (const p of list)
      if (!(name in (p as object))) return { code: 25000, msg: `${name} 参数缺失` }
  }
  return undefined
}

/**
 * Each call has its own id counter, connection state and recordings, so ids and positions start
 * afresh in every test. Overrides are spread last and replace the fakes; the mass sender takes its
 * check and logger from the merged record, so it sees them too.
 */
function setup(overrides: Partial<SenderDeps> = {}) {
  const { sendCommand, sent } = fakeSendCommand()
  const signals = recordingEmitter()
  let connected = true
  let n = 0
  const deps: SenderDeps = {
    sendCommand,
    isConnected: () => connected,
    getCurrentUser: () => ({ id: 'me', name: 'Me', token: 'secret-token' }),
    checkParams: (p, skip) => checkParams(p, skip, () => connected),
    // The numbers are picked so that the sum shows both inputs: an ov:text message gives 10, and
    // 10 + 128 = 138 when it is marked as mass.
    getMsgFlag: (name, o) => (name === 'ov:text' ? 10 : 0) + (o?.isMass ? 128 : 0),
    // Predictable ids: the first is o0001-0000-0000, the tenth o000a-0000-0000. A first send
    // without a tid draws two, the tid before the client message id, and the expected values below
    // depend on that order.
    newTempId: () => `o${(++n).toString(16).padStart(4, '0')}-0000-0000`,
    signals,
    logger: recordingLogger(),
    ...overrides,
  }
  const sender = createSender(deps)
  const sendMassMessage = createMassSender({
    sender,
    checkParams: deps.checkParams,
    logger: deps.logger,
  })
  const publishes = () => sent.filter(c => c.cmd === PUBLISH)
  // Echoes the published data, then adds the server's fields, then the test's own, so a test can
  // override any of them, `code` included. The values vary with the position: publish 1 is
  // answered with srv-1, 9001 and 41.
  const ack = (i: number, fields: Record<string, any> = {}) =>
    publishes()[i].answer({
      ...publishes()[i].data,
      code: 0,
      messageId: `srv-${i}`,
      sentTime: 9000 + i,
      msgIndex: 40 + i,
      memberCount: 0,
      isSender: true,
      ...fields,
    })
  return {
    sender,
    sendMassMessage,
    sent,
    signals,
    publishes,
    ack,
    // Both the sender's connection test and the one in checkParams read this variable when called,
    // so a change counts from the next send on.
    setConnected: (v: boolean) => (connected = v),
  }
}

/**
 * Builds a new object for each call, which matters because sendMessage writes tid, state and
 * sender into the message it is given. There is no tid unless a test passes one.
 */
const text = (extra: Partial<Message> = {}): Message => ({
  conversationType: 1,
  conversationId: 'u2',
  name: 'ov:text',
  content: { content: 'hello' },
  ...extra,
})

describe('sendMessage', () => {
  test('without a tid: a temporary id, SENDING before the wire, SUCCESS from the acknowledgement', async () => {
    const t = setup()
    const seen: Message[] = []
    const message = text({ extraField: 'kept' })
    const done = t.sender.sendMessage(message, {
      onbefore: m => {
        seen.push(m)
        expect(t.sent).toEqual([]) // nothing sent yet
      },
    })
    // The callback gets a deep copy, so this record stays at SENDING after the caller's message
    // moves on to SUCCESS. The exact comparison also proves that the token is absent from
    // `sender`.
    expect(seen).toEqual([
      {
        ...text({ extraField: 'kept' }),
        tid: 'o0001-0000-0000',
        sentState: 1,
        sender: { id: 'me', name: 'Me' },
        isSender: true,
      },
    ])
    // The payload carries the caller's other fields as well, hence the partial match. The tid took
    // the first generated id and the client message id the second.
    expect(t.publishes().map(c => c.data)).toEqual([
      expect.objectContaining({
        topic: 'p_msg',
        tid: 'o0001-0000-0000',
        clientMsgId: 'o0002-0000-0000',
        flag: 10,
        name: 'ov:text',
        content: { content: 'hello' },
      }),
    ])
    t.ack(0)
    const result = await done
    // Identity, not equality: the caller's own object is changed in place and handed back.
    expect(result).toBe(message)
    expect(result).toMatchObject({
      tid: 'o0001-0000-0000',
      messageId: 'srv-0',
      sentTime: 9000,
      messageIndex: 40,
      sentState: 2,
      extraField: 'kept',
    })
    expect(result.error).toBeUndefined()
  })

  test('the token of the current user never lands on the message', async () => {
    const t = setup()
    const done = t.sender.sendMessage(text())
    // The payload is copied before `sender` is set on the message, so the wire and the completed
    // message are two separate places where the token could show up.
    expect(JSON.stringify(t.publishes()[0].data)).not.toContain('secret-token')
    t.ack(0)
    expect(JSON.stringify(await done)).not.toContain('secret-token')
  })

  const topics = [
    { name: 'private', type: 1, want: 'p_msg' },
    { name: 'group', type: 2, want: 'g_msg' },
    { name: 'chatroom', type: 3, want: 'c_msg' },
  ]
  for (const c of topics) {
    test(`a ${c.name} message goes out on ${c.want}`, () => {
      const t = setup()
      // The promise is left pending on purpose; the publish is already recorded when sendMessage
      // returns.
      void t.sender.sendMessage(text({ conversationType: c.type }))
      expect(t.publishes()[0].data.topic).toBe(c.want)
    })
  }

  test('isMass on the message overrides the registry flag', () => {
    const t = setup()
    void t.sender.sendMessage(text({ isMass: true }))
    // 10 for the type plus 128 for the mass mark.
    expect(t.publishes()[0].data.flag).toBe(138)
  })

  test('a second send of a tid in flight fails at once; the first completes', async () => {
    const t = setup()
    const before: Message[] = []
    const first = t.sender.sendMessage(text({ tid: 'T1' }))
    const second = t.sender.sendMessage(text({ tid: 'T1' }), { onbefore: m => before.push(m) })
    // The two messages are separate objects linked only by their tid. The current user is read
    // before the repetition test, which is why the rejection already has a `sender`.
    await expect(second).rejects.toMatchObject({
      tid: 'T1',
      sender: { id: 'me' },
      error: { code: 25015 },
    })
    expect(before).toEqual([])
    expect(t.publishes()).toHaveLength(1)
    t.ack(0)
    await expect(first).resolves.toMatchObject({ sentState: 2, messageId: 'srv-0' })
  })

  // sendMessage asks for the parameter check without the connection test. A lost connection is
  // therefore no refusal up front: the message gets as far as onbefore and the rejection carries
  // it whole.
  test('while disconnected: SENDING, then FAILED with CONNECTION_NOT_READY; a resend carries the same client id', async () => {
    const t = setup()
    t.setConnected(false)
    const states: number[] = []
    const message = text({ tid: 'T2' })
    await expect(
      t.sender.sendMessage(message, { onbefore: m => states.push(m.sentState as number) }),
    ).rejects.toMatchObject({ tid: 'T2', sentState: 3, error: { code: 25002 } })
    expect(states).toEqual([1])
    expect(t.sent).toEqual([])
    t.setConnected(true)
    const again = t.sender.sendMessage(message)
    // With a given tid, the first generated id goes to the client message id. The failed attempt
    // stored it under T2 and the resend finds it there; a new one would have been o0002. The
    // resend also needs the tid to have left the in-flight set.
    expect(t.publishes()[0].data.clientMsgId).toBe('o0001-0000-0000')
    t.ack(0)
    await expect(again).resolves.toMatchObject({ sentState: 2 })
    expect(message.error).toBeUndefined()
  })

  test('a refused send keeps its client id for the next attempt; a success lets it go', async () => {
    const t = setup()
    const message = text({ tid: 'T3' })
    const first = t.sender.sendMessage(message)
    // The answer has no `msg`, so the expected text comes from the error table by code.
    t.ack(0, { code: 13003 })
    await expect(first).rejects.toMatchObject({
      sentState: 3,
      error: { code: 13003, msg: '群组被禁言' },
    })
    const second = t.sender.sendMessage(message)
    t.ack(1)
    await second
    // The success of the second attempt removed the stored id, so this third send of the same tid
    // draws a new one.
    void t.sender.sendMessage(message)
    const ids = t.publishes().map(c => c.data.clientMsgId)
    expect(ids[1]).toBe(ids[0])
    expect(ids[2]).not.toBe(ids[0])
  })

  test('a time-out fails the send with COMMAND_FAILED', async () => {
    const t = setup()
    const done = t.sender.sendMessage(text())
    // Answers with just a code and a text, without the echoed data that ack adds. The sender keeps
    // a text that comes with the answer.
    t.publishes()[0].answer({ code: 25004, msg: '连接异常,信令发送超时' })
    await expect(done).rejects.toMatchObject({ sentState: 3, error: { code: 25004 } })
    expect(t.sender.inFlight()).toEqual([])
  })

  test('a group send completes with the member count as unread and none read', async () => {
    const t = setup()
    const done = t.sender.sendMessage(text({ conversationType: 2, conversationId: 'g1' }))
    // For a group the acknowledged member count becomes the unread count; other conversation types
    // ignore it.
    t.ack(0, { memberCount: 3 })
    await expect(done).resolves.toMatchObject({ unreadCount: 3, readCount: 0 })
  })

  test('a message the server rewrote completes with its type and content', async () => {
    const t = setup()
    const done = t.sender.sendMessage(text())
    t.ack(0, { modifiedMsg: { msgType: 'ov:recallinfo', msgContent: { reason: 'policy' } } })
    await expect(done).resolves.toMatchObject({
      name: 'ov:recallinfo',
      content: { reason: 'policy' },
    })
  })

  test('a rewrite without type or content changes neither', async () => {
    const t = setup()
    const done = t.sender.sendMessage(text())
    // A zero-length byte array counts as no content, and the type is replaced only by a non-empty
    // string, so the message keeps both of its own.
    t.ack(0, { modifiedMsg: { msgType: '', msgContent: new Uint8Array() } })
    await expect(done).resolves.toMatchObject({ name: 'ov:text', content: { content: 'hello' } })
  })

  // Three different checks refuse these. The system conversation has all four required keys and
  // passes the parameter check, but no topic exists for type 4. A reply needs both the id and the
  // index of the quoted message.
  const refused = [
    {
      name: 'a reply without messageIndex',
      input: text({ referMsg: { messageId: 'm1' } }),
      want: 25011,
    },
    {
      name: 'a reply without messageId',
      input: text({ referMsg: { messageIndex: 3 } }),
      want: 25011,
    },
    {
      name: 'a missing name',
      input: { conversationType: 1, conversationId: 'u2', content: {} },
      want: 25000,
    },
    { name: 'a system conversation', input: text({ conversationType: 4 }), want: 25003 },
  ]
  for (const c of refused) {
    test(`${c.name} fails before onbefore with only an error`, async () => {
      const t = setup()
      const before: Message[] = []
      const failure = await t.sender
        .sendMessage(c.input as Message, { onbefore: m => before.push(m) })
        .catch(f => f)
      // The exact key list matters: a refusal comes before the message is touched, so there is no
      // tid or state to report.
      expect(Object.keys(failure)).toEqual(['error'])
      expect(failure.error.code).toBe(c.want)
      expect(before).toEqual([])
      expect(t.sent).toEqual([])
    })
  }

  test('a quoted message given as an empty record is no reply', () => {
    const t = setup()
    // A quoted record without keys counts as absent, so the reply check is skipped.
    void t.sender.sendMessage(text({ referMsg: {} }))
    expect(t.publishes()).toHaveLength(1)
  })

  test('a private send tells the conversation list; a chatroom send records the id instead', async () => {
    const rooms: [string, string][] = []
    const t = setup({ addChatroomMessageId: (room, id) => rooms.push([room, id]) })
    const a = t.sender.sendMessage(text())
    t.ack(0)
    await a
    const b = t.sender.sendMessage(text({ conversationType: 3, conversationId: 'r1' }))
    t.ack(1)
    await b
    // Two sends succeed but one signal is expected, because the chatroom branch records the id in
    // place of emitting.
    const changed = t.signals.emitted.filter(e => e.name === 'cmd_inner_conversation_changed')
    expect(changed.map(e => (e.args[0] as Message).messageId)).toEqual(['srv-0'])
    expect(rooms).toEqual([['r1', 'srv-1']])
  })

  test('a throwing onbefore does not stop the send', async () => {
    const t = setup()
    // The exception is caught and logged around the callback, and the publish follows as usual.
    const done = t.sender.sendMessage(text(), {
      onbefore: () => {
        throw new Error('caller bug')
      },
    })
    t.ack(0)
    await expect(done).resolves.toMatchObject({ sentState: 2 })
  })
})

describe('sendMassMessage', () => {
  test('three messages in turn, progress after each, completed with all results even when one fails', async () => {
    const t = setup()
    const progress: [string | undefined, number, number][] = []
    let completed: unknown[] = []
    const list = [text({ tid: 'A' }), text({ tid: 'B' }), text({ tid: 'C' })]
    const done = t.sendMassMessage(list, {
      onprogress: p => progress.push([(p.message as Message).tid, p.count, p.total]),
      oncompleted: s => (completed = s.messages),
    })
    expect(t.publishes()).toHaveLength(1) // strictly one after another
    expect(t.publishes()[0].data.flag).toBe(138)
    t.ack(0)
    // ack settles the first send, but the mass sender goes on in promise callbacks that have not
    // run yet. Without this wait the second publish would not be there to count or answer.
    await settled()
    expect(t.publishes()).toHaveLength(2)
    t.ack(1, { code: 13004 })
    await settled()
    t.ack(2)
    await done
    expect(progress).toEqual([
      ['A', 1, 3],
      ['B', 2, 3],
      ['C', 3, 3],
    ])
    expect(completed).toHaveLength(3)
    // Results keep the order of the list, and the failed send's place holds what it was rejected
    // with.
    expect((completed[1] as any).error.code).toBe(13004)
  })

  test('an empty list completes at once with no results', async () => {
    const t = setup()
    let completed: unknown[] | undefined
    await t.sendMassMessage([], { oncompleted: s => (completed = s.messages) })
    expect(completed).toEqual([])
    expect(t.sent).toEqual([])
  })

  test('one bad message or no connection fails the whole send before anything goes out', async () => {
    const t = setup()
    // Lacks `content`. The valid message ahead of it must not go out either, so the list is
    // checked as a whole before the first publish.
    const bad = { conversationType: 1, conversationId: 'u2', name: 'ov:text' } as Message
    await expect(t.sendMassMessage([text(), bad])).rejects.toEqual({
      error: expect.objectContaining({ code: 25000 }),
    })
    t.setConnected(false)
    // A single message is accepted without an array. Here the connection test does run up front,
    // unlike in sendMessage, so the rejection holds just the error.
    await expect(t.sendMassMessage(text())).rejects.toEqual({
      error: expect.objectContaining({ code: 25002 }),
    })
    expect(t.sent).toEqual([])
  })

  test('a message that sets isMass itself keeps it', () => {
    const t = setup()
    void t.sendMassMessage([text({ isMass: false })])
    // 10 + 0: an explicit false survives, where an unset value would have given 138.
    expect(t.publishes()[0].data.flag).toBe(10)
  })
})
