// The event emitter of the client (one for public events; the connection has
// its own for internal signals). Two kinds of registration per name:
// listeners, called in registration order, and one sole handler, called after
// them and replaced by a later `once`. The sole handler is not removed after
// it runs: it keeps running on every emit of its name until `off(name)`.

export type Listener = (...args: any[]) => void

export interface Emitter {
  /** Appends `listener` to the name's list. */
  on(name: string, listener: Listener): void
  /** Removes every listener of `name` and its sole handler. */
  off(name: string): void
  /**
   * Calls the name's listeners, then its sole handler. A list `args` is
   * spread into separate arguments; anything else is passed as the one
   * argument. A listener that throws is reported and the others still run.
   */
  emit(name: string, args?: unknown): void
  /**
   * Whether an emit of `name` now would reach anyone (a listener or the sole
   * handler). Lets a caller skip building a payload that nobody would read.
   */
  listens?(name: string): boolean
  /** Removes every listener of every name; sole handlers stay. */
  clear(): void
  /** Sets the sole handler of `name`, replacing any earlier one. */
  once(name: string, handler: Listener): void
}

export interface EmitterOptions {
  /** Told about a listener that threw; by default the error is dropped. */
  onListenerError?: (name: string, error: unknown) => void
}

export function createEmitter(options: EmitterOptions = {}): Emitter {
  const listeners = new Map<string, Listener[]>()
  const soleHandlers = new Map<string, Listener>()

  const call = (name: string, fn: Listener, args: unknown[]) => {
    try {
      fn(...args)
    } catch (error) {
      try {
        options.onListenerError?.(name, error)
      } catch {
        // the error reporter itself failed: nothing sensible is left to do
      }
    }
  }

  return {
    on(name, listener) {
      if (typeof listener !== 'function') return
      // A new list, never a change of the old one: an emit under way keeps
      // walking the list it started with, and no emit has to copy it.
      const list = listeners.get(name)
      listeners.set(name, list ? [...list, listener] : [listener])
    },
    off(name) {
      listeners.delete(name)
      soleHandlers.delete(name)
    },
    emit(name, args) {
      const list = listeners.get(name)
      if (list === undefined && !soleHandlers.has(name)) return
      const spread = Array.isArray(args) ? args : [args]
      // Lists are replaced, not changed (see `on`): a listener that registers
      // or removes others does not change this round.
      if (list !== undefined) for (let i = 0; i < list.length; i++) call(name, list[i], spread)
      const sole = soleHandlers.get(name)
      if (sole) call(name, sole, spread)
    },
    listens(name) {
      const list = listeners.get(name)
      return (list !== undefined && list.length > 0) || soleHandlers.has(name)
    },
    clear() {
      listeners.clear()
    },
    once(name, handler) {
      if (typeof handler !== 'function') return
      soleHandlers.set(name, handler)
    },
  }
}
