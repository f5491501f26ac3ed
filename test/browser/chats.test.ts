// End to end in Chromium against the reference server: two signed-in users, one
// sends a text from the conversation page, the other sees the conversation arrive in
// the list with its unread badge, opens it and reads the message.
import { expect, test } from 'vitest'
import { useBrowser, type OpenedPage } from './harness'
import { openAs, useReferenceApp } from './signed-in'

const browser = useBrowser()
const app = useReferenceApp('parlino-chats-')

/** Opens the app at `hash` signed in as the user, in English, and waits for the IM connection. */
async function openSignedIn(address: string, name: string, hash = '') {
  const data = await app.server().signIn(address)
  const opened = await openAs(browser, app.server(), data, name, hash)
  return { opened, id: data.user_id }
}

const connected = (opened: OpenedPage, path: string) =>
  expect
    .poll(() =>
      opened.page.locator(`[data-page="${path}"] [data-im]`).first().getAttribute('data-im'),
    )
    .toBe('connected')

test("a text sent by one user shows up in the other user's list with a badge, and opens", async () => {
  const bob = await openSignedIn('bob@example.org', 'Bob')
  await connected(bob.opened, 'pages/conversation/conversations')
  const home = bob.opened.page.locator('[data-page="pages/conversation/conversations"]')

  const ann = await openSignedIn(
    'ann@example.org',
    'Ann',
    `#/pages/conversation/conversation?type=1&id=${bob.id}&title=Bob&portait=`,
  )
  const chat = ann.opened.page.locator('[data-page="pages/conversation/conversation"]')
  await connected(ann.opened, 'pages/conversation/conversation')
  await chat.locator('[data-test="composer-input"]').fill('hello bob')
  await chat.locator('[data-test="composer-send"]').click()
  const sent = chat.locator('[data-test="message-list"] .o-bubble--own').first()
  await expect.poll(() => sent.textContent()).toContain('hello bob')
  // Acknowledged: the sent mark replaces the spinner.
  await expect.poll(() => sent.locator('.o-bubble__spin').count()).toBe(0)
  expect(await sent.locator('.o-bubble__failed').count()).toBe(0)

  const item = home.locator(`[data-conversation-id="${ann.id}"]`)
  await expect.poll(() => item.textContent()).toContain('hello bob')
  expect((await item.locator('[data-test="conversation-badge"]').textContent())?.trim()).toBe('1')
  await expect.poll(() => home.locator('[data-test="unread-badge"]').textContent()).toContain('1')

  await item.click()
  const opened = bob.opened.page.locator('[data-page="pages/conversation/conversation"]')
  await expect
    .poll(() => opened.locator('[data-test="message-list"]').textContent())
    .toContain('hello bob')
  // Opening cleared the unread count: the footer's badge goes once the page is left.
  await opened.locator('.o-header__back').click()
  await expect.poll(() => home.locator('[data-test="unread-badge"]').count()).toBe(0)
  expect(await item.locator('[data-test="conversation-badge"]').count()).toBe(0)
})
