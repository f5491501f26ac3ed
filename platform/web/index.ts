// The app platform in a browser: the browser's own APIs where they exist, and a
// plain "unsupported" answer for phone-only services until their screens need them.
import { createListeners } from '../listeners'
import type { AppPlatform, AudioPlayer, AudioRecorder, DeviceResult, SystemInfo } from '../types'
import { createWebFeedback } from './feedback'
import { createWebPageStack } from './pages'
import { createWebStorage } from './storage'

export { createWebFeedback } from './feedback'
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
    media: {
      chooseImage: unsupported,
      chooseVideo: unsupported,
      chooseFile: unsupported,
      getImageInfo: unsupported,
      previewImage(preview) {
        window.open(preview.current, '_blank', 'noopener')
      },
      downloadFile: unsupported,
      saveImageToAlbum: unsupported,
      openDocument: unsupported,
    },
    audio: { createRecorder: unsupportedRecorder, createPlayer: unsupportedPlayer },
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

// Recording and playback come with the composer and the voice view; until then a
// recorder reports an error on start so the caller leaves its recording state.
function unsupportedRecorder(): AudioRecorder {
  const failed = createListeners<[string]>()
  return {
    start: () => failed.call('unsupported'),
    stop() {},
    onStop: () => () => {},
    onError: failed.add,
  }
}

function unsupportedPlayer(): AudioPlayer {
  const failed = createListeners<[string]>()
  return {
    play: () => failed.call('unsupported'),
    pause() {},
    stop() {},
    onEnded: () => () => {},
    onError: failed.add,
    destroy() {},
  }
}
