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
   * once when the platform is made. The first change of an event-loop turn is
   * written at once (a failure throws to the caller); later changes of the
   * same turn are written together at its end, and at the latest when the
   * process exits. Reads always see every change at once. A file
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
  let entries: Map<string, string> | undefined
  // Set after a write until the end of the turn; changes in between are
  // written once, then. The first change of a turn is written at once, so a
  // write that fails still throws to the caller.
  let inTurn = false
  let dirty = false
  const write = (all: Map<string, string>) => {
    // Written to a side file first, so a crash mid-write never leaves half a JSON file.
    const temporary = `${path}.tmp`
    fs.writeFileSync(temporary, JSON.stringify(Object.fromEntries(all)))
    fs.renameSync(temporary, path)
  }
  const flush = () => {
    unregisterFlush(path, flush)
    if (!dirty || !entries) return
    dirty = false
    try {
      write(entries)
    } catch {
      // the next change is written at once and throws to its caller
    }
  }
  const endTurn = () => {
    inTurn = false
    flush()
  }
  return createMapStorage(readEntries(fs, path), all => {
    entries = all
    if (inTurn) {
      dirty = true
      registerFlush(path, flush)
      return
    }
    write(all)
    inTurn = true
    afterTurn(endTurn)
  })
}

const afterTurn = (action: () => void) =>
  typeof globalThis.setImmediate === 'function'
    ? void globalThis.setImmediate(action)
    : void globalThis.setTimeout(action, 0)

// Storage files with changes not yet written, by path. One process-wide
// exit hook writes them synchronously, so no change is lost when the process
// ends before the turn does; a platform opening the same file reads it
// after they are written.
const pendingFlushes = new Map<string, Set<() => void>>()
let exitHooked = false

function registerFlush(path: string, flush: () => void): void {
  let set = pendingFlushes.get(path)
  if (!set) pendingFlushes.set(path, (set = new Set()))
  set.add(flush)
  if (!exitHooked && typeof globalThis.process?.once === 'function') {
    exitHooked = true
    globalThis.process.once('exit', flushAll)
  }
}

function unregisterFlush(path: string, flush: () => void): void {
  const set = pendingFlushes.get(path)
  if (!set) return
  set.delete(flush)
  if (set.size === 0) pendingFlushes.delete(path)
}

function flushPath(path: string): void {
  for (const flush of [...(pendingFlushes.get(path) ?? [])]) flush()
}

function flushAll(): void {
  exitHooked = false
  for (const path of [...pendingFlushes.keys()]) flushPath(path)
}

function readEntries(fs: Fs, path: string): [string, string][] {
  flushPath(path)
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
