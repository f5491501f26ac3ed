// A set of listeners that calls each in order and keeps going when one throws.
import type { Off } from './types'

export interface Listeners<A extends unknown[]> {
  add(listener: (...args: A) => void): Off
  call(...args: A): void
  readonly size: number
}

/**
 * Creates a listener set. A listener that throws is reported to `onError` (default
 * console.error) and the others still run.
 */
export function createListeners<A extends unknown[]>(
  onError: (error: unknown) => void = error => console.error('platform listener failed', error),
): Listeners<A> {
  const set = new Set<(...args: A) => void>()
  return {
    add(listener) {
      // A wrapper per registration, so the same function added twice is two listeners.
      const entry = (...args: A) => listener(...args)
      set.add(entry)
      return () => {
        set.delete(entry)
      }
    },
    call(...args) {
      for (const listener of [...set]) {
        try {
          listener(...args)
        } catch (error) {
          onError(error)
        }
      }
    },
    get size() {
      return set.size
    },
  }
}
