// End to end in Chromium: a fresh build of the web app, served by the reference
// server, signed in from the welcome screen with the code from the server's code
// sink, landing on the home page with the IM client connected.
import { expect, test } from 'vitest'
import { useBrowser } from './harness'
import { useReferenceApp } from './signed-in'

const browser = useBrowser()
const app = useReferenceApp('parlino-signin-')

test('a new user signs in with a phone number, picks a name, and lands on home connected', async () => {
  expect(app.server().servesWeb).toBe(true)
  const { page } = await browser.open(app.server().url + '/')
  // Nobody is signed in: the home page shows the welcome screen, in Chinese.
  await page.getByRole('button', { name: '开始沟通' }).click()
  await page.locator('[data-page="pages/login/login"] input[name="address"]').fill('13800000001')
  await page.getByRole('button', { name: '继续' }).click()

  const verify = page.locator('[data-page="pages/login/login-verify"]')
  await expect.poll(() => verify.locator('.address').textContent()).toBe('138****0001')
  expect(page.url()).toContain('#/pages/login/login-verify?phone=13800000001')
  await verify.locator('input[name="code"]').fill(app.server().codes.get('13800000001')!)
  await verify.getByRole('button', { name: '继续' }).click()

  // The server's default name asks for a name first.
  const name = page.locator('input[name="nickname"]')
  await expect.poll(() => name.inputValue()).toMatch(/^user\d{5}$/)
  await name.fill('Ann')
  await page.getByRole('button', { name: '保存' }).click()

  // Each tab has its header; the chats tab's comes first.
  const home = page.locator('[data-page="pages/conversation/conversations"] [data-im]').first()
  await expect.poll(() => home.getAttribute('data-im')).toBe('connected')
  // Sign-in restarted the stack: the home page is the only page.
  expect(await page.locator('[data-page]').count()).toBe(1)
  const stored = await page.evaluate(() => localStorage.getItem('ovapp__user_auth_token'))
  expect(JSON.parse(stored!).data).toMatchObject({ name: 'Ann', isUsed: true })
})

test('a reload of a signed-in app connects the stored user by itself', async () => {
  const data = await app.server().signIn('ann@example.org')
  const opened = await browser.open(app.server().url + '/')
  await opened.page.evaluate(
    user => {
      localStorage.setItem('ovapp__user_auth_token', JSON.stringify({ data: user }))
      localStorage.setItem('ovapp__current_lan', JSON.stringify({ data: { id: 'en' } }))
    },
    {
      id: data.user_id,
      token: data.im_token,
      authorization: data.authorization,
      name: 'Bea',
      portrait: '',
      isUsed: true,
    },
  )
  await opened.reload()
  const home = opened.page.locator('[data-im]').first()
  await expect.poll(() => home.getAttribute('data-im')).toBe('connected')
  expect(await opened.page.locator('.o-header__title').first().textContent()).toBe('Chats')
})
