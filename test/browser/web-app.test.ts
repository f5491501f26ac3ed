// The web app as `npm run build:web` builds it, opened in Chromium.
import { beforeAll, expect, test } from 'vitest'
import { useBrowser } from './harness'

const browser = useBrowser()
let url = ''

beforeAll(async () => {
  url = (await browser.serveApp('web/vite.config.ts')).url
})

test('the built app mounts its root view, titled Parlino, with a mobile viewport', async () => {
  const { page } = await browser.open(url)
  // Nobody is signed in: the home page shows the welcome screen, whose title has blanks.
  await expect
    .poll(async () => (await page.locator('#app h1').textContent())?.trim())
    .toBe('Parlino')
  expect(await page.title()).toBe('Parlino')
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
  expect(viewport).toContain('width=device-width')
})
