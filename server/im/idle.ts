// Idle time-outs for every connection of a server on one timer. A timer per
// connection costs a Timeout and a closure each (about 200 bytes) and a
// clearTimeout/setTimeout pair on every frame; here a frame costs a move to
// the end of one ordered set.
//
// The set is kept in order of last activity (a touch deletes and re-adds),
// so its first entry is always the next one due. The one timer is armed for
// that entry; when it fires, the entries that are due are ended and the timer
// is armed again for the new first one. While nothing is tracked no timer is
// pending.

/** Something that ends itself when it has been quiet too long. */
export interface Idler {
  /** Set by the sweep: when the entry was last touched (the sweep's clock, ms). */
  idleSince: number
  /** Called once when `timeoutMs` have passed without a touch; the entry is no longer tracked. */
  onIdle(): void
}

export interface IdleSweep {
  /** Starts tracking `entry`, or restarts its quiet time. */
  touch(entry: Idler): void
  /** Stops tracking `entry` (a no-op when it is not tracked). */
  remove(entry: Idler): void
  /** Entries tracked. */
  readonly size: number
}

/**
 * A sweep that ends entries `timeoutMs` after their last touch. `now` is the
 * clock (ms); default `performance.now` in whole milliseconds (as timers
 * count; a whole number is stored in the entry without a boxed double), read
 * at each call so that a test's fake clock is seen. The timer is unref'd: it
 * never keeps the process alive.
 */
export function createIdleSweep(
  timeoutMs: number,
  now: () => number = () => Math.floor(performance.now()),
): IdleSweep {
  // Insertion order is last-activity order.
  const entries = new Set<Idler>()
  let timer: NodeJS.Timeout | undefined

  const arm = (delay: number) => {
    // Whole milliseconds, never early: a timer may fire a fraction of one
    // before the due time by `now`, and then it is armed again for the rest.
    clearTimeout(timer)
    timer = setTimeout(sweep, Math.max(1, Math.ceil(delay)))
    timer.unref?.()
  }

  const sweep = () => {
    timer = undefined
    const at = now()
    for (const entry of entries) {
      const due = entry.idleSince + timeoutMs
      if (due > at) return arm(due - at)
      entries.delete(entry)
      // One entry failing to end must not keep the others open.
      try {
        entry.onIdle()
      } catch (error) {
        console.error('im: idle close failed', error)
      }
    }
  }

  return {
    touch(entry) {
      const at = now()
      // Touched already in this millisecond: its place among entries of the same time is as good.
      if (entry.idleSince === at && entries.has(entry)) return
      entry.idleSince = at
      entries.delete(entry)
      entries.add(entry)
      // A pending timer is due no later than this entry; it re-arms itself.
      if (!timer) arm(timeoutMs)
    },
    remove(entry) {
      if (!entries.delete(entry) || entries.size > 0 || !timer) return
      clearTimeout(timer)
      timer = undefined
    },
    get size() {
      return entries.size
    },
  }
}
