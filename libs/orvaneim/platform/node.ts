// The IM platform for Node: storage in memory or in one JSON file, crypto
// randomness, the process console. `node:fs` is fetched at run time through
// `process.getBuiltinModule`, so bundling this file for a browser pulls in
// no Node module.
import { createNodeHttp } from './node-http'
import { createNodeSocketFactory } from './node-socket'
import { cryptoRandom, createMapStorage, hostClock, hostConsole } from './shared'
import type { ImPlatform, KeyValueStorage, PlatformNetwork } from './types'

export interface NodePlatformOptions {
  /** The scheme of HTTP requests; default "https:". */
  scheme?: string
  /**
   * A JSON file (`{key: text}`) that keeps the storage across runs. It is read
   * once when the platform is made and rewritten after every change. A file
   * that is missing or not valid JSON starts empty. Default: memory only.
   */
  storageFile?: string
}

type Fs = typeof import('node:fs')

/** Makes the Node platform. Never throws; a storage file it cannot use falls back to memory and says so on the console. */
export function createNodePlatform(options: NodePlatformOptions = {}): ImPlatform {
  const scheme = normaliseScheme(options.scheme) ?? 'https:'
  const storage = options.storageFile ? fileStorage(options.storageFile) : createMapStorage()
  return Object.freeze({
    name: 'node',
    storage,
    random: cryptoRandom,
    console: hostConsole,
    clock: hostClock,
    network: staticNetwork,
    scheme: () => scheme,
    createSocket: createNodeSocketFactory(),
    request: createNodeHttp(),
    hostObject: (name: string) => (globalThis as Record<string, unknown>)[name],
  })
}

// Node gives no network notices; the process is taken to be on line.
const staticNetwork: PlatformNetwork = Object.freeze({
  isOnline: () => true,
  onChange: () => () => {},
})

function normaliseScheme(value: string | undefined): string | undefined {
  if (typeof value !== 'string' || !value.trim()) return undefined
  const scheme = value.trim().toLowerCase()
  return scheme.endsWith(':') ? scheme : `${scheme}:`
}

function fileStorage(path: string): KeyValueStorage {
  const fs = globalThis.process?.getBuiltinModule?.('node:fs') as Fs | undefined
  if (!fs) {
    hostConsole.warn(`OrvaneIM: no file access here, storage for ${path} stays in memory`)
    return createMapStorage()
  }
  return createMapStorage(readEntries(fs, path), entries => {
    // Written to a side file first, so a crash mid-write never leaves half a JSON file.
    const temporary = `${path}.tmp`
    fs.writeFileSync(temporary, JSON.stringify(Object.fromEntries(entries)))
    fs.renameSync(temporary, path)
  })
}

function readEntries(fs: Fs, path: string): [string, string][] {
  let text: string
  try {
    text = fs.readFileSync(path, 'utf8')
  } catch {
    return []
  }
  try {
    const parsed: unknown = JSON.parse(text)
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return []
    return Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string')
  } catch {
    return []
  }
}
