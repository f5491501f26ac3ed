// The app platform's device services in Chromium with its fake microphone and
// camera: a recorded voice note is a real audio file the upload can send, a
// cancelled one reports nothing, and a browser without a recorder or a QR
// detector says 'unsupported' instead of pretending.
import { beforeAll, expect, test } from 'vitest'
import type { DevicesPage } from './entries/devices-page'
import { pageCaller, useBrowser } from './harness'

const browser = useBrowser({
  args: [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ],
})
let url = ''
beforeAll(async () => {
  url = (await browser.serveEntry('test/browser/entries/devices-page.ts')).url
})
const call = pageCaller<DevicesPage>('devicesPage')

test('a stopped recording is an audio file with a name, type, size and duration', async () => {
  const opened = await browser.open(url, { ready: 'devicesPage' })
  const got = await call(opened, 'record', 400, 'stop')
  expect(got.stopped).toBe(true)
  if (!got.stopped) return
  expect(got.size).toBeGreaterThan(0)
  expect(got.type).toMatch(/^audio\/(webm|ogg|mp4)$/)
  const ext = { 'audio/webm': 'webm', 'audio/ogg': 'ogg', 'audio/mp4': 'm4a' }[got.type]
  expect(got.name).toMatch(new RegExp(`^voice-\\d+\\.${ext}$`))
  expect(got.signature).toBe(ext === 'm4a' ? 'mp4' : ext)
  expect(got.pathIsObjectUrl).toBe(true)
  // Measured between the microphone opening and the stop: at most the time asked.
  expect(got.duration).toBeGreaterThan(0)
  expect(got.duration).toBeLessThanOrEqual(450)
})

test('a cancelled recording reports nothing', async () => {
  const opened = await browser.open(url, { ready: 'devicesPage' })
  expect(await call(opened, 'record', 300, 'cancel')).toEqual({ stopped: false })
})

test('the longest length stops a recording by itself, with its file', async () => {
  const opened = await browser.open(url, { ready: 'devicesPage' })
  // Stopped by hand only well after the 300 ms limit: the report comes from the limit.
  const got = await call(opened, 'record', 900, 'stop', 300)
  expect(got.stopped).toBe(true)
  if (got.stopped) expect(got.duration).toBeLessThan(900)
})

test('a recording played back reports its time and its end', async () => {
  const opened = await browser.open(url, { ready: 'devicesPage' })
  const got = await call(opened, 'recordAndPlay', 500)
  expect(got.ended).toBe(true)
  expect(got.reports).toBeGreaterThan(0)
  expect(got.lastPosition).toBeGreaterThan(0)
})

test('the microphone and camera permissions are asked through the devices', async () => {
  const opened = await browser.open(url, { ready: 'devicesPage' })
  expect(await call(opened, 'permission', 'microphone')).toBe(true)
  expect(await call(opened, 'permission', 'camera')).toBe(true)
})

test('without MediaRecorder the recorder says unsupported', async () => {
  const opened = await browser.open(url, { ready: 'devicesPage' })
  expect(await call(opened, 'recordWithoutRecorder')).toEqual({
    stopped: false,
    error: { message: 'no recorder', reason: 'unsupported' },
  })
})

test('without BarcodeDetector the scanner says unsupported', async () => {
  const opened = await browser.open(url, { ready: 'devicesPage' })
  expect(await call(opened, 'scanWithoutDetector')).toEqual({ ok: false, reason: 'unsupported' })
})

const scans = [
  {
    name: 'a code seen by the camera is the scan’s answer, and the camera is let go',
    input: '{"action":"login","code":"c1"}',
    want: { result: { ok: true, value: '{"action":"login","code":"c1"}' }, looks: 3 },
  },
  {
    name: 'closing the scanner answers cancelled, and the camera is let go',
    input: '',
    want: { result: { ok: false, reason: 'cancelled' }, looks: 1 },
  },
]
for (const c of scans)
  test(c.name, async () => {
    const opened = await browser.open(url, { ready: 'devicesPage' })
    expect(await call(opened, 'scanWithDetector', c.input)).toEqual({
      ...c.want,
      layerLeft: false,
      cameraLive: false,
    })
  })
