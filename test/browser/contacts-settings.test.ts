// End to end in Chromium: the contacts and settings tabs of a signed-in user, on a fresh
// build of the web app served by the reference server.
import { expect, test } from 'vitest'
import { useBrowser } from './harness'
import { useReferenceApp } from './signed-in'

const browser = useBrowser()
const app = useReferenceApp('parlino-tabs-')

/** Signs a user in on the server, names them, and returns the stored-user record. */
async function user(phone: string, name: string) {
  const data = await app.server().signIn(phone)
  await app
    .server()
    .post(
      '/oim/users/update',
      { user_id: data.user_id, nickname: name, avatar: '' },
      data.authorization,
    )
  return {
    id: data.user_id,
    token: data.im_token,
    authorization: data.authorization,
    name,
    portrait: '',
    isUsed: true,
  }
}

test('the contacts tab lists friends under their letters; the settings tab switches language', async () => {
  const me = await user('13900000001', 'Mia')
  // The lower-case `bella` checks that grouping and sorting ignore case: she belongs under B,
  // before Bob.
  for (const [phone, name] of [
    ['13900000002', 'Alice'],
    ['13900000003', 'Bob'],
    ['13900000004', 'bella'],
  ]) {
    const friend = await user(phone, name)
    // Mia applies to each friend and nobody accepts, yet the test expects all three in her list.
    await app.server().post('/oim/friends/apply', { friend_id: friend.id }, me.authorization)
  }
  // localStorage belongs to an origin, so the app's page has to be open before the record can be
  // stored. The reload then starts the app with the user and English in place, which the label
  // `Contacts` below relies on.
  const opened = await browser.open(app.server().url + '/')
  await opened.page.evaluate(stored => {
    localStorage.setItem('ovapp__user_auth_token', JSON.stringify({ data: stored }))
    localStorage.setItem('ovapp__current_lan', JSON.stringify({ data: { id: 'en' } }))
  }, me)
  await opened.reload()
  const { page } = opened

  await page.locator('.o-footer__tab', { hasText: 'Contacts' }).click()
  const contacts = page.locator('[data-test="contacts-tab"]')
  await expect
    .poll(() => contacts.locator('.contacts__heading').allTextContents())
    .toEqual(['A', 'B'])
  // Read once, without polling, since the headings have already appeared. `Groups` and `New
  // Friends` come first and have no letter heading.
  expect(await contacts.locator('.contacts__name').allTextContents()).toEqual([
    'Groups',
    'New Friends',
    'Alice',
    'bella',
    'Bob',
  ])
  await contacts.locator('.contacts__row', { hasText: 'Alice' }).click()
  const conversation = page.locator('[data-page="pages/conversation/conversation"]')
  // Going back before the conversation page exists would leave whatever page came before it.
  await expect.poll(() => conversation.count()).toBe(1)
  await page.goBack()

  await page.locator('.o-footer__tab', { hasText: 'Settings' }).click()
  const settings = page.locator('[data-test="settings-tab"]')
  await expect.poll(() => settings.locator('.settings__name').textContent()).toBe('Mia')
  await settings.locator('.settings__row', { hasText: 'Languages' }).click()
  await page.locator('.options__row', { hasText: '简体中文' }).click()
  // Polled because the labels change some time after the click.
  await expect
    .poll(() => page.locator('.o-footer__tab').allTextContents())
    .toEqual([
      expect.stringContaining('消息'),
      expect.stringContaining('通讯录'),
      expect.stringContaining('设置'),
    ])
  expect(await settings.locator('.settings__label').first().textContent()).toBe('好友验证')
})
