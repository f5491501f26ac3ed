// The IM platform for a browser page: localStorage, crypto randomness, the
// page console, the page's scheme, on-line/off-line notices and IndexedDB.
import { createBrowserFormUpload, createBrowserHttp } from './browser-http'
import { createBrowserMedia } from './browser-media'
import { createBrowserSocketFactory } from './browser-socket'
import { cryptoRandom, createMapStorage, hostClock, hostConsole } from './shared'
import type { ImPlatform, KeyValueStorage, PlatformNetwork } from './types'

/**
 * Makes the browser platform. Where `localStorage` cannot be reached (a
 * privacy mode, a sandboxed frame) storage lives in memory for the page's life.
 */
export function createBrowserPlatform(): ImPlatform {
  return Object.freeze({
    name: 'browser',
    storage: pageStorage(),
    random: cryptoRandom,
    console: hostConsole,
    clock: hostClock,
    network: pageNetwork,
    scheme: pageScheme,
    createSocket: createBrowserSocketFactory(),
    request: createBrowserHttp(),
    uploadForm: createBrowserFormUpload(),
    media: createBrowserMedia(),
    localDatabase:
      typeof indexedDB === 'undefined' || typeof IDBKeyRange === 'undefined'
        ? undefined
        : { factory: indexedDB, keyRange: IDBKeyRange },
    hostObject: (name: string) => (globalThis as Record<string, unknown>)[name],
  })
}

/** The page's scheme; a page opened from a file talks "http:". */
export function pageScheme(): string {
  const protocol = typeof location === 'undefined' ? '' : location.protocol
  if (protocol === 'http:' || protocol === 'https:') return protocol
  return protocol === 'file:' ? 'http:' : 'https:'
}

function pageStorage(): KeyValueStorage {
  try {
    // Reading the property itself throws where storage is denied.
    if (typeof localStorage !== 'undefined' && localStorage) return localStorage
  } catch {
    // fall through to memory
  }
  return createMapStorage()
}

const pageNetwork: PlatformNetwork = Object.freeze({
  isOnline: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
  onChange(listener: (online: boolean) => void) {
    if (typeof addEventListener !== 'function') return () => {}
    const online = () => listener(true)
    const offline = () => listener(false)
    addEventListener('online', online)
    addEventListener('offline', offline)
    return () => {
      removeEventListener('online', online)
      removeEventListener('offline', offline)
    }
  },
})
