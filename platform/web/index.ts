// The app platform in a browser: the browser's own APIs where they exist, and a
// plain "unsupported" answer for phone-only services (recorder, QR scanner).
import { createListeners } from '../listeners'
import type { AppPlatform, AudioRecorder, DeviceResult, SystemInfo } from '../types'
import { createWebFeedback } from './feedback'
import { createWebMedia, createWebPlayer } from './media'
import { createWebPageStack } from './pages'
import { createWebStorage } from './storage'

export { createWebFeedback } from './feedback'
export { createWebMedia, createWebPlayer } from './media'
export { createWebPageStack } from './pages'
export { createWebStorage } from './storage'

const unsupported = <T>(): Promise<DeviceResult<T>> =>
  Promise.resolve({ ok: false, reason: 'unsupported' })

export interface WebPlatformOptions {
  /** Page opened when the address bar names none. */
  entry: string
}

/** Creates the browser platform on the current window. */
export function createWebPlatform(options: WebPlatformOptions): AppPlatform {
  const shown = createListeners<[]>()
  const hidden = createListeners<[]>()
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') shown.call()
    else hidden.call()
  })

  const network = createListeners<[{ isConnected: boolean; networkType: string }]>()
  window.addEventListener('online', () =>
    network.call({ isConnected: true, networkType: 'unknown' }),
  )
  window.addEventListener('offline', () =>
    network.call({ isConnected: false, networkType: 'none' }),
  )

  const keyboard = createListeners<[number]>()
  const viewport = window.visualViewport
  viewport?.addEventListener('resize', () => {
    // The visual viewport shrinks by the keyboard's height when one opens.
    keyboard.call(Math.max(0, Math.round(window.innerHeight - viewport.height)))
  })

  return {
    storage: createWebStorage(),
    pages: createWebPageStack(options.entry),
    feedback: createWebFeedback(),
    clipboard: {
      async setText(text) {
        try {
          await navigator.clipboard.writeText(text)
          return true
        } catch {
          return false
        }
      },
    },
    vibration: {
      short: () => void navigator.vibrate?.(15),
      impact: style => void navigator.vibrate?.([10, 15, 25][style]),
    },
    lifecycle: { onShow: shown.add, onHide: hidden.add, onNetworkChange: network.add },
    keyboard: { onHeightChange: keyboard.add },
    media: createWebMedia(),
    audio: { createRecorder: unsupportedRecorder, createPlayer: createWebPlayer },
    scanner: { scan: unsupported },
    permissions: { request: () => Promise.resolve(false), openSettings() {} },
    systemInfo: (): SystemInfo => ({
      platform: 'web',
      isApp: false,
      isAndroid: /Android/i.test(navigator.userAgent),
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      scheme: location.protocol === 'https:' ? 'https' : 'http',
      host: location.host,
    }),
  }
}

// Recording comes with the composer; until then a recorder reports an error on start
// so the caller leaves its recording state.
function unsupportedRecorder(): AudioRecorder {
  const failed = createListeners<[string]>()
  return {
    start: () => failed.call('unsupported'),
    stop() {},
    onStop: () => () => {},
    onError: failed.add,
  }
}
