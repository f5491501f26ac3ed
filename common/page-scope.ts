// Listeners that belong to one page: registered through a scope and taken off
// together when the page closes, so an ended page's handlers stop firing.
import type { PageEntry, PageStack } from '../platform/types'
import type { AppEventHandler, AppEvents } from './events'

export interface PageScope {
  /** Subscribes a listener that lives until `dispose`. */
  subscribe<N extends string>(name: N, handler: AppEventHandler<N>): void
  /** Keeps any other clean-up (a platform listener's `Off`, a timer) until `dispose`. */
  add(dispose: () => void): void
  /** Runs every clean-up once, newest first. Later calls do nothing. */
  dispose(): void
  readonly disposed: boolean
}

/**
 * Creates a scope over the bus. With `pages` and `entry`, the scope disposes itself when
 * that page is closed by any navigation.
 */
export function createPageScope(
  events: AppEvents,
  pages?: PageStack,
  entry?: PageEntry,
): PageScope {
  let cleanups: (() => void)[] = []
  let disposed = false
  const scope: PageScope = {
    subscribe(name, handler) {
      scope.add(events.subscribe(name, handler))
    },
    add(dispose) {
      if (disposed) dispose()
      else cleanups.push(dispose)
    },
    dispose() {
      if (disposed) return
      disposed = true
      const list = cleanups.reverse()
      cleanups = []
      for (const cleanup of list) {
        try {
          cleanup()
        } catch (error) {
          console.error('page clean-up failed', error)
        }
      }
    },
    get disposed() {
      return disposed
    },
  }
  if (pages && entry) {
    scope.add(
      pages.onChange(change => {
        if (change.closed.some(closed => closed.id === entry.id)) scope.dispose()
      }),
    )
  }
  return scope
}
