// The harness itself: what a page may reach, and what it reports back.
import { beforeAll, expect, test } from 'vitest'
import { useBrowser } from './harness'

const browser = useBrowser()
let url = ''

beforeAll(async () => {
  url = (await browser.serveEntry('test/browser/entries/scramble-page.ts')).url
})

/**
 * Runs inside the page, where Playwright sends it as source text, so it must not use anything from
 * this module. An HTTP error status still counts as an answer; "failed" means the request itself
 * was rejected.
 */
const fetchFrom = (target: string) =>
  fetch(target).then(
    answer => `status ${answer.status}`,
    () => 'failed',
  )

test('a page reaches its loopback server, and no outside name resolves', async () => {
  const opened = await browser.open(url)
  expect(await opened.page.evaluate(fetchFrom, `${url}index.html`)).toBe('status 200')
  expect(await opened.page.evaluate(fetchFrom, 'http://example.com/')).toBe('failed')
  // Taking the expected problem here also keeps the harness's check after the test from failing on
  // it.
  expect(opened.takeProblems()).toEqual([
    expect.stringMatching(/^console\.error: .*ERR_NAME_NOT_RESOLVED/),
  ])
})

test('uncaught page errors and console warnings are reported to the test', async () => {
  const opened = await browser.open(url)
  // The wait starts before the error is caused, or the event could be missed. Throwing from a
  // timer makes the error uncaught rather than a rejection of `evaluate`.
  const thrown = opened.page.waitForEvent('pageerror')
  await opened.page.evaluate(() => {
    console.warn('careful')
    console.log('plain line')
    setTimeout(() => {
      throw new Error('boom')
    })
  })
  await thrown
  expect(opened.takeProblems()).toEqual(['console.warning: careful', 'page error: boom'])
  expect(opened.consoleLines()).toEqual(['plain line'])
})
