// End to end in Chromium with its fake microphone against the reference server: one
// user holds the microphone for two seconds, the recording is uploaded and sent, and
// the other user's open conversation shows the voice note with its duration and
// plays it.
import { expect, test } from 'vitest'
import { useBrowser, type OpenedPage } from './harness'
import { openAs, useReferenceApp, type SignedIn } from './signed-in'

const browser = useBrowser({
  args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
})
const app = useReferenceApp('parlino-voice-')

async function openSignedIn(data: SignedIn, name: string, hash: string) {
  return { opened: await openAs(browser, app.server(), data, name, hash) }
}

const CHAT = 'pages/conversation/conversation'
const chatWith = (id: string, title: string) => `#/${CHAT}?type=1&id=${id}&title=${title}&portait=`
const connected = (opened: OpenedPage) =>
  expect
    .poll(() =>
      opened.page.locator(`[data-page="${CHAT}"] [data-im]`).first().getAttribute('data-im'),
    )
    .toBe('connected')

test('a voice note held for two seconds arrives at the other user with its duration', async () => {
  const annIn = await app.server().signIn('ann.voice@example.org')
  const bobIn = await app.server().signIn('bob.voice@example.org')
  const bob = await openSignedIn(bobIn, 'Bob', chatWith(annIn.user_id, 'Ann'))
  await connected(bob.opened)
  const ann = await openSignedIn(annIn, 'Ann', chatWith(bobIn.user_id, 'Bob'))
  await connected(ann.opened)

  const page = ann.opened.page
  const chat = page.locator(`[data-page="${CHAT}"]`)
  const mic = chat.locator('[data-test="composer-mic"]')
  const box = (await mic.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  const overlay = chat.locator('[data-test="composer-recorder"]')
  await expect.poll(() => overlay.count()).toBe(1)
  // The page counts whole seconds itself: wait until it has counted two.
  await expect.poll(() => overlay.textContent(), { timeout: 5000 }).toContain('00:02')
  await page.mouse.up()

  const sent = chat.locator('[data-test="message-list"] .o-bubble--own .o-voice').first()
  await expect.poll(() => sent.textContent(), { timeout: 10_000 }).toContain('00:02')
  const got = bob.opened.page.locator(`[data-page="${CHAT}"] [data-test="message-list"] .o-voice`)
  await expect.poll(() => got.count(), { timeout: 10_000 }).toBe(1)
  expect(await got.locator('.o-voice__time').textContent()).toBe('00:02')

  // Bob plays it from the server: the played part grows, and the end returns to play.
  const played = got.locator('[data-test="voice-played"]')
  const hidden = () => played.evaluate(el => (el as HTMLElement).style.clipPath)
  expect(await hidden()).toBe('inset(0px 100% 0px 0px)')
  await got.locator('.o-voice__play').click()
  await expect.poll(hidden, { timeout: 5000 }).not.toBe('inset(0px 100% 0px 0px)')
  await expect
    .poll(() => got.locator('.o-voice__play').getAttribute('aria-label'), { timeout: 5000 })
    .toBe('play')
  expect(await hidden()).toBe('inset(0px 100% 0px 0px)')
})
