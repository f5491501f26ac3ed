/*
 * Drives the in-memory platform from both sides: a test calls the services as a screen would, then
 * plays the host through `answer`, `autoAnswer`, `show` or `finish`. Requests that need a reply
 * stay pending until a test answers them or an automatic answer is set, so a promise is awaited
 * only after that point. Tests build their own platform, which keeps recorded notices, pending
 * requests and exit counts from leaking between them.
 */
import { describe, expect, test } from 'vitest'
import { createMemoryPlatform } from './index'

describe('memory platform', () => {
  test('records notices in order and tracks the loading indicator', () => {
    const platform = createMemoryPlatform()
    platform.feedback.showLoading({ mask: true })
    platform.feedback.toast({ title: 'Save Success', icon: 'success', duration: 2000 })
    platform.vibration.short()
    expect(platform.loading).toBe(true)
    platform.feedback.hideLoading()
    expect(platform.loading).toBe(false)
    // Notices of different services share one log, so the vibration keeps its place between the
    // toast and `hideLoading`.
    expect(platform.recorded.map(r => r.kind)).toEqual([
      'showLoading',
      'toast',
      'vibrate',
      'hideLoading',
    ])
    expect(platform.requests('toast')).toEqual([
      { title: 'Save Success', icon: 'success', duration: 2000 },
    ])
  })

  test('a modal waits for the test to answer it', async () => {
    const platform = createMemoryPlatform()
    // Not awaited here: nothing has answered yet, so an await would hang the test.
    const result = platform.feedback.modal({ title: 'Tip', content: 'Confirm to delete?' })
    expect(platform.pending('modal').map(p => p.options.content)).toEqual(['Confirm to delete?'])
    expect(platform.answer('modal', { confirm: true })).toBe(true)
    expect(await result).toEqual({ confirm: true })
    expect(platform.pending('modal')).toEqual([])
    // The first answer took the request out of the queue. With nothing left waiting, `answer`
    // returns false instead of throwing.
    expect(platform.answer('modal', { confirm: true })).toBe(false)
  })

  test('answers go to the oldest waiting request of their kind', async () => {
    const platform = createMemoryPlatform()
    const sheet = platform.feedback.actionSheet({ items: ['a', 'b'] })
    const pick = platform.media.chooseImage({ count: 1 })
    // The picker is answered first although the sheet was opened first, which shows that a waiting
    // request of one kind does not block another kind.
    platform.answer('chooseImage', {
      ok: true,
      value: [{ path: '/tmp/a.png', name: 'a.png', size: 3, type: 'image/png' }],
    })
    platform.answer('actionSheet', { index: -1 })
    expect(await pick).toMatchObject({ ok: true, value: [{ name: 'a.png' }] })
    expect(await sheet).toEqual({ index: -1 })
  })

  test('auto answers, and the clipboard and permissions granted by default', async () => {
    const platform = createMemoryPlatform()
    // A function is called with the request's options, so the reply can depend on them:
    // `onlyFromCamera: true` gives 'camera'.
    platform.autoAnswer('scan', options => ({
      ok: true,
      value: options.onlyFromCamera ? 'camera' : 'any',
    }))
    expect(await platform.scanner.scan({ onlyFromCamera: true })).toEqual({
      ok: true,
      value: 'camera',
    })
    expect(await platform.clipboard.setText('hello')).toBe(true)
    expect(platform.clipboardText).toBe('hello')
    platform.autoAnswer('permission', false)
    expect(await platform.permissions.request('photoLibrary')).toBe(false)
    // Passing undefined withdraws the automatic grant, so the next `setText` waits in the queue
    // like a modal.
    platform.autoAnswer('setClipboard', undefined)
    const pending = platform.clipboard.setText('later')
    expect(platform.pending('setClipboard')).toHaveLength(1)
    platform.answer('setClipboard', false)
    expect(await pending).toBe(false)
    // A refused write must leave the earlier text in place: 'later' never replaces 'hello'.
    expect(platform.clipboardText).toBe('hello')
  })

  test('plays the host: foreground, background, network, keyboard', () => {
    const platform = createMemoryPlatform()
    const seen: string[] = []
    const off = platform.lifecycle.onShow(() => seen.push('show'))
    platform.lifecycle.onHide(() => seen.push('hide'))
    platform.lifecycle.onNetworkChange(s => seen.push(`net ${s.isConnected}`))
    platform.keyboard.onHeightChange(h => seen.push(`kb ${h}`))
    platform.show()
    // Only the show listener is removed, so the second `show()` adds nothing while the hide
    // listener still fires.
    off()
    platform.show()
    platform.hide()
    platform.setNetwork({ isConnected: false, networkType: 'none' })
    platform.setKeyboardHeight(300)
    expect(seen).toEqual(['show', 'hide', 'net false', 'kb 300'])
  })

  test('a recorder reports its file only when the host finishes it', () => {
    const platform = createMemoryPlatform()
    const recorder = platform.audio.createRecorder()
    const files: string[] = []
    recorder.onStop(file => files.push(`${file.tempFilePath} ${file.duration}`))
    recorder.start()
    recorder.stop()
    // `stop` alone delivers no file; listeners hear of it once the host side calls `finish`.
    expect(files).toEqual([])
    platform.recorders[0].finish({ tempFilePath: '/tmp/v.aac', duration: 2000 })
    expect(files).toEqual(['/tmp/v.aac 2000'])
    expect([platform.recorders[0].starts, platform.recorders[0].stops]).toEqual([1, 1])
  })

  test('back on the last page counts as leaving the app', () => {
    const platform = createMemoryPlatform()
    platform.pages.push('pages/conversation/conversations')
    platform.pages.back()
    expect(platform.exits).toBe(1)
    // The exit is only counted; the last page stays open and current.
    expect(platform.pages.current()?.path).toBe('pages/conversation/conversations')
  })
})
