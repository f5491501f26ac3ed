// The message context menu and the conversation settings page drawn by Chromium.
import { beforeAll, expect, test } from 'vitest'
import type { MsgToolsPage } from './entries/msg-tools-page'
import { pageCaller, useBrowser } from './harness'

const browser = useBrowser()
/**
 * Typed bridge into the page: the name given here is the same one that `ready` waits for in each
 * `open`, so calls run only once the page has published it.
 */
const call = pageCaller<MsgToolsPage>('__msgTools')
let url = ''

beforeAll(async () => {
  url = (await browser.serveEntry('test/browser/entries/msg-tools-page.ts')).url
})

test('context menu: seven places, the arrow opens all 40 and hides the items', async () => {
  const opened = await browser.open(url, { ready: '__msgTools' })
  const { page } = opened
  // The size matters below: the click at (380, 790) must fall inside the window yet outside the
  // menu box.
  await page.setViewportSize({ width: 390, height: 800 })
  await call(opened, 'showMenu', false)
  const stakers = page.locator('.o-msg-contextmenu__staker')
  // `count()` reads once and does not wait, so it is polled until the menu is drawn. The plain
  // reads after it rely on that.
  await expect.poll(() => stakers.count()).toBe(7)
  expect(await page.locator('.o-msg-contextmenu__name').allTextContents()).toEqual([
    'AI Reply',
    'Copy',
    'Fav',
    'Translate',
    'Reply',
    'Delete',
  ])
  await page.screenshot({ path: 'test-results/msg-menu.png' })
  // `exact` is needed because names match by substring otherwise, and "Reply" would also find "AI
  // Reply".
  await page.getByRole('menuitem', { name: 'Reply', exact: true }).click()
  await page.locator('.o-msg-contextmenu__more').click()
  await expect.poll(() => stakers.count()).toBe(40)
  expect(await page.getByRole('menuitem').count()).toBe(0)
  // A touch on the message copy keeps the menu; one outside the box hides it.
  await page.locator('.o-msg-contextmenu__copy').click()
  // `nth` counts from zero, so this is the seventh place, the last one visible before the arrow
  // was used.
  await stakers.nth(6).click()
  await page.mouse.click(380, 790)
  // Comparing the whole list also proves what was not reported: the click on the copy left no
  // event. "Reply" is the fifth label, index 4, hence "menu:4".
  expect(await call(opened, 'events')).toEqual(['menu:4', 'staker:🥳', 'hide'])
})

test('settings page of a group: profile, tools, More menu, members and the select sheet', async () => {
  const opened = await browser.open(url, { ready: '__msgTools' })
  const { page } = opened
  await page.setViewportSize({ width: 390, height: 800 })
  await call(opened, 'openSetting', 2)
  // The members are waited for first; the count in the next check is then read a single time.
  await expect.poll(() => page.locator('.setting__members').textContent()).toContain('Member 19')
  expect(await page.locator('.setting__count').textContent()).toContain('24 Members')
  await page.locator('.setting__tool', { hasText: 'More' }).click()
  expect(await page.getByRole('menuitem').allTextContents()).toEqual([
    'Group Setting',
    'Group Announcement',
    'Group QR Code',
    'Leave',
    'Clear Messages',
  ])
  await page.screenshot({ path: 'test-results/setting-more.png' })
  // The position is relative to the backdrop's top left corner. The menu has to close before the
  // next tool can be clicked.
  await page.locator('.setting__backdrop').click({ position: { x: 20, y: 780 } })
  await page.locator('.setting__tool', { hasText: 'Pin' }).click()
  const rows = page.locator('.select__row')
  await expect.poll(() => rows.count()).toBe(2)
  // The tick marks the current choice. `toContain` is case-sensitive, so "Unpin" would not pass as
  // "Pin", and `textContent` fails if two rows are ticked.
  expect(
    await page.locator('.select__row', { has: page.locator('.select__tick') }).textContent(),
  ).toContain('Pin')
  await page.screenshot({ path: 'test-results/setting-pin.png' })
  await rows.filter({ hasText: 'Unpin' }).click()
  await page.getByRole('button', { name: 'Done' }).click()
  await expect.poll(() => rows.count()).toBe(0)

  // The group QR code dialog opens from the More menu and closes back to the page.
  await page.locator('.setting__tool', { hasText: 'More' }).click()
  await page.getByRole('menuitem', { name: 'Group QR Code' }).click()
  await expect.poll(() => page.locator('.qr__id').textContent()).toBe('@g1')
  await page.locator('.qr__close').click()
  await expect.poll(() => page.locator('.qr__id').count()).toBe(0)
  // Opening it a second time shows that closing resets the dialog's state and does not leave it
  // stuck shut.
  await page.locator('.setting__tool', { hasText: 'More' }).click()
  await page.getByRole('menuitem', { name: 'Group QR Code' }).click()
  await expect.poll(() => page.locator('.qr__id').count()).toBe(1)
})
