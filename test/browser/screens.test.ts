// The chat screens drawn by Chromium over a scripted facade: the list with its badges,
// opening a conversation, its history and sending text.
import { beforeAll, expect, test } from 'vitest'
import type { ScreensPage } from './entries/screens-page'
import { pageCaller, useBrowser } from './harness'

const browser = useBrowser()
const call = pageCaller<ScreensPage>('__screens')
let url = ''

beforeAll(async () => {
  url = (await browser.serveEntry('test/browser/entries/screens-page.ts')).url
})

test('the list shows badges, opens a conversation, and sent text appears at once', async () => {
  const opened = await browser.open(url, { ready: '__screens' })
  const { page } = opened
  await page.setViewportSize({ width: 390, height: 800 })
  const pat = page.locator('[data-conversation-id="pat"]')
  // Waits for the list to be drawn; the badge and preview checks that follow read the row without
  // polling.
  await expect.poll(() => pat.textContent()).toContain('Pat')
  expect(await pat.locator('[data-test="conversation-badge"]').textContent()).toContain('2')
  // The muted group has unread messages but no badge.
  expect(
    await page.locator('[data-conversation-id="g1"] [data-test="conversation-badge"]').count(),
  ).toBe(0)
  // The preview is the facade's rich text: escaped markup stays text.
  expect(await pat.textContent()).toContain('How are you? <b>')
  await expect.poll(() => page.locator('[data-test="unread-badge"]').textContent()).toContain('6')

  // A long press opens the menu over a live list of the conversation's messages.
  await pat.dispatchEvent('touchstart')
  const sheet = page.locator('.chats__sheet')
  await expect
    .poll(() => sheet.locator('[data-test="message-list"]').textContent())
    .toContain('How are you?')
  expect(await sheet.getByRole('menuitem').allTextContents()).toEqual([
    'Pin',
    'Mark Unread',
    'Mute',
    'Delete',
  ])
  await page.mouse.click(10, 10)
  // The sheet must be gone before going on: it holds a message list of its own, and the page-wide
  // locator below would then match two elements and fail.
  await expect.poll(() => sheet.count()).toBe(0)

  await pat.click()
  await expect.poll(() => call(opened, 'path')).toBe('pages/conversation/conversation')
  // A locator is looked up anew at each use, so this one also sees messages added later.
  const list = page.locator('[data-test="message-list"]')
  await expect.poll(() => list.textContent()).toContain('How are you?')
  // Formatting in a message becomes real markup, and `textContent` demands that exactly one
  // `strong` is in the list.
  expect(await list.locator('strong').textContent()).toBe('fine')
  expect(await list.textContent()).toContain('Your recalled a message')
  // Minutes and seconds with two digits each: 61 seconds read 01:01.
  expect(await list.locator('.o-voice__time').textContent()).toBe('01:01')
  const box = await list.locator('.o-image').boundingBox()
  // `boundingBox()` gives null for an element that is not visible; the optional chaining turns
  // that into a failed comparison with undefined instead of a thrown error.
  expect([box?.width, box?.height]).toEqual([240, 120])

  await page.locator('[data-test="composer-input"]').fill('hello there')
  await page.locator('[data-test="composer-send"]').click()
  await expect.poll(() => list.textContent()).toContain('hello there')
  // Sending must also empty the composer. The text is already in the list at this point, so one
  // read is enough.
  expect(await page.locator('[data-test="composer-input"]').inputValue()).toBe('')

  // Delivers a message from the other side while the conversation is open; it has to show up
  // without reopening.
  await call(opened, 'receive', 'a reply')
  await expect.poll(() => list.textContent()).toContain('a reply')
})

test('typing "@" in a group opens the mention picker; a member is inserted', async () => {
  const opened = await browser.open(url, { ready: '__screens' })
  const { page } = opened
  await call(opened, 'openGroup')
  const input = page.locator('[data-test="composer-input"]')
  // `fill` sets the whole value with one input event and no key presses, so the picker must react
  // to the text, not to a key.
  await input.fill('hi @')
  const sheet = page.locator('.mention')
  await expect.poll(() => sheet.textContent()).toContain('Bea')
  expect(await sheet.textContent()).toContain('@All')
  await sheet.getByRole('button', { name: 'Bea' }).click()
  await expect.poll(() => input.inputValue()).toBe('hi @Bea ')
  await expect.poll(() => sheet.count()).toBe(0)
})
