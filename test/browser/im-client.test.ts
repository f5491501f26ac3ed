// The IM client's browser platform in a real page: `init` without a platform
// takes the page's localStorage, IndexedDB log store and scheme.
import { beforeAll, describe, expect, test } from 'vitest'
import type { ImClientPage, StoredLog } from './entries/im-client-page'
import { pageCaller, useBrowser, type OpenedPage } from './harness'

const browser = useBrowser()
let url = ''

beforeAll(async () => {
  url = (await browser.serveEntry('test/browser/entries/im-client-page.ts')).url
})

const DAY_MS = 86_400_000

function openImPage(): Promise<OpenedPage> {
  return browser.open(url, { ready: 'imPage' })
}

const call = pageCaller<ImClientPage>('imPage')

/**
 * Records may reach the store after `init` has answered, so this reads again until there are at
 * least `atLeast` of them. The assignment inside the poll keeps the last list read, which is the
 * one returned.
 */
async function logsOf(opened: OpenedPage, appkey: string, atLeast: number): Promise<StoredLog[]> {
  let logs: StoredLog[] = []
  await expect
    .poll(async () => (logs = await call(opened, 'readLogs', appkey)).length)
    .toBeGreaterThanOrEqual(atLeast)
  return logs
}

describe('init in a page', () => {
  test('keeps its start record in the IndexedDB log store and prints it', async () => {
    const opened = await openImPage()
    const version = await call(opened, 'init', 'k1')
    const [record] = await logsOf(opened, 'k1', 1)
    // `toEqual` also rejects additional fields, so a new field in the log record has to be added
    // here.
    expect(record).toEqual({
      sessionId: expect.stringMatching(/^s-[0-9a-f]{10}$/),
      level: 4,
      time: expect.any(Number),
      content: { tag: 'O-Init', appkey: 'k1', version },
    })
    // Other lines may be printed too; the prefix picks out the log lines, and exactly one is
    // expected for the start.
    const printed = opened.consoleLines().filter(line => line.startsWith('OV:LOG '))
    expect(printed).toHaveLength(1)
    expect(printed[0]).toMatch(/^OV:LOG \d{4}-\d\d-\d\d \d\d:\d\d:\d\d \{.*"tag":"O-Init"/)
  })

  test('a later start drops records older than seven days and keeps the rest', async () => {
    const opened = await openImPage()
    await call(opened, 'init', 'k2')
    const [first] = await logsOf(opened, 'k2', 1)
    // Copies of a real record, differing in time and content alone: eight days old falls outside
    // the seven-day limit, one day old inside it.
    const old = { ...first, time: first.time - 8 * DAY_MS, content: { tag: 'old' } }
    const recent = { ...first, time: first.time - 1 * DAY_MS, content: { tag: 'recent' } }
    await call(opened, 'addLogs', 'k2', [old, recent])

    // The reload keeps IndexedDB but starts the client's code afresh, so the next `init` counts as
    // a later start.
    await opened.reload()
    await call(opened, 'init', 'k2')
    const logs = await logsOf(opened, 'k2', 3)
    // The "recent" record is dated a day before the first one yet comes second, so the expected
    // order is that of adding, not of time.
    expect(logs.map(log => log.content.tag)).toEqual(['O-Init', 'recent', 'O-Init'])
    expect(logs[2].sessionId).not.toBe(logs[0].sessionId)
  })
})

describe('client storage over localStorage', () => {
  test('the browser platform is picked, with the page scheme', async () => {
    const opened = await openImPage()
    const { platform, scheme } = await call(opened, 'storage', '', 'navi')
    expect({ platform, scheme }).toEqual({ platform: 'browser', scheme: 'http:' })
  })

  // The key is "kelmor_im_", the prefix, "_" and the name, so an empty prefix leaves two
  // underscores in a row.
  const cases = [
    { name: 'empty prefix', prefix: '', want: 'kelmor_im__navi' },
    { name: 'app key and user prefix', prefix: 'k1_u7', want: 'kelmor_im_k1_u7_navi' },
  ]
  for (const { name, prefix, want } of cases) {
    test(`${name}: written under ${want} as a wrapper, read back after a reload`, async () => {
      const opened = await openImPage()
      const value = { url: 'http://127.0.0.1:8090', servers: ['127.0.0.1:8090'] }
      await call(opened, 'storage', prefix, 'navi', value)
      // Copies every entry of localStorage. As each opened page has its own context, the
      // comparison also shows that no other key was written.
      const stored = await opened.page.evaluate(() => ({ ...localStorage }))
      expect(stored).toEqual({ [want]: JSON.stringify({ data: value }) })

      // After the reload the value can come from storage alone, not from memory. The read under
      // "k1_u8" then shows that another user's prefix does not see it.
      await opened.reload()
      expect((await call(opened, 'storage', prefix, 'navi')).read).toEqual(value)
      expect((await call(opened, 'storage', 'k1_u8', 'navi')).read).toEqual({})
    })
  }

  test('text that is not JSON reads as an empty record', async () => {
    const opened = await openImPage()
    // The broken text is written under the exact key the client builds for this prefix and name;
    // with any other key the test would pass merely because nothing was stored.
    await opened.page.evaluate(() => localStorage.setItem('kelmor_im_k1_u7_navi', '{broken'))
    expect((await call(opened, 'storage', 'k1_u7', 'navi')).read).toEqual({})
  })
})
