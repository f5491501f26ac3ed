/*
 * Checks what comes out of building a client: the resolved configuration, the flat surface, and
 * the behaviour wired between its parts. Tests of defaults mostly go through `init`, while those
 * needing their own connection, groups or plug-ins call `createClient` with a test platform and
 * small stubs. Control enters from either end: a call on the client or its context, or a signal on
 * the stub connection's emitter that should come out as a public event. Where log output matters,
 * the test reads the platform's `lines`. Factories, listeners and queries are also made to fail on
 * purpose, to show that the failure stays inside the client.
 */
import { describe, expect, test, vi } from 'vitest'
import { createTestPlatform } from '../../../test/im-platform'
import { init } from '../index'
import { createClient } from './create-client'
import { createEmitter } from './emitter'
import { SIGNAL_NAME } from './enums'
import { FUNC_PARAM_CHECKER } from './param-specs'

/**
 * Spread into configurations whose log output is of no interest. Tests that read `platform.lines`
 * leave it out, because they need the lines to be printed.
 */
const quiet = { log: { isConsole: false } }

describe('init', () => {
  test('trims the app key and answers the checker in Node', () => {
    const client = init({ appkey: ' k1 ', ...quiet })
    expect(client.getConfig().appkey).toBe('k1')
    // 0 is `UPLOAD_TYPE.NONE`, since no uploader was handed in. `CONNECTED` below is 0 as well, so
    // neither value may be tested by truthiness.
    expect(client.getConfig().uploadType).toBe(0)
    expect(client.isDesktop()).toBe(false)
    expect(client.ConnectionState.CONNECTED).toBe(0)
  })

  test('the caller object is not changed; unknown keys are kept', () => {
    const input = { appkey: ' k1 ', extra: 7, ...quiet }
    const client = init(input)
    // The trimming happens on a copy: the caller's text keeps its spaces while the client's
    // configuration holds 'k1'.
    expect(input.appkey).toBe(' k1 ')
    expect(client.getConfig()).toMatchObject({ extra: 7, isPC: false, isSync: true })
    expect(client.getConfig().logger).toBeTypeOf('object')
  })

  // The wanted numbers are those of `UPLOAD_TYPE`: 0 none, 1 Qiniu, 2 S3, 4 Ali. The mixed cases
  // fix the precedence: a `name` of 'S3Client' beats both `QiniuError` and `urllib`. The last case
  // shows that the text 'urllib' does not count as an uploader with that property.
  const uploadCases = [
    { name: 'no uploader', upload: undefined, want: 0 },
    { name: 'only urllib', upload: { urllib: true }, want: 4 },
    { name: 'QiniuError', upload: { QiniuError: 1 }, want: 1 },
    { name: 'QiniuError and S3Client name', upload: { QiniuError: 1, name: 'S3Client' }, want: 2 },
    { name: 'urllib then S3Client name', upload: { urllib: 1, name: 'S3Client' }, want: 2 },
    { name: 'a text', upload: 'urllib', want: 0 },
  ]
  for (const c of uploadCases) {
    test(`upload type: ${c.name}`, () => {
      expect(init({ upload: c.upload, ...quiet }).getConfig().uploadType).toBe(c.want)
    })
  }

  // Each case sets at most one key and reads one back. A value of the wrong type falls back to the
  // default, as 'x' does for `reconnectCount`, which becomes 100. A valid `false` must survive
  // although `isSync` defaults to true, so defaults cannot be applied by truthiness.
  const listCases = [
    {
      name: 'navList as a text gets the built-in address',
      input: { navList: 'x' },
      key: 'navList',
      want: ['127.0.0.1:8090'],
    },
    { name: 'a navList list is kept', input: { navList: ['n1'] }, key: 'navList', want: ['n1'] },
    { name: 'serverList defaults to empty', input: {}, key: 'serverList', want: [] },
    {
      name: 'reconnectCount defaults to 100',
      input: { reconnectCount: 'x' },
      key: 'reconnectCount',
      want: 100,
    },
    { name: 'isSync false is kept', input: { isSync: false }, key: 'isSync', want: false },
  ]
  for (const c of listCases) {
    test(c.name, () => {
      // The cast lets wrongly typed values past the compiler, as a plain JavaScript caller could
      // send them.
      expect(init({ ...c.input, ...quiet } as never).getConfig()[c.key]).toEqual(c.want)
    })
  }

  test('a config that is not a record gives the defaults instead of throwing', () => {
    const { client } = createClient(null as never, { platform: createTestPlatform() })
    expect(client.getConfig()).toMatchObject({ appkey: '', navList: ['127.0.0.1:8090'] })
  })

  test('the constant bundle and the enumerations are frozen', () => {
    const { context, client } = createClient(quiet, { platform: createTestPlatform() })
    expect(Object.isFrozen(context.constants)).toBe(true)
    expect(Object.isFrozen(client.Event)).toBe(true)
    // Compared by identity: the bundle carries the very rule table that callers pass to `check`,
    // not a copy.
    expect(context.constants.FUNC_PARAM_CHECKER).toBe(FUNC_PARAM_CHECKER)
    expect(context.constants.STORAGE.CRYPTO_RANDOM).toBe('ov_crypto_randowm')
  })
})

describe('composition', () => {
  test('groups get the context, later groups overwrite earlier keys, the emitter wins over both', () => {
    // Records the app key at the moment the first group factory runs, which shows that the context
    // is already filled in by then.
    const seen: string[] = []
    const { client } = createClient(quiet, {
      platform: createTestPlatform(),
      groups: [
        ctx => (seen.push(ctx.config.appkey), { a: () => 1, b: () => 1, on: () => 'group' }),
        () => ({ b: () => 2 }),
      ],
    })
    // `a` comes from the first group alone. `b` is given by both, and the second group's 2
    // replaces the 1 because groups are merged in order.
    expect([client.a(), client.b()]).toEqual([1, 2])
    // The group's own `on` would return 'group'. Getting undefined proves that the emitter's
    // method, placed on the surface after the operations, is the one called.
    expect(client.on('x', () => {})).toBeUndefined()
    // One entry means the factory ran once, and it is '' because `quiet` sets no app key.
    expect(seen).toEqual([''])
  })

  test('a group or connection that throws is logged and left out; init does not throw', () => {
    const platform = createTestPlatform()
    const { client } = createClient(
      { appkey: 'k1' },
      {
        platform,
        connection: () => {
          throw new Error('no socket')
        },
        groups: [
          () => {
            throw new Error('broken group')
          },
          () => ({ ok: () => true }),
        ],
      },
    )
    expect(client.ok()).toBe(true)
    // One line for the connection and one for the first group. The closing start-up line has no
    // `step` key, so it is not counted.
    expect(platform.lines.filter(l => l.includes('"step"'))).toHaveLength(2)
  })

  test('check is bound to the connection state', () => {
    // The stub reads this variable on every call, so the test can change the connection state
    // without building a second client.
    let connected = false
    const { context } = createClient(quiet, {
      platform: createTestPlatform(),
      connection: () => ({ isConnected: () => connected }),
    })
    const params = { conversationType: 1, conversationId: 'u2' }
    // These parameters are complete, so 25002 can only come from the connection state. The same
    // call passes once `connected` is true.
    expect(context.check(params, FUNC_PARAM_CHECKER.GETMSGS)?.code).toBe(25002)
    connected = true
    expect(context.check(params, FUNC_PARAM_CHECKER.GETMSGS)).toBeUndefined()
    // The third argument skips the connection test, which CONNECT needs because it runs before
    // there is a connection. The empty record then fails on its parameters with 25000.
    expect(context.check({}, FUNC_PARAM_CHECKER.CONNECT, true)?.code).toBe(25000)
  })

  test('a listener that throws is logged and the others run', () => {
    const platform = createTestPlatform()
    const { client } = createClient({}, { platform })
    const got: number[] = []
    // Registered first, so the second listener receives its 3 only if the error is caught per
    // listener and not around the whole round.
    client.on('e', () => {
      throw new Error('bad listener')
    })
    client.on('e', (n: number) => got.push(n))
    client.emit('e', 3)
    expect(got).toEqual([3])
    expect(platform.lines.some(l => l.includes('O-Emitter') && l.includes('bad listener'))).toBe(
      true,
    )
  })

  test('the logger sees the current user through the connection, without printing its token', () => {
    const platform = createTestPlatform()
    const { context } = createClient(
      {},
      {
        platform,
        connection: () => ({
          // The stub gives the token away only when asked with an empty `ignores` list. The
          // context asks in exactly that way, and so the logger learns which text to mask.
          isConnected: () => true,
          getCurrentUser: opts =>
            opts?.ignores?.length === 0 ? { id: 'u1', token: 'secret-tok' } : { id: 'u1' },
        }),
      },
    )
    expect(context.getCurrentUser()).toEqual({ id: 'u1', token: 'secret-tok' })
    context.logger.info({ tag: 'CON-Connect', note: 'with secret-tok inside' })
    // The token stood in the middle of a free text field, so masking has to work on the content
    // and not just on a key named `token`.
    expect(platform.lines.at(-1)).toContain('with *** inside')
  })
})

describe('install and desktop', () => {
  // Two kinds of refusal are kept apart: input that is not a record gives undefined, while a
  // record with an unknown name gives `{}`. The 'toString' case guards the table lookup, since a
  // plain property read would find the function inherited from `Object.prototype`.
  const cases = [
    { name: 'a non-record gives nothing', input: 'call' as unknown, want: undefined },
    { name: 'a list gives nothing', input: [], want: undefined },
    { name: 'an unknown name gives an empty record', input: { name: 'video' }, want: {} },
    { name: 'a name from the prototype is unknown', input: { name: 'toString' }, want: {} },
    { name: '"call" builds the plug-in', input: { name: 'call' }, want: { kind: 'call', n: 1 } },
  ]
  for (const c of cases) {
    test(c.name, () => {
      // Starts again at 0 for every case, so `n: 1` means the factory has run exactly once.
      let n = 0
      const { client } = createClient(quiet, {
        platform: createTestPlatform(),
        plugins: { call: () => ({ kind: 'call', n: ++n }) },
      })
      expect(client.install(c.input)).toEqual(c.want)
    })
  }

  test('each install builds a new plug-in object', () => {
    const { client } = createClient(quiet, {
      platform: createTestPlatform(),
      plugins: { call: () => ({}) },
    })
    // Two empty objects are equal by content, so only the identity check can tell a new object
    // from a reused one.
    expect(client.install({ name: 'call' })).not.toBe(client.install({ name: 'call' }))
  })

  test('isDesktop is true only when the host object exists', () => {
    // No `desktop` factory is given, so the client keeps its ordinary operations and only the
    // answer of `isDesktop` changes. An empty object is enough, because the test is for neither
    // undefined nor null.
    const with_ = createClient(quiet, {
      platform: createTestPlatform({ hostObjects: { VIRiduDURurado: {} } }),
    })
    expect(with_.client.isDesktop()).toBe(true)
  })
})

describe('stream forwarding', () => {
  // Builds a client whose connection signals the test can emit itself. The query is handed in as a
  // group operation, since forwarding looks up `getMessagesByIds` on the surface when a stream
  // completes. Public events are collected in arrival order, each tagged with its kind.
  function streamingClient(getMessagesByIds: (q: unknown) => Promise<unknown>) {
    const signals = createEmitter()
    const { client } = createClient(quiet, {
      platform: createTestPlatform(),
      connection: () => ({ isConnected: () => true, emitter: signals }),
      groups: [() => ({ getMessagesByIds })],
    })
    const events: unknown[] = []
    client.on(client.Event.STREAM_APPENDED, (e: unknown) => events.push(['appended', e]))
    client.on(client.Event.STREAM_COMPLETED, (e: unknown) => events.push(['completed', e]))
    return { signals, events }
  }
  const ref = { conversationType: 1, conversationId: 'u2', messageId: 'm1' }

  test('appended streams are raised with the record as message', () => {
    const { signals, events } = streamingClient(async () => ({ messages: [] }))
    signals.emit(SIGNAL_NAME.CMD_STREAM_APPENDED, { ...ref, streams: [{ event: 1 }] })
    // Checked straight after the emit, without waiting: pieces are passed on synchronously and do
    // not depend on the query.
    expect(events).toEqual([['appended', { message: { ...ref, streams: [{ event: 1 }] } }]])
  })

  const completedCases = [
    {
      name: 'with the first message content',
      answer: { messages: [{ content: { text: 'hi' } }] },
      want: { text: 'hi' },
    },
    { name: 'with "" when none came back', answer: { messages: [] }, want: '' },
  ]
  for (const c of completedCases) {
    test(`completed streams are raised ${c.name}`, async () => {
      const query = vi.fn(async () => c.answer)
      const { signals, events } = streamingClient(query)
      signals.emit(SIGNAL_NAME.CMD_STREAM_COMPLETED, ref)
      // Completion is raised only after the query's promise settles, so the event cannot be there
      // yet when `emit` returns.
      await vi.waitFor(() => expect(events).toHaveLength(1))
      // The single `messageId` of the signal is turned into a list of one for the query.
      expect(query).toHaveBeenCalledWith({
        conversationId: 'u2',
        conversationType: 1,
        messageIds: ['m1'],
      })
      expect(events).toEqual([['completed', { message: { ...ref, content: c.want } }]])
    })
  }

  // With no group there is no `getMessagesByIds`, so the lookup rejects. That must silence
  // completion alone and leave the appended pieces untouched.
  test('without a message query, pieces are still raised and completion raises nothing', async () => {
    const signals = createEmitter()
    const { client } = createClient(quiet, {
      platform: createTestPlatform(),
      connection: () => ({ isConnected: () => true, emitter: signals }),
    })
    const events: unknown[] = []
    client.on(client.Event.STREAM_APPENDED, (e: unknown) => events.push(['appended', e]))
    client.on(client.Event.STREAM_COMPLETED, (e: unknown) => events.push(['completed', e]))
    signals.emit(SIGNAL_NAME.CMD_STREAM_APPENDED, { ...ref, streams: [] })
    signals.emit(SIGNAL_NAME.CMD_STREAM_COMPLETED, ref)
    // Lets all pending promise callbacks run first. Without this wait, the missing completion
    // event could simply be one that had not arrived yet.
    await new Promise(r => setImmediate(r))
    expect(events).toEqual([['appended', { message: { ...ref, streams: [] } }]])
  })

  test('a failed query raises nothing', async () => {
    const query = vi.fn(() => Promise.reject(new Error('25004')))
    const { signals, events } = streamingClient(query)
    signals.emit(SIGNAL_NAME.CMD_STREAM_COMPLETED, ref)
    await Promise.resolve()
    await new Promise(r => setImmediate(r))
    // Shows that the empty event list follows from the rejected query and not from a query that
    // was never made, and that it is not tried again.
    expect(query).toHaveBeenCalledOnce()
    expect(events).toEqual([])
  })
})

describe('identifiers through the context', () => {
  test('two clients of one process share the client session; temporary ids differ', () => {
    // Neither client is given a `session`, so both fall back to the process-wide store. Their
    // platforms are separate, which leaves that store as what they share.
    const a = createClient(quiet, { platform: createTestPlatform() }).context
    const b = createClient(quiet, { platform: createTestPlatform() }).context
    expect(a.getClientSession()).toMatch(/^[0-9a-f]{12}$/)
    expect(b.getClientSession()).toBe(a.getClientSession())
    expect(a.getUUID()).not.toBe(a.getUUID())
    expect(a.getRandoms(8).every(d => Number.isInteger(d) && d >= 0 && d <= 9)).toBe(true)
  })
})

test('init carries the message types as enumeration', () => {
  // Goes through `init` because `createClient` takes `MessageType` from its caller, in
  // `parts.enumerations`.
  expect(init(quiet).MessageType.TEXT).toBe('ov:text')
})
