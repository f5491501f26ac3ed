// Pieces both host implementations share: randomness, clock and console taken
// from the language's own globals, looked up at call time so that test fakes
// (fake timers, a patched console) take effect after the platform was made.
import type { KeyValueStorage, PlatformClock, PlatformConsole } from './types'

const TWO_TO_32 = 2 ** 32

/** Uniform [0, 1) from `crypto.getRandomValues`, or `Math.random` where there is no `crypto`. */
export function cryptoRandom(): number {
  const source = globalThis.crypto
  if (source?.getRandomValues) {
    const word = new Uint32Array(1)
    source.getRandomValues(word)
    return word[0] / TWO_TO_32
  }
  return Math.random()
}

export const hostClock: PlatformClock = Object.freeze({
  now: () => Date.now(),
  setTimeout: (action: () => void, ms: number) => globalThis.setTimeout(action, ms),
  clearTimeout: (handle: unknown) =>
    globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (action: () => void, ms: number) => globalThis.setInterval(action, ms),
  clearInterval: (handle: unknown) =>
    globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
})

export const hostConsole: PlatformConsole = Object.freeze({
  log: (...args: unknown[]) => console.log(...args),
  warn: (...args: unknown[]) => console.warn(...args),
  error: (...args: unknown[]) => console.error(...args),
})

/** Text storage in a Map, for one process; `onChange` sees every write (the file store persists with it). */
export function createMapStorage(
  initial: Iterable<[string, string]> = [],
  onChange?: (entries: Map<string, string>) => void,
): KeyValueStorage {
  const entries = new Map(initial)
  return {
    getItem: key => entries.get(key) ?? null,
    setItem(key, value) {
      entries.set(key, String(value))
      onChange?.(entries)
    },
    removeItem(key) {
      if (entries.delete(key)) onChange?.(entries)
    },
  }
}
