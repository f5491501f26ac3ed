/*
 * Checks the logger, the IndexedDB store and the formatting helpers through what they emit:
 * console lines, inserted records, removals and upload requests. Logger tests build their subject
 * with `makeLogger` and read the results from its test platform or from `recordingStore`. Time is
 * frozen before each test, so stamps and cutoffs compare exactly. The database tests switch back
 * to real timers first, because fake-indexeddb finishes its requests in scheduled tasks that faked
 * timers would hold back.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createTestPlatform } from '../../../../test/im-platform'
import { createStorage } from '../storage'
import { formatLogTime, sanitize } from './format'
import { LOG_MODULE } from './levels'
import {
  createInertLogStore,
  createIndexedDbLogStore,
  type LogRecord,
  type LogStore,
} from './log-store'
import { createLogger, LOG_KEEP_MS, type LogOptions } from './logger'

/**
 * Built from local date parts, with month 0 as January, so the expected stamp does not depend on
 * the machine's time zone.
 */
const NOW = new Date(2026, 0, 2, 3, 4, 5).getTime()
/**
 * Longer than the four-character minimum in `sanitize`, so it is also masked inside texts.
 */
const TOKEN = 'tok-secret-123'

/**
 * With the default inert store, `isConsole: false` makes the logger silent. Building a logger
 * already calls `store.remove` once, before the test logs anything.
 */
function makeLogger(options: LogOptions = {}, store: LogStore = createInertLogStore()) {
  const platform = createTestPlatform()
  const storage = createStorage(platform.storage)
  const logger = createLogger(options, {
    appkey: 'k1',
    sessionId: 's-0123456789',
    getCurrentUser: () => ({ id: 'u7', token: TOKEN }),
    getVersion: () => '1.8.1',
    store,
    storage,
    console: platform.console,
    clock: platform.clock,
    request: platform.request,
  })
  return { logger, platform, storage }
}

/**
 * `keeps` is left out, so the logger is not silent even with the console off. `search` ignores the
 * requested range and answers synchronously with everything inserted, so tests using it prove
 * nothing about range filtering.
 */
function recordingStore() {
  const inserted: LogRecord[] = []
  const removed: unknown[] = []
  const store: LogStore = {
    insert: ({ record }) => void inserted.push(record),
    search: (_op, answer) => answer(inserted),
    remove: op => void removed.push(op),
  }
  return { store, inserted, removed }
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('logger', () => {
  test('one console line per record: label, local time, JSON of the content', () => {
    const { logger, platform } = makeLogger()
    logger.info({ tag: LOG_MODULE.CON_STATUS, state: 0 })
    expect(platform.lines).toEqual(['OV:LOG 2026-01-02 03:04:05 {"tag":"CON-Status","state":0}'])
  })

  test('with isConsole false nothing is printed and records still reach the store', () => {
    const { store, inserted } = recordingStore()
    const { logger, platform } = makeLogger({ isConsole: false }, store)
    logger.warn({ tag: LOG_MODULE.WS_SEND, cmd: 8 })
    expect(platform.lines).toEqual([])
    expect(inserted).toEqual([
      { sessionId: 's-0123456789', level: 3, time: NOW, content: { tag: 'WS-Send', cmd: 8 } },
    ])
  })

  // `as const` keeps each name a literal type, which lets `logger[c.name]` type-check as a method
  // call.
  const levelCases = [
    { name: 'fatal', want: 1 },
    { name: 'error', want: 2 },
    { name: 'warn', want: 3 },
    { name: 'info', want: 4 },
  ] as const
  for (const c of levelCases) {
    test(`${c.name} logs at level ${c.want}`, () => {
      const { store, inserted } = recordingStore()
      const { logger } = makeLogger({ isConsole: false }, store)
      logger[c.name]({ tag: LOG_MODULE.INIT })
      expect(inserted[0].level).toBe(c.want)
    })
  }

  test('tokens reach neither the line nor the record, by key or inside a text', () => {
    const { store, inserted } = recordingStore()
    const { logger, platform } = makeLogger({}, store)
    // Covers both ways of masking. `token`, `imToken` and `Authorization` match by key, ignoring
    // case, whatever their value. `key` is an ordinary name, so only the token inside its text is
    // replaced, leaving "k1_***".
    logger.info({
      tag: LOG_MODULE.CON_CONNECT,
      token: TOKEN,
      params: { imToken: 'other', headers: { Authorization: 'Bearer x' } },
      key: `k1_${TOKEN}`,
    })
    const printed = platform.lines.join('\n') + JSON.stringify(inserted)
    expect(printed).not.toContain(TOKEN)
    expect(printed).not.toContain('other')
    expect(printed).not.toContain('Bearer')
    expect(inserted[0].content).toEqual({
      tag: 'CON-Connect',
      token: '***',
      params: { imToken: '***', headers: { Authorization: '***' } },
      key: 'k1_***',
    })
  })

  test('a record that JSON cannot print (cycle, bigint, bytes) is logged, not thrown', () => {
    const { logger, platform } = makeLogger()
    const loop: Record<string, unknown> = { tag: LOG_MODULE.PB_PARSE, index: 12n }
    loop.self = loop
    loop.bytes = new Uint8Array(3)
    expect(() => logger.error(loop as never)).not.toThrow()
    // `log` swallows its own exceptions, so not throwing proves little; the printed line shows the
    // record really got through. Its fields follow assignment order, with `self` before `bytes`.
    expect(platform.lines[0]).toContain(
      '{"tag":"PB-Parse","index":12,"self":"[Circular]","bytes":{"bytes":3}}',
    )
  })

  test('starting the logger removes records older than seven days', () => {
    const { store, removed } = recordingStore()
    // The returned logger is not needed, since the cleanup runs during construction. The upper
    // bound is inclusive, so a record exactly seven days old goes too.
    makeLogger({}, store)
    expect(removed).toEqual([
      { name: 'LOGS', index: { name: 'time', type: 'upperBound', values: [NOW - LOG_KEEP_MS] } },
    ])
  })

  test('report posts the time range to the cached navigation URL with the token header', () => {
    const { store } = recordingStore()
    const { logger, platform, storage } = makeLogger({ isConsole: false }, store)
    logger.info({ tag: LOG_MODULE.INIT })
    // `report` reads the cached record when it is called, so storing it after the logger exists is
    // early enough.
    storage.set('navi', { url: 'http://127.0.0.1:1' })
    logger.report({ start: 0, end: NOW, messageId: 'm9' })
    const [{ request }] = platform.requests
    expect(request.url).toBe('http://127.0.0.1:1/navigator/upload-log-plain')
    expect(request.method).toBe('POST')
    expect(request.headers).toEqual({
      'Content-Type': 'application/json',
      'x-appkey': 'k1',
      'x-token': TOKEN,
    })
    const body = JSON.parse(request.body as string)
    expect(body.msg_id).toBe('m9')
    // `log` is JSON text inside the JSON body, hence the second parse.
    expect(JSON.parse(body.log)).toHaveLength(1)
  })

  test('with the inert store and no navigation record, report sends an empty list to the bare path', () => {
    // This logger is silent, yet `report` still uploads, because only `log` checks that flag.
    const { logger, platform } = makeLogger({ isConsole: false })
    logger.report({ start: 0, end: NOW, messageId: 'm1' })
    expect(platform.requests.map(r => [r.request.url, r.request.body])).toEqual([
      ['/navigator/upload-log-plain', '{"msg_id":"m1","log":"[]"}'],
    ])
  })
})

describe('IndexedDB log store', () => {
  // A new factory for each call keeps one test's database out of the next.
  const host = () => ({ factory: new IDBFactory(), keyRange: IDBKeyRange })
  const record = (time: number, level = 4): LogRecord => ({
    sessionId: 's-1',
    level,
    time,
    content: { tag: 'O-Init' },
  })
  const search = (store: LogStore, values: unknown[], type: 'bound' | 'upperBound' = 'bound') =>
    new Promise<number[]>(resolve =>
      store.search({ name: 'LOGS', index: { name: 'time', type, values } }, list =>
        resolve(list.map(r => r.time)),
      ),
    )

  test('operations issued before the database opens are replayed; ranges include both ends', async () => {
    vi.useRealTimers()
    const store = createIndexedDbLogStore(host(), 'k1')
    // These inserts and the search below queue while the database opens and replay in order, so
    // the search sees all four records.
    for (const time of [10, 20, 30, 40]) store.insert({ name: 'LOGS', record: record(time) })
    expect(await search(store, [20, 30])).toEqual([20, 30])
    // No wait is needed: the next search's read transaction on the same store starts only after
    // this read-write one finishes. The inclusive bound removes 10 and 20.
    store.remove({ name: 'LOGS', index: { name: 'time', type: 'upperBound', values: [20] } })
    expect(await search(store, [0, 100])).toEqual([30, 40])
  })

  test('the database is named after the app key and has the three indexes', async () => {
    vi.useRealTimers()
    const h = host()
    const store = createIndexedDbLogStore(h, 'k1')
    // Its answer arrives only once the database is open, so the indexes exist before the direct
    // look below.
    await search(store, [0, 1])
    const db = await new Promise<IDBDatabase>(resolve => {
      // Without a version number, this opens the database at its current version and triggers no
      // upgrade.
      const open = h.factory.open('_RUVIR_k1')
      open.onsuccess = () => resolve(open.result)
    })
    const names = Array.from(db.transaction('LOGS').objectStore('LOGS').indexNames)
    db.close()
    expect(names.sort()).toEqual(['level', 'time', 'time_level'])
  })

  test('when the database cannot open, a search answers an empty list', async () => {
    vi.useRealTimers()
    const broken = {
      factory: {
        // Throws synchronously, so the store is marked failed before it is returned. The insert is
        // then dropped silently, while the search's `drop` still answers.
        open() {
          throw new Error('denied')
        },
      } as unknown as IDBFactory,
      keyRange: IDBKeyRange,
    }
    const store = createIndexedDbLogStore(broken, 'k1')
    store.insert({ name: 'LOGS', record: record(1) })
    expect(await search(store, [0, 5])).toEqual([])
  })
})

describe('format', () => {
  test('time stamp pads every field', () => {
    expect(formatLogTime(new Date(2026, 8, 7, 6, 5, 4).getTime())).toBe('2026-09-07 06:05:04')
  })

  test('a short secret value is not hunted inside texts, keys still are', () => {
    // "ab" is under the four-character minimum, so `note` keeps it; `token` is masked by its key
    // alone.
    expect(sanitize({ token: 'ab', note: 'ab' }, ['ab'])).toEqual({ token: '***', note: 'ab' })
  })
})
