// A recording IM platform for tests: storage in a Map, console lines and HTTP
// requests kept for the test to read, the host's clock (so fake timers apply),
// and optional IndexedDB (fake-indexeddb) and desktop host objects.
import { createMapStorage, hostClock } from '../libs/orvaneim/platform/shared'
import type {
  HttpCallbacks,
  HttpRequest,
  ImPlatform,
  KeyValueStorage,
} from '../libs/orvaneim/platform/types'

export interface TestPlatform extends ImPlatform {
  readonly lines: string[]
  readonly requests: { request: HttpRequest; callbacks: HttpCallbacks }[]
}

export function createTestPlatform(
  options: {
    storage?: KeyValueStorage
    random?: () => number
    localDatabase?: ImPlatform['localDatabase']
    hostObjects?: Record<string, unknown>
  } = {},
): TestPlatform {
  const lines: string[] = []
  const requests: TestPlatform['requests'] = []
  const print = (...args: unknown[]) => void lines.push(args.map(String).join(' '))
  return {
    name: 'test',
    storage: options.storage ?? createMapStorage(),
    random: options.random ?? Math.random,
    console: { log: print, warn: print, error: print },
    clock: hostClock,
    network: { isOnline: () => true, onChange: () => () => {} },
    scheme: () => 'http:',
    localDatabase: options.localDatabase,
    hostObject: name => options.hostObjects?.[name],
    request(request, callbacks) {
      requests.push({ request, callbacks })
      return { abort() {} }
    },
    lines,
    requests,
  }
}
