/*
 * Checks the media actions through the requests that the fake platform records. Each test queues
 * the platform's answers first, then runs openFile, previewImage or saveImage, and compares what
 * was asked for, including requests that must not have been made.
 */
import { describe, expect, test } from 'vitest'
import { screenServices } from '../../test/support/screens'
import { openFile, previewImage, saveImage } from './media-actions'

const file = { path: '/tmp/x', name: 'x', size: 1, type: '' }

describe('openFile', () => {
  // `want` lists the addresses downloaded. A refused extension returns before the download, so the
  // list stays empty; the comparison is case-sensitive, which is why "PDF" is refused.
  const cases = [
    { name: 'a pdf opens', input: 'https://f/report.pdf', want: ['https://f/report.pdf'] },
    { name: 'a capitalised PDF is not opened', input: 'https://f/report.PDF', want: [] },
    { name: 'a zip is not opened', input: 'https://f/a.zip', want: [] },
  ]
  for (const { name, input, want } of cases) {
    test(name, async () => {
      const { platform, texts } = screenServices()
      platform.autoAnswer('downloadFile', { ok: true, value: file })
      platform.autoAnswer('openDocument', { ok: true, value: true })
      await openFile(platform, texts, { name: 'ov:file', content: { url: input } })
      expect(platform.requests('downloadFile')).toEqual(want)
    })
  }

  test('a failed download hides the indicator and shows the preview error', async () => {
    const { platform, texts } = screenServices()
    platform.autoAnswer('downloadFile', { ok: false, reason: 'failed' })
    await openFile(platform, texts, { name: 'ov:file', content: { url: 'https://f/a.doc' } })
    // The failed download result is passed on in place of a viewer result. This skips openDocument
    // but still reaches the code that hides the indicator and shows the toast.
    expect(platform.loading).toBe(false)
    expect(platform.requests('toast').map(t => t.title)).toEqual(['Preview failed'])
    expect(platform.requests('openDocument')).toEqual([])
  })
})

describe('images', () => {
  test('the preview swipes through every image of the list in list order', () => {
    const { platform, texts } = screenServices()
    const list = [
      { name: 'ov:img', content: { url: 'b.png' } },
      { name: 'ov:text', content: { content: 'x' } },
      { name: 'ov:img', content: { thumbnail: 't.png' } },
      { name: 'ov:img', content: { url: 'a.png' } },
    ]
    // The tapped image is last in the list, yet `urls` keeps the list order. The text message and
    // the image with only a thumbnail are filtered out, leaving b.png and a.png.
    previewImage(platform, texts, list[3], list)
    expect(platform.requests('previewImage')[0]).toMatchObject({
      current: 'a.png',
      urls: ['b.png', 'a.png'],
      longPressItems: ['Save to album'],
    })
  })

  test('a refused album permission offers the settings and saves nothing', async () => {
    const { platform, texts } = screenServices()
    // Without `isApp` the permission counts as granted and is never requested; `isAndroid` selects
    // "storage" instead of "photoLibrary".
    platform.setSystemInfo({ isApp: true, isAndroid: true, platform: 'android' })
    platform.autoAnswer('permission', false)
    // Confirming opens the settings, but albumPermission still answers false, so saveImage stops
    // before its download.
    platform.autoAnswer('modal', { confirm: true })
    await saveImage(platform, texts, 'a.png')
    expect(platform.requests('permission')).toEqual(['storage'])
    expect(platform.requests('openSettings')).toHaveLength(1)
    expect(platform.requests('downloadFile')).toEqual([])
  })

  test('a saved image says so for 2 seconds', async () => {
    const { platform, texts } = screenServices()
    platform.autoAnswer('downloadFile', { ok: true, value: file })
    platform.autoAnswer('saveImageToAlbum', { ok: true, value: true })
    await saveImage(platform, texts, 'a.png')
    expect(platform.requests('toast')).toEqual([
      { title: 'Save Success', icon: 'success', duration: 2000 },
    ])
  })
})
