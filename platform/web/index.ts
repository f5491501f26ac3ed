// The app platform in a browser: the browser's own APIs where they exist, and a
// plain "unsupported" answer where the browser lacks one (no MediaRecorder, no
// BarcodeDetector).
import { createListeners } from '../listeners'
import type { AppPlatform, SystemInfo } from '../types'
import { createWebFeedback } from './feedback'
import { createWebMedia, createWebPlayer } from './media'
import { createWebPageStack } from './pages'
import { createWebPermissions } from './permissions'
import { createWebRecorder } from './recorder'
import { createWebScanner } from './scanner'
import { createWebStorage } from './storage'

export { createWebFeedback } from './feedback'
export { createWebMedia, createWebPlayer } from './media'
export { createWebPageStack } from './pages'
export { createWebPermissions } from './permissions'
export { createWebRecorder, type WebRecorderOptions } from './recorder'
export { createWebScanner } from './scanner'
export { createWebStorage } from './storage'

export interface WebPlatformOptions {
  /** Page opened when the address bar names none. */
  entry: string
}

/** Creates the browser platform on the current window. */
export function createWebPlatform(options: WebPlatformOptions): AppPlatform {
  // One DOM listener feeds both lists, so a visibility change reaches either the show or the hide
  // callbacks, and in no case both.
  const shown = createListeners<[]>()
  const hidden = createListeners<[]>()
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') shown.call()
    else hidden.call()
  })

  const network = createListeners<[{ isConnected: boolean; networkType: string }]>()
  // Only changes are reported: a callback added while the browser is already offline hears nothing
  // until the next switch. The event does not name the kind of connection, hence 'unknown'.
  window.addEventListener('online', () =>
    network.call({ isConnected: true, networkType: 'unknown' }),
  )
  window.addEventListener('offline', () =>
    network.call({ isConnected: false, networkType: 'none' }),
  )

  const keyboard = createListeners<[number]>()
  const viewport = window.visualViewport
  // With an 800 px window and a viewport shrunk to 500.4 px, listeners get 300; closing the
  // keyboard brings it back towards 0. The floor at 0 covers a viewport taller than the window.
  // Where visualViewport is missing, no height is ever reported.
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
          // The await keeps a refused write inside this try. A missing navigator.clipboard, as on
          // pages not served securely, throws here too and also becomes false.
          await navigator.clipboard.writeText(text)
          return true
        } catch {
          return false
        }
      },
    },
    vibration: {
      short: () => void navigator.vibrate?.(15),
      // The style is used as an index: 0, 1 and 2 vibrate for 10, 15 and 25 ms. Without vibration
      // support the optional call does nothing.
      impact: style => void navigator.vibrate?.([10, 15, 25][style]),
    },
    lifecycle: { onShow: shown.add, onHide: hidden.add, onNetworkChange: network.add },
    keyboard: { onHeightChange: keyboard.add },
    media: createWebMedia(),
    audio: { createRecorder: () => createWebRecorder(), createPlayer: createWebPlayer },
    scanner: createWebScanner(),
    permissions: createWebPermissions(),
    // A function rather than a stored object, so that each call reads the window size of that
    // moment, after a resize or rotation too.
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
