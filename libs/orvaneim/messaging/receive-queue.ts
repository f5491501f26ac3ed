// The receive queue: work items processed strictly one at a time. An item may
// finish later (after a query answers); the next one starts only then.
// Continuations go to the front so that a multi-batch synchronisation ends
// before anything queued behind it.

/** Called by a processor exactly once when its item is done; later calls are ignored. */
export type Done = () => void

/** Processes one item; calls `done` when finished, now or later. May throw. */
export type ItemProcessor<T> = (item: T, done: Done) => void

export interface ReceiveQueue<T> {
  /** Appends `item` and runs the queue unless it is already running. */
  push(item: T): void
  /** Puts `item` before every waiting item and runs the queue unless it is already running. */
  unshift(item: T): void
  /** Items waiting, not counting the one being processed. */
  readonly size: number
  /** True while an item is being processed. */
  readonly busy: boolean
}

export interface ReceiveQueueOptions<T> {
  /** Told about an item whose processor threw; the item counts as done. */
  onError?: (error: unknown) => void
  /**
   * Tried first on each item, in its turn: handles an item that finishes at
   * once and returns true, or returns false to leave it to the processor. An
   * item handled here needs no `done` (none is made for it); one that throws
   * here counts as done and is reported as a processor's throw is.
   */
  immediate?: (item: T) => boolean
}

/**
 * Makes a queue over `process`. The queue never stalls on a throw: an item
 * whose processor throws is done at once (its `done`, if called later, is
 * ignored). Items that finish synchronously are run in a loop, not by
 * recursion, so a long run of them does not grow the stack.
 */
// An item's state: inside its processor, finished (later calls of `done` are
// ignored), or left running after its processor returned.
const RUNNING = 0
const FINISHED = 1
const WAITING = 2

export function createReceiveQueue<T>(
  process: ItemProcessor<T>,
  options: ReceiveQueueOptions<T> = {},
): ReceiveQueue<T> {
  const items: T[] = []
  const immediate = options.immediate
  let busy = false

  function run(): void {
    if (busy) return
    busy = true
    while (items.length > 0) {
      const item = items.shift() as T
      if (immediate !== undefined) {
        let handled: boolean
        try {
          handled = immediate(item)
        } catch (error) {
          report(error)
          continue
        }
        if (handled) continue
      }
      let state = RUNNING
      try {
        // An unnamed callback: one is made per item, and a named one costs a
        // name property each time under a keep-names build.
        process(item, () => {
          if (state === RUNNING) state = FINISHED
          else if (state === WAITING) {
            // Finished later: this chain was left; start the next item from here.
            state = FINISHED
            busy = false
            run()
          }
        })
      } catch (error) {
        report(error)
        if (state === RUNNING) state = FINISHED
      }
      if (state === RUNNING) {
        state = WAITING
        return // the item is still running; its `done` resumes the queue
      }
    }
    busy = false
  }

  function report(error: unknown): void {
    try {
      options.onError?.(error)
    } catch {
      // a failing reporter must not stall the queue either
    }
  }

  return {
    push(item) {
      items.push(item)
      run()
    },
    unshift(item) {
      items.unshift(item)
      run()
    },
    get size() {
      return items.length
    },
    get busy() {
      return busy
    },
  }
}
