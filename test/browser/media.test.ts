// The browser media helpers in a real page: a picked image is drawn at a
// scale and encoded as PNG, and the source's size is reported.
import { beforeAll, expect, test } from 'vitest'
import type { MediaPage } from './entries/media-page'
import { pageCaller, useBrowser } from './harness'

const browser = useBrowser()
let url = ''
beforeAll(async () => {
  url = (await browser.serveEntry('test/browser/entries/media-page.ts')).url
})
const call = pageCaller<MediaPage>('mediaPage')

const cases = [
  {
    name: 'a large image is drawn at 0.4',
    input: [500, 250, 0.4],
    drawn: { width: 200, height: 100 },
  },
  {
    name: 'a small image keeps its size at 1',
    input: [30, 20, 1],
    drawn: { width: 30, height: 20 },
  },
] as const
for (const c of cases)
  test(c.name, async () => {
    const opened = await browser.open(url, { ready: 'mediaPage' })
    const [w, h, scale] = c.input
    const got = await call(opened, 'thumbnail', w, h, scale)
    expect(got).toEqual({
      width: w,
      height: h,
      drawn: c.drawn,
      signature: [137, 80, 78, 71, 13, 10, 26, 10],
    })
  })

test('a video’s first frame is drawn at the scale, with the video’s size', async () => {
  const opened = await browser.open(url, { ready: 'mediaPage' })
  expect(await call(opened, 'poster', 320, 240, 0.5)).toEqual({
    width: 320,
    height: 240,
    drawn: { width: 160, height: 120 },
    hasDuration: true,
  })
})
