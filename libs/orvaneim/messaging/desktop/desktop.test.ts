// Desktop mode against a host double written from the bridge's calls and
// the host's row formats: what reaches the host, what stays with the client,
// how rows become records, and the synchronisations that feed the host.
import { describe, expect, test } from 'vitest'
import { createTestPlatform } from '../../../../test/im-platform'
import type { Connection } from '../../client/context'
import { createClient } from '../../client/create-client'
import { createEmitter } from '../../client/emitter'
import { createMapStorage } from '../../platform/shared'
import { createStorage } from '../../client/storage'
import { SIGNAL_NAME } from '../../protocol/constants'
import { chatroomGroup } from '../chatroom/chatroom-group'
import { createDesktopFactory } from './desktop-group'
import { createDesktopSync } from './desktop-sync'
import { conversationFromRow, messageFromRow } from './host-rows'

/**
 * Arguments are kept by reference, not copied, so a test can tell whether the host received the
 * caller's own object or a copy of it.
 */
type Call = { group: string; name: string; args: unknown[] }

/** A host: `init` returns three groups whose operations record their calls and answer from `answers`. */
function hostDouble(answers: Record<string, unknown> = {}, lacking: string[] = []) {
  // One list is shared by the three groups, so its order is the order of calls across the whole
  // host, not per group.
  const calls: Call[] = []
  const seen: { appkey?: string; bundle?: Record<string, any> } = {}
  // Operations named in `lacking` are left off the group entirely, so the property is absent
  // rather than a function that fails.
  const group = (name: string, ops: string[]) =>
    Object.fromEntries(
      ops
        .filter(op => !lacking.includes(op))
        .map(op => [
          op,
          (...args: unknown[]) => {
            // The call is recorded before the answer resolves, so a test sees it even when nobody
            // awaits the operation.
            calls.push({ group: name, name: op, args })
            // An operation without an entry in `answers` resolves to an empty object; the double
            // itself does not reject. The same answer object is handed out on repeated calls,
            // whatever the arguments.
            return Promise.resolve(answers[op] ?? {})
          },
        ]),
    )
  const host = {
    // Calls to `init` go into `seen` and not into `calls`, so an empty `calls` still means that no
    // operation was routed, even though the client has initialised the host.
    init(appkey: string, bundle: Record<string, any>) {
      Object.assign(seen, { appkey, bundle })
      return {
        socket: group('socket', ['connect', 'disconnect', 'isConnected', 'openDB']),
        conversation: group('conversation', [
          'getConversations',
          'getConversation',
          'removeConversation',
          'addConversationsToTag',
          '_batchInsertConversations',
          '_batchInsertTags',
        ]),
        message: group('message', [
          'getMessages',
          'searchMessages',
          'insertBatchMsgs',
          'recallMessage',
        ]),
      }
    },
  }
  return { host, calls, seen }
}

/**
 * Builds a client around the given host. `web` stands for the client's own operations, and a test
 * reads its results to see whether a call stayed with the client or went to the host.
 */
function desktopClient(host: unknown, web: Record<string, unknown> = {}) {
  const signals = createEmitter()
  // A stub with just these three members, hence the cast where it is handed over. It reports
  // itself as not connected throughout, which the chatroom check in the web-only test depends on.
  const io = { emitter: signals, isConnected: () => false, getCurrentUser: () => ({}) }
  const { client, context } = createClient(
    { appkey: ' k1 ' },
    {
      platform: createTestPlatform({ hostObjects: { VIRiduDURurado: host } }),
      connection: () => io as unknown as Connection,
      groups: [() => web, chatroomGroup],
      desktop: createDesktopFactory(),
    },
  )
  return { client, context, signals }
}

describe('the bridge', () => {
  test('the host gets the bundle and the client the host’s operations', () => {
    const { host, seen } = hostDouble()
    const upload = () => Promise.resolve()
    const { client, context } = desktopClient(host, { _uploadFile: upload })
    expect(client.isDesktop()).toBe(true)
    expect(context.config.isPC).toBe(true)
    // The client was created with ' k1 ', so the key is trimmed before the host sees it.
    expect(seen.appkey).toBe('k1')
    // Both lists are sorted, so the order of keys is free, but a key added to or dropped from the
    // bundle fails the test.
    expect(Object.keys(seen.bundle!).sort()).toEqual(
      [
        'socket',
        'conversation',
        'message',
        'chatroom',
        'emitter',
        'io',
        'ENUM',
        'utils',
        'common',
        'chatroomCacher',
        'conversationUtils',
        'MessageCacher',
        'tools',
        'Storage',
        'logger',
      ].sort(),
    )
    expect(Object.keys(seen.bundle!.chatroom)).toContain('joinChatroom')
    // The upload step is the host's to use, not on the desktop surface.
    expect(seen.bundle!.message._uploadFile).toBe(upload)
    expect(client).not.toHaveProperty('_uploadFile')
    // The bundle's emitter is the client's public emitter.
    const heard: unknown[] = []
    client.on('message_received', (m: unknown) => heard.push(m))
    // The array is the list of listener arguments: the listener receives the bare `{ messageId:
    // 'x' }`, which is what `heard` holds below.
    seen.bundle!.emitter.emit('message_received', [{ messageId: 'x' }])
    // Events of the chatroom part (kept with the client) reach it too; others do not.
    context.emitter.emit('chatroom_destroyed', { id: 'r' })
    // This listener is attached after the event for 'r', so that one is missing from `heard`:
    // events are not kept for late listeners.
    client.on('chatroom_destroyed', (e: unknown) => heard.push(e))
    context.emitter.emit('chatroom_destroyed', { id: 'r2' })
    context.emitter.emit('message_received', [{ messageId: 'web' }])
    // The message with id 'web' is absent although a `message_received` listener was attached:
    // raised on the context's emitter, that event is not passed on to the public one.
    expect(heard).toEqual([{ messageId: 'x' }, { id: 'r2' }])
  })

  test('routed operations reach the host with copied arguments; a missing one fails with 25010', async () => {
    const { host, calls } = hostDouble({}, ['recallMessage'])
    const { client } = desktopClient(host)
    // The nested `extra` lets the test tell a deep copy from a shallow one, which would still
    // share it.
    const params = { conversationType: 1, conversationId: 'c', extra: { deep: [1] } }
    const list = [{ conversationId: 'c' }]
    await client.removeConversation(params)
    await client.addConversationsToTag(list, 'tag')
    const [removed, tagged] = calls
    expect(removed.args[0]).toEqual(params)
    // Equal in value but a different object, at the top and in `extra`, so a host that changes its
    // parameters cannot alter the caller's.
    expect(removed.args[0]).not.toBe(params)
    expect((removed.args[0] as typeof params).extra).not.toBe(params.extra)
    expect(tagged.args).toEqual([list, 'tag'])
    // A list argument is handed over as it is, unlike the parameter object above: the host holds
    // the caller's own array.
    expect(tagged.args[0]).toBe(list)
    // The rejection is a plain object with a code and a message, and `toEqual` checks both, so
    // changing the text breaks this test.
    await expect(client.recallMessage({})).rejects.toEqual({
      code: 25010,
      msg: 'Web SDK 方法未实现，请确定使用 PC SDK 调用',
    })
  })

  test('web-only operations stay with the client', async () => {
    const { host, calls } = hostDouble()
    let provider: unknown
    const registered: unknown[] = []
    const { client } = desktopClient(host, {
      setServerUrlProider: (p: unknown) => (provider = p),
      translate: () => Promise.resolve('own'),
      registerMessage: (entry: unknown) => registered.push(entry),
    })
    const mine = () => {}
    client.setServerUrlProider(mine)
    // The function arrives by identity; a copying step on this route would fail here, since
    // functions cannot be cloned.
    expect(provider).toBe(mine)
    client.registerMessage({ name: 'ovd:card' })
    expect(registered).toEqual([{ name: 'ovd:card' }])
    expect(await client.translate({})).toBe('own')
    // Chatrooms are the client's own: not connected here, so the checker answers.
    await expect(client.joinChatroom({ id: 'r' })).rejects.toMatchObject({ code: 25002 })
    // Checked last, so it covers the four operations above, including the rejected `joinChatroom`.
    expect(calls).toEqual([])
  })
})

describe('host rows', () => {
  // 'g1' has no `exts` and no entry exists for 'u9'. The first case relies on that for its empty
  // `conversationExts`, the second for a sender reduced to its id.
  const users = [{ id: 'u1', name: 'Ann', portrait: 'a.png', exts: { k: 'v' } }]
  const groups = [{ id: 'g1', name: 'Team', portrait: 't.png' }]
  // In the first row an unread count of -3 becomes 0, and an empty `latestMessageId` means no
  // latest message whatever the other columns hold. In the second, the texts '77' and '70' become
  // numbers, 1 and 0 become booleans, and the unknown sender 'u9' becomes `{ id: 'u9' }`.
  const cases = [
    {
      name: 'a group conversation takes the group’s profile; defaults for absent columns',
      row: { id: 'g1', type: 2, unreadCount: -3, latestMessageId: '' },
      want: {
        conversationId: 'g1',
        conversationType: 2,
        conversationTitle: 'Team',
        conversationPortrait: 't.png',
        conversationExts: {},
        draft: '',
        isTop: false,
        sortTime: 0,
        unreadCount: 0,
        mentions: {},
        unreadTag: 0,
        latestMessage: {},
      },
    },
    {
      name: 'a private conversation with its latest message, sender unknown to the host',
      row: {
        id: 'u1',
        type: 1,
        isTop: 1,
        unreadCount: 2,
        sortTime: '77',
        mentions: '{"isMentioned":true}',
        latestMessageId: 'm1',
        latestMessageName: 'ov:text',
        latestMessageSenderId: 'u9',
        latestMessageContent: '{"content":"hi"}',
        latestMessageIsSender: 0,
        latestMessageSentTime: '70',
      },
      want: {
        conversationTitle: 'Ann',
        conversationExts: { k: 'v' },
        isTop: true,
        unreadCount: 2,
        sortTime: 77,
        mentions: { isMentioned: true },
        latestMessage: {
          messageId: 'm1',
          name: 'ov:text',
          sender: { id: 'u9' },
          content: { content: 'hi' },
          isSender: false,
          sentTime: 70,
          referMsg: {},
          conversationId: 'u1',
          conversationTitle: 'Ann',
        },
      },
    },
  ]
  // `toMatchObject` compares the fields listed in `want`, so a case can leave out columns it is
  // not about.
  for (const { name, row, want } of cases)
    test(name, () => expect(conversationFromRow(row, users, groups)).toMatchObject(want))

  test('a message row: JSON columns parsed, flags as booleans, sender from the list', () => {
    // The row has no `isStreamMsg`; that flag is derived from `isStream`. The empty `streams` text
    // and the absent `reactions` column both fall back, to a list and an object respectively, so
    // readers need no null check.
    const record = messageFromRow(
      {
        messageId: 'm',
        conversationType: 1,
        conversationId: 'u1',
        senderId: 'u1',
        content: '{"content":"x"}',
        streams: '',
        isStream: 1,
        isRead: 0,
        sentTime: '5',
        attribute: 7,
      },
      users,
      groups,
    )
    expect(record).toMatchObject({
      content: { content: 'x' },
      streams: [],
      reactions: {},
      isStreamMsg: true,
      isRead: false,
      sentTime: 5,
      attribute: '7',
      sender: { id: 'u1', name: 'Ann' },
      conversationTitle: 'Ann',
    })
  })
})

describe('post-processed operations', () => {
  test('getConversations converts the host’s rows', async () => {
    const { host } = hostDouble({
      getConversations: {
        conversations: [{ id: 'u1', type: 1, latestMessageId: '' }],
        users: [{ id: 'u1', name: 'Ann' }],
        isFinished: true,
      },
      getConversation: { conversation: { id: 'u1', type: 1 }, isNew: true },
    })
    const { client } = desktopClient(host)
    const page = await client.getConversations({})
    expect(page.isFinished).toBe(true)
    expect(page.conversations.map((c: any) => c.conversationTitle)).toEqual(['Ann'])
    // For an answer flagged `isNew` the caller gets an empty conversation: neither the row's id
    // nor the flag itself is passed on.
    expect(await client.getConversation({ conversationType: 1, conversationId: 'u1' })).toEqual({
      conversation: {},
    })
  })

  test('an unfiltered page joins the bridge’s conversation cache with the host’s drafts; a filtered one does not', async () => {
    // `sortTime` also serves as the latest message's sent time. A row built without `draft` leaves
    // the column undefined, which the conversion turns into an empty string.
    const row = (id: string, type: number, sortTime: number, draft?: string) => ({
      id,
      type,
      sortTime,
      draft,
      latestMessageId: `m-${id}`,
      latestMessageSentTime: sortTime,
      latestMessageContent: '{"content":"x"}',
    })
    const { host, seen } = hostDouble({
      getConversations: { conversations: [row('u1', 1, 10, 'half typed'), row('u2', 1, 30)] },
    })
    const { client } = desktopClient(host)
    // Taken before a page is loaded; the later checks read this same object, so they see what the
    // client puts into it.
    const cache = seen.bundle!.conversationUtils
    await client.getConversations({ conversationType: 1 })
    // The double ignores its parameters and returned both rows here too, so the filter in the
    // request is what kept them out of the cache.
    expect(cache.size).toBe(0)

    const page = await client.getConversations({})
    // The cache lists by `sortTime`, newest first: 30 before 10. The page below keeps the host's
    // own order, so the two lists differ on purpose.
    expect(cache.list().map((c: any) => [c.conversationId, c.draft])).toEqual([
      ['u2', ''],
      ['u1', 'half typed'],
    ])
    expect(page.conversations.map((c: any) => [c.conversationId, c.draft, c.sortTime])).toEqual([
      ['u1', 'half typed', 10],
      ['u2', '', 30],
    ])
    // The answer is a copy: changing it leaves the cache alone.
    page.conversations[0].draft = 'changed'
    expect(cache.get({ conversationType: 1, conversationId: 'u1' }).draft).toBe('half typed')
  })

  test('an untrusted host page is completed from the server and stored in the host', async () => {
    // The id 's' is flagged as a stream even with the default empty `streams`, which gives a
    // stream message whose parts the host lacks.
    const hostRow = (id: string, index: number, t: number, streams = '[]') => ({
      messageId: id,
      messageIndex: index,
      sentTime: t,
      sentState: 2,
      conversationType: 1,
      conversationId: 'u1',
      isStream: streams !== '[]' || id === 's',
      streams,
    })
    // The indexes go from 1 to 3, and 's' has no stream parts. The server's page below supplies
    // both: the message 'b' between them and the one part of 's'.
    const { host, calls } = hostDouble({
      getMessages: { messages: [hostRow('a', 1, 10), hostRow('s', 3, 30)], isFinished: false },
    })
    const server = {
      isFinished: true,
      messages: [
        { messageId: 'a', sentTime: 10, streams: [] },
        { messageId: 'b', sentTime: 20, streams: [] },
        { messageId: 's', sentTime: 30, streams: [{ event: 1, seq: 1, content: 'x' }] },
      ],
    }
    const { client } = desktopClient(host, { getMessages: () => Promise.resolve(server) })
    const page = await client.getMessages({ conversationType: 1, conversationId: 'u1', time: 99 })
    // The host said false and the server true, so the flag is taken from the server's page.
    expect(page.isFinished).toBe(true)
    expect(page.messages.map((m: any) => [m.messageId, m.streams.length])).toEqual([
      ['a', 0],
      ['b', 0],
      ['s', 1],
    ])
    // There is no extra wait before this lookup: the insert has to be called by the time
    // `getMessages` settles.
    const insert = calls.find(c => c.name === 'insertBatchMsgs')!
    // 'a' is the same on both sides and is not written again; 'b' was missing from the host and
    // 's' gained its stream part.
    expect((insert.args[0] as any[]).map(m => m.messageId)).toEqual(['b', 's'])
  })

  test('when the server’s page fails, the host’s page is the answer', async () => {
    const { host } = hostDouble({
      getMessages: {
        messages: [{ messageId: 'a', messageIndex: 1, sentState: 2, content: '{"content":"x"}' }],
        isFinished: true,
      },
    })
    const { client } = desktopClient(host, {
      getMessages: () => Promise.reject({ code: 25002, msg: 'not connected' }),
    })
    // The server's rejection does not reach the caller. The host's rows are still converted, so
    // the JSON text in `content` comes back parsed.
    const page = await client.getMessages({ conversationType: 1, conversationId: 'u1' })
    expect(page).toMatchObject({
      isFinished: true,
      messages: [{ messageId: 'a', content: { content: 'x' } }],
    })
  })

  test('a trusted host page is the answer', async () => {
    const row = (id: string, index: number) => ({
      messageId: id,
      messageIndex: index,
      sentState: 2,
    })
    const { host } = hostDouble({
      getMessages: { messages: [row('a', 1), row('b', 2)], isFinished: false },
    })
    const { client } = desktopClient(host, {
      getMessages: () => Promise.reject(new Error('the server is not asked')),
    })
    // Two rows answer `count: 2`, and their indexes 1 and 2 leave no gap.
    const page = await client.getMessages({
      conversationType: 1,
      conversationId: 'u1',
      time: 5,
      count: 2,
    })
    expect(page.messages.map((m: any) => m.messageId)).toEqual(['a', 'b'])
  })
})

describe('synchronisations', () => {
  // Drives `createDesktopSync` directly, without a client. `inserted` is what the host answers to
  // `_batchInsertConversations`.
  function syncSetup(stored?: number, inserted: unknown = { count: 1 }) {
    const storage = createStorage(createMapStorage())
    // Nothing is written when no time is given, which sends `afterConnect` down the path that
    // opens the database.
    if (stored) storage.set('sync_conversation_time', { time: stored })
    const { host, calls } = hostDouble({ _batchInsertConversations: inserted })
    const hostGroups = host.init('k', {})
    const callHost = (name: string, ...args: unknown[]) => {
      // Operations are searched by name across the groups. One that no group has rejects with
      // 25010, which the synchronisation logs and treats as an undefined result.
      const g = Object.values(hostGroups).find(x => typeof (x as any)[name] === 'function') as any
      return g ? g[name](...args) : Promise.reject({ code: 25010 })
    }
    const sent: Record<string, any>[] = []
    const answers: Record<string, any>[] = []
    const signals = createEmitter()
    const raised: string[] = []
    const payloads: unknown[][] = []
    for (const name of [
      SIGNAL_NAME.CMD_SYNC_CONVERSATIONS_PROGRESS,
      SIGNAL_NAME.CMD_SYNC_CONVERSATION_FINISHED,
      SIGNAL_NAME.CMD_SYNC_TAG_FINISHED,
    ])
      signals.on(name, (...args: unknown[]) => {
        raised.push(name)
        payloads.push(args)
      })
    // No `queue` is passed, so the synchronisations run on a queue of their own and no message
    // synchronisation starts.
    const sync = createDesktopSync({
      sendCommand: (_c, data, cb) => {
        sent.push(data)
        // Answers are used up in order and delivered synchronously, inside `sendCommand`. Once
        // they run out, each query gets code 25004, so a test provokes a failed synchronisation by
        // supplying none.
        cb(answers.shift() ?? { code: 25004 })
      },
      storage,
      callHost,
      signals,
      logger: { info() {}, warn() {}, error() {} },
      appkey: 'k',
      currentUser: () => ({ id: 'me', token: 't' }),
    })
    return { sync, sent, answers, calls, raised, payloads, storage }
  }
  // A timer fires after the pending promise callbacks have run, which lets chains that nobody
  // awaits finish before the checks.
  const flush = () => new Promise(resolve => setTimeout(resolve, 0))

  test('a first connect opens the host database, then conversations come in batches until finished', async () => {
    const h = syncSetup()
    // The third answer reaches the tag query because the unfinished first batch puts its
    // continuation at the front of the queue, ahead of the waiting tag task. Queued at the back,
    // the continuation would receive the tag answer instead.
    h.answers.push(
      { code: 0, conversations: [{ syncTime: 5 }, { syncTime: 8 }], isFinished: false },
      { code: 0, conversations: [{ syncTime: 12 }], isFinished: true },
      {
        code: 0,
        tags: [
          { id: 'ov_all', name: 'x', type: 0 },
          { id: 'mine', name: 'M', type: 0 },
        ],
      },
    )
    await h.sync.afterConnect()
    await flush()
    expect(h.calls.map(c => c.name)).toEqual([
      'openDB',
      '_batchInsertConversations',
      '_batchInsertConversations',
      '_batchInsertTags',
    ])
    expect(h.calls[0].args).toEqual([{ appkey: 'k', userId: 'me', token: 't' }])
    // The second query starts from 8, the `syncTime` of the last conversation in the first batch.
    // The tag query carries no time, hence undefined.
    expect(h.sent.map(s => [s.topic, s.syncTime])).toEqual([
      ['sync_convers', 0],
      ['sync_convers', 8],
      ['qry_user_conver_tags', undefined],
    ])
    expect(h.calls[1].args[1]).toBe(8)
    expect(h.storage.get('sync_conversation_time')).toEqual({ time: 12 })
    // 'ov_all' is a built-in tag, so its name and type replace the server's 'x' and 0; 'mine'
    // passes through unchanged.
    expect(h.calls[3].args[0]).toEqual([
      { id: 'ov_all', name: '消息', type: 1 },
      { id: 'mine', name: 'M', type: 0 },
    ])
    // Progress is raised once per inserted batch, the finished signal once per synchronisation,
    // after the last insert.
    expect(h.raised).toEqual([
      SIGNAL_NAME.CMD_SYNC_CONVERSATIONS_PROGRESS,
      SIGNAL_NAME.CMD_SYNC_CONVERSATIONS_PROGRESS,
      SIGNAL_NAME.CMD_SYNC_CONVERSATION_FINISHED,
      SIGNAL_NAME.CMD_SYNC_TAG_FINISHED,
    ])
  })

  test('with a stored time the database is not opened again; a failed sync ends it', async () => {
    const h = syncSetup(40)
    await h.sync.afterConnect()
    await flush()
    // No answers were supplied, so both queries fail with 25004 and neither kind of insert reaches
    // the host.
    expect(h.calls.map(c => c.name)).toEqual([])
    expect(h.sent[0]).toMatchObject({ topic: 'sync_convers', syncTime: 40, count: 200 })
    // A failed conversation synchronisation still raises its finished signal, while the tag signal
    // is raised only after a successful query. `afterConnect` settles in both cases.
    expect(h.raised).toEqual([SIGNAL_NAME.CMD_SYNC_CONVERSATION_FINISHED])
  })

  test('a batch that does not move the time ends the synchronisation', async () => {
    const h = syncSetup(40)
    // The last `syncTime` equals the stored 40, so the time does not advance. Asking again from 40
    // would repeat the same batch without end, so the item stops even though `isFinished` is
    // false.
    h.answers.push({ code: 0, conversations: [{ syncTime: 40 }], isFinished: false })
    h.sync.syncConversations(40)
    await flush()
    expect(h.sent).toHaveLength(1)
    expect(h.raised.at(-1)).toBe(SIGNAL_NAME.CMD_SYNC_CONVERSATION_FINISHED)
  })

  test('the host’s insert result reaches the progress signal whole, even as a list', async () => {
    const h = syncSetup(40, ['c1', 'c2'])
    h.answers.push({ code: 0, conversations: [{ syncTime: 50 }], isFinished: true })
    await h.sync.syncConversations(40)
    expect(h.raised).toEqual([
      SIGNAL_NAME.CMD_SYNC_CONVERSATIONS_PROGRESS,
      SIGNAL_NAME.CMD_SYNC_CONVERSATION_FINISHED,
    ])
    // The listener got one argument, the list itself. The payload is wrapped in an array before it
    // is emitted; without that wrapping 'c1' and 'c2' would arrive as two arguments.
    expect(h.payloads[0]).toEqual([['c1', 'c2']])
  })

  test('an item older than the stored time ends at once, without a query', async () => {
    const h = syncSetup(40)
    // The stored 40 is greater than 10, so the item ends before it asks the server. No signal is
    // raised, but the promise still settles; an item at exactly 40 would go on to query.
    await h.sync.syncConversations(10)
    expect(h.sent).toEqual([])
    expect(h.raised).toEqual([])
  })

  test('an answer that cannot be copied for the host ends the item and the queue goes on', async () => {
    const h = syncSetup(40)
    // `structuredClone` throws on the function in `broken`. The error is caught and ends the item,
    // which frees the queue for the tag task and its answer.
    h.answers.push(
      { code: 0, conversations: [{ syncTime: 50, broken: () => {} }], isFinished: false },
      { code: 0, tags: [] },
    )
    await Promise.all([h.sync.syncConversations(40), h.sync.syncTags()])
    expect(h.raised).toEqual([
      SIGNAL_NAME.CMD_SYNC_CONVERSATION_FINISHED,
      SIGNAL_NAME.CMD_SYNC_TAG_FINISHED,
    ])
    // The copy is made before the host is called, so the conversation insert never happens. An
    // empty tag list is still sent to the host.
    expect(h.calls.map(c => c.name)).toEqual(['_batchInsertTags'])
  })
})
