// The chatroom part over a scripted connection: each command it sends is
// recorded and answered by the test; signals travel on a real emitter.
import { describe, expect, test } from 'vitest'
import { check } from '../../client/check'
import { createEmitter } from '../../client/emitter'
import { SIGNAL_NAME } from '../../protocol/constants'
import { createChatroomCache, MAX_SEEN_IDS } from './chatroom-cache'
import { createChatroomOperations } from './chatroom-operations'

/**
 * One command as the code under test sent it: `data` is the very object passed to `sendCommand`,
 * and `answer` runs its callback on the spot.
 */
interface Sent {
  data: Record<string, any>
  answer(result: Record<string, unknown>): void
}

/**
 * Wires the real operations, cache and emitters around a fake connection. Nothing is answered by
 * itself, so a command stays pending until the test takes it and calls `answer`.
 */
function setup(userId = 'u1') {
  const signals = createEmitter()
  const events = createEmitter()
  const sent: Sent[] = []
  const raised: [string, unknown][] = []
  const received: any[] = []
  // All five names go into one list in the order they are raised, so a test can check the order
  // across different events too.
  for (const name of [
    'chatroom_attr_updated',
    'chatroom_attr_deleted',
    'chatroom_destroyed',
    'chatroom_user_quit',
    'chatroom_user_kicked',
  ])
    events.on(name, (arg: unknown) => raised.push([name, arg]))
  signals.on(SIGNAL_NAME.CMD_RECEIVED, (m: unknown) => received.push(m))
  const cache = createChatroomCache()
  // `currentUserId` reads this object at call time, so a test changes the user by assigning
  // `user.id` before it emits the connection signal.
  const user = { id: userId }
  const { operations, sync } = createChatroomOperations(
    {
      signals,
      events,
      // The spread comes after `code: 0`, so an answer succeeds unless it brings its own code:
      // `answer({})` gives 0, `answer({ code: 25004 })` gives 25004.
      sendCommand: (_cmd, data, callback) =>
        sent.push({ data, answer: result => callback({ code: 0, ...result }) }),
      check: (params, rules) => check({ isConnected: () => true }, params, rules),
      currentUserId: () => user.id,
      logger: { info() {}, warn() {}, error() {} },
    },
    cache,
  )
  const topics = () => sent.map(s => s.data.topic)
  // Removes the first command on `topic`, so `topics()` afterwards lists just what has not been
  // taken. A missing command throws here with the topics that were sent, instead of failing later
  // on undefined.
  const take = (topic: string) => {
    const at = sent.findIndex(s => s.data.topic === topic)
    if (at < 0) throw new Error(`nothing sent on ${topic}; sent: ${topics()}`)
    return sent.splice(at, 1)[0]
  }
  // A zero timeout fires after the pending promise callbacks have run, so steps that wait on a
  // promise, such as the next rejoin, have happened by then.
  const flush = () => new Promise(resolve => setTimeout(resolve, 0))
  return { signals, sent, raised, received, cache, user, operations, sync, topics, take, flush }
}

type Harness = ReturnType<typeof setup>

// Joins `id` and answers the join and both synchronisations as given.
async function joined(h: Harness, id: string, answers: { timestamp?: number } = {}) {
  // The promise settles only after the answer below, so it must not be awaited before that. Only
  // the join is answered here: the `c_sync_msgs` and `c_sync_atts` commands that follow it stay in
  // `sent` for the caller to take or discard.
  const done = h.operations.joinChatroom({ id })
  h.take('c_join').answer({ timestamp: answers.timestamp ?? 1000 })
  await done
}

describe('cache', () => {
  test('keeps only the newest seen message ids', () => {
    const cache = createChatroomCache()
    // The ids run from m0 to m(MAX_SEEN_IDS + 49). With `last` there are MAX_SEEN_IDS + 51, so the
    // oldest 51, m0 to m50, have to go and m51 becomes the first one kept.
    const many = Array.from({ length: MAX_SEEN_IDS + 50 }, (_, i) => `m${i}`)
    cache.set('r', { msgs: many })
    cache.addMessageId('r', 'last')
    const { msgs } = cache.get('r')
    expect(msgs).toHaveLength(MAX_SEEN_IDS)
    expect(msgs.at(0)).toBe('m51')
    expect(msgs.at(-1)).toBe('last')
  })

  // Type 1 stores a value and type 2 deletes one. Each case starts from a=A and b=B and names what
  // is stored afterwards and which keys are reported on either side.
  const applyCases = [
    {
      name: 'an ADD replaces the stored value of its key',
      changes: [{ key: 'a', value: 'A2', updateTime: 5, userId: 'x', type: 1 }],
      want: { stored: ['a=A2', 'b=B'], updated: ['a'], deleted: [] },
    },
    {
      name: 'deleting a key that is not stored changes nothing and is still reported',
      changes: [{ key: 'zz', value: 'ignored', updateTime: 5, userId: 'x', type: 2 }],
      want: { stored: ['a=A', 'b=B'], updated: [], deleted: ['zz'] },
    },
    {
      name: 'another type is reported as updated and stores nothing',
      changes: [{ key: 'c', value: 'C', updateTime: 5, userId: 'x', type: 0 }],
      want: { stored: ['a=A', 'b=B'], updated: ['c'], deleted: [] },
    },
  ]
  for (const { name, changes, want } of applyCases)
    test(name, () => {
      const cache = createChatroomCache()
      cache.apply('r', [
        { key: 'a', value: 'A', updateTime: 1, userId: 'x', type: 1 },
        { key: 'b', value: 'B', updateTime: 2, userId: 'x', type: 1 },
      ])
      const { updated, deleted } = cache.apply('r', changes)
      expect({
        stored: cache.attributes('r').map(a => `${a.key}=${a.value}`),
        updated: updated.map(a => a.key),
        deleted: deleted.map(a => a.key),
      }).toEqual(want)
      // `every` holds for an empty list, so this matters for the delete case: its change came in
      // with a value, and the reported deletion must not have that field at all.
      expect(deleted.every(a => !('value' in a))).toBe(true)
    })
})

describe('joining and messages', () => {
  test('join with count 0 fetches nothing and moves the time to the answer', async () => {
    const h = setup()
    const done = h.operations.joinChatroom({ id: 'r', count: 0 })
    h.take('c_join').answer({ timestamp: 5000 })
    await done
    // Taking the attribute query first leaves the list empty only if the join sent no message
    // query.
    h.take('c_sync_atts').answer({ attrs: [] })
    expect(h.topics()).toEqual([])
    expect(h.cache.get('r')).toMatchObject({ isJoined: true, syncMsgTime: 5000 })
    // A notice of an older message is dropped; a newer one fetches from 5000.
    h.sync.messages({ type: 2, targetId: 'r', receiveTime: 4000 })
    expect(h.topics()).toEqual([])
    h.sync.messages({ type: 2, targetId: 'r', receiveTime: 6000 })
    // The notice has no count, so the default of 50 is asked for, not the 0 given to the join.
    expect(h.take('c_sync_msgs').data).toMatchObject({ chatroomId: 'r', syncTime: 5000, count: 50 })
  })

  test('joining twice sends one join', async () => {
    const h = setup()
    await joined(h, 'r')
    // Discards the two synchronisation queries left from the first join. The second join is then
    // awaited without an answer, which would hang if it waited for a command.
    h.sent.length = 0
    await h.operations.joinAndCreateChatroom({ id: 'r' })
    expect(h.topics()).toEqual([])
  })

  test('synchronised messages are delivered once and move the time', async () => {
    const h = setup()
    await joined(h, 'r')
    const msg = (id: string, t: number) => ({ messageId: id, sentTime: t, conversationId: 'r' })
    h.take('c_sync_msgs').answer({ messages: [msg('a', 10), msg('b', 20)] })
    h.take('c_sync_atts').answer({ attrs: [] })
    // An id sent by the user (added on acknowledgement) and one seen before are not delivered.
    h.cache.addMessageId('r', 'mine')
    // 30 is later than the stored time of 20, so the notice passes the time check. With 20 or less
    // it would be dropped without a query.
    h.sync.messages({ type: 2, targetId: 'r', receiveTime: 30 })
    const next = h.take('c_sync_msgs')
    expect(next.data.syncTime).toBe(20)
    // `b` and `mine` are both skipped by id, yet the time is moved before the id check: `mine`
    // takes it from 20 to 25, then `c` to 30.
    next.answer({ messages: [msg('b', 20), msg('mine', 25), msg('c', 30)] })
    expect(h.received.map(m => m.messageId)).toEqual(['a', 'b', 'c'])
    expect(h.cache.get('r').syncMsgTime).toBe(30)
  })

  test('a notice for a chatroom not joined is dropped and the next one still runs', async () => {
    const h = setup()
    // The dropped notice must still call `done`. Otherwise the queue would stay busy, the join's
    // own message query would wait behind it, and the `take` below would throw.
    h.sync.messages({ type: 2, targetId: 'elsewhere', receiveTime: 9 })
    await joined(h, 'r')
    h.take('c_sync_msgs').answer({ messages: [] })
    expect(h.topics()).toEqual(['c_sync_atts'])
  })

  test('a failed synchronisation ends quietly and the next notice retries from the same time', async () => {
    const h = setup()
    await joined(h, 'r')
    // A code other than 0 frees the queue without touching the message time. The expected 0 also
    // shows that the join's timestamp of 1000 is not taken over when messages are to be fetched.
    h.take('c_sync_msgs').answer({ code: 25004 })
    h.sync.messages({ type: 2, targetId: 'r', receiveTime: 50 })
    expect(h.take('c_sync_msgs').data.syncTime).toBe(0)
  })

  test('a destroyed notice raises chatroom_destroyed and keeps the entry until quit', async () => {
    const h = setup()
    await joined(h, 'r')
    // Destroyed notices share the queue with message queries, so this query has to be answered
    // before the notice below can run.
    h.take('c_sync_msgs').answer({ messages: [] })
    h.sync.messages({ type: 5, targetId: 'r' })
    expect(h.raised).toEqual([['chatroom_destroyed', { id: 'r' }]])
    expect(h.cache.isJoined('r')).toBe(true)
    const quit = h.operations.quitChatroom({ id: 'r' })
    h.take('c_quit').answer({})
    await quit
    expect(h.cache.has('r')).toBe(false)
  })

  test('quitting a chatroom not joined sends nothing; a refused quit keeps it', async () => {
    const h = setup()
    await h.operations.quitChatroom({ id: 'r' })
    expect(h.topics()).toEqual([])
    await joined(h, 'r')
    const quit = h.operations.quitChatroom({ id: 'r' })
    // The answer has just a code; the text in the rejection is added on the client side. The entry
    // may be dropped only after the server accepts the quit.
    h.take('c_quit').answer({ code: 14001 })
    await expect(quit).rejects.toEqual({ code: 14001, msg: '未加入聊天室' })
    expect(h.cache.isJoined('r')).toBe(true)
  })

  const eventCases = [
    { name: 'quit', type: 1, want: 'chatroom_user_quit' },
    { name: 'fallout', type: 3, want: 'chatroom_user_quit' },
    { name: 'kick', type: 2, want: 'chatroom_user_kicked' },
  ]
  for (const { name, type, want } of eventCases)
    test(`a ${name} event forgets the chatroom and raises ${want}`, async () => {
      const h = setup()
      await joined(h, 'r')
      // The event is handed on with its fields unchanged, and the entry is already gone when
      // `emit` returns.
      h.signals.emit(SIGNAL_NAME.CMD_CHATROOM_EVENT, { chatroomId: 'r', time: 7, type })
      expect(h.raised).toEqual([[want, { chatroomId: 'r', time: 7, type }]])
      expect(h.cache.has('r')).toBe(false)
    })
})

describe('attributes', () => {
  test('a synchronisation reports deletions before updates and fills the store', async () => {
    const h = setup()
    await joined(h, 'r')
    h.cache.apply('r', [{ key: 'old', value: 'x', updateTime: 1, userId: 'u2', type: 1 }])
    // The update comes first in the answer and the deletion second, so the expected order of
    // events shows that changes are grouped by kind and not passed on as they arrive.
    h.take('c_sync_atts').answer({
      attrs: [
        { key: 'new', value: 'v', updateTime: 8, userId: 'u2', type: 1 },
        { key: 'old', value: '', updateTime: 9, userId: 'u2', type: 2 },
      ],
      chatroomId: 'r',
    })
    expect(h.raised).toEqual([
      [
        'chatroom_attr_deleted',
        { id: 'r', attributes: [{ key: 'old', updateTime: 9, userId: 'u2', type: 2 }] },
      ],
      [
        'chatroom_attr_updated',
        { id: 'r', attributes: [{ key: 'new', value: 'v', updateTime: 8, userId: 'u2', type: 1 }] },
      ],
    ])
    // The newest update time of the answer, the larger of 8 and 9, counts even though it belongs
    // to a deletion.
    expect(h.cache.get('r').syncAttTime).toBe(9)
    const all = await h.operations.getAllChatRoomAttributes({ id: 'r' })
    expect(all).toEqual({
      id: 'r',
      attributes: [{ key: 'new', value: 'v', updateTime: 8, userId: 'u2' }],
    })
    // A key that is not stored gives an empty list, not a rejection.
    const some = await h.operations.getChatroomAttributes({
      id: 'r',
      attributes: [{ key: 'nope' }],
    })
    expect(some.attributes).toEqual([])
  })

  test('a notify that is not text fails before anything is sent', async () => {
    const h = setup()
    // The cast gets a number past the type checker. The chatroom was never joined, and the
    // rejection is still the one for the parameter.
    const set = h.operations.setChatroomAttributes({
      id: 'r',
      attributes: [{ key: 'k', value: 'v' }],
      options: { notify: 5 as unknown as string },
    })
    await expect(set).rejects.toEqual({
      code: 25003,
      msg: 'notify 参数类型不正确，必须是 String 类型',
    })
    expect(h.topics()).toEqual([])
  })

  // `as const` keeps the operation names as literal types, so `h.operations[op]` type-checks as a
  // method call.
  const changeCases = [
    { name: 'set', op: 'setChatroomAttributes', topic: 'c_batch_add_att' },
    { name: 'remove', op: 'removeChatroomAttributes', topic: 'c_batch_del_att' },
  ] as const
  for (const { name, op, topic } of changeCases)
    test(`${name}: refused keys keep their stored value`, async () => {
      const h = setup()
      await joined(h, 'r')
      h.cache.apply('r', [
        { key: 'mine', value: '1', updateTime: 1, userId: 'u1', type: 1 },
        { key: 'theirs', value: '2', updateTime: 1, userId: 'u2', type: 1 },
      ])
      const attributes = [
        { key: 'mine', value: 'x' },
        { key: 'theirs', value: 'y' },
      ]
      // Both queries from the join are answered with nothing, which leaves the two stored
      // attributes as they are.
      h.take('c_sync_msgs').answer({ messages: [] })
      h.take('c_sync_atts').answer({ attrs: [] })
      const done = h.operations[op]({ id: 'r', attributes })
      const command = h.take(topic)
      expect(command.data.chatroom.attributes).toEqual(attributes)
      const refusal = { code: 14003, msg: '不可操作其它成员设置的聊天室属性' }
      const answer = {
        success: [{ code: 0, key: 'mine', updateTime: 5, messageTime: 0 }],
        fail: [{ key: 'theirs', updateTime: 0, messageTime: 0, ...refusal }],
      }
      // One refused key does not reject the promise: the operation resolves with both lists as the
      // server sent them.
      command.answer(answer)
      expect(await done).toEqual(answer)
      // The accepted key leaves the store in both cases: after a set, neither `1` nor `x` is held
      // for `mine`. The refused key keeps `2`.
      expect(h.cache.attributes('r').map(a => `${a.key}=${a.value}`)).toEqual(['theirs=2'])
    })
})

describe('reconnection and users', () => {
  test('after a reconnection every chatroom with an entry is joined again, one at a time', async () => {
    const h = setup()
    for (const id of ['a', 'b']) {
      await joined(h, id)
      // One message queue and one attribute queue serve all chatrooms, so the queries for `b` go
      // out only once those for `a` are answered.
      h.take('c_sync_msgs').answer({ messages: [] })
      h.take('c_sync_atts').answer({ attrs: [] })
    }
    h.signals.emit(SIGNAL_NAME.CMD_CHATROOM_REJOIN, {})
    await h.flush()
    // Only `a` is asked for, although both have entries: the join for `b` waits for this answer.
    expect(h.sent.map(s => [s.data.topic, s.data.chatroom.id])).toEqual([['c_join', 'a']])
    // A refused rejoin does not stop the next one.
    h.take('c_join').answer({ code: 14005 })
    await h.flush()
    // `chatroom` is optional here because synchronisation queries carry `chatroomId` instead. The
    // refused join of `a` must not have led to one.
    expect(h.sent.map(s => [s.data.topic, s.data.chatroom?.id])).toEqual([['c_join', 'b']])
    h.take('c_join').answer({})
    await h.flush()
    // Back in, it fetches what it missed from where it was.
    expect(h.take('c_sync_msgs').data).toMatchObject({ chatroomId: 'b', syncTime: 0 })
  })

  test('another user connecting finds none of the previous user’s chatrooms or queued work', async () => {
    const h = setup('u1')
    await joined(h, 'r')
    const inFlight = h.take('c_sync_msgs')
    // This notice waits behind the unanswered query, so there is both a query under way and a
    // queued item when the user changes.
    h.sync.messages({ type: 2, targetId: 'r', receiveTime: 99 })
    h.user.id = 'u2'
    h.signals.emit(SIGNAL_NAME.CONN_CHANGED, { state: 0, user: { id: 'u2' } })
    expect(h.cache.ids()).toEqual([])
    // The late answer belongs to the old generation, so it must neither deliver `m` nor bring back
    // an entry for `r`.
    inFlight.answer({ messages: [{ messageId: 'm', sentTime: 5, conversationId: 'r' }] })
    expect(h.received).toEqual([])
    expect(h.cache.ids()).toEqual([])
    // Clears what the first user's join had sent, so the check below sees only what the rejoin
    // signal causes.
    h.sent.length = 0
    h.signals.emit(SIGNAL_NAME.CMD_CHATROOM_REJOIN, {})
    await h.flush()
    expect(h.topics()).toEqual([])
    // The same user reconnecting keeps its chatrooms.
    await joined(h, 'r2')
    h.signals.emit(SIGNAL_NAME.CONN_CHANGED, { state: 0, user: { id: 'u2' } })
    expect(h.cache.ids()).toEqual(['r2'])
  })
})
