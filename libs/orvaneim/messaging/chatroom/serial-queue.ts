// A queue that runs its items one at a time: an item may finish later (after
// a query answers) and the next starts only then. An item whose processor
// throws counts as done, so the queue never stalls. `clear` drops the waiting
// items, and an item still running when it is cleared cannot resume the
// queue's old run.

export type ItemProcessor<T> = (item: T, done: () => void) => void

export interface SerialQueue<T> {
  push(item: T): void
  /** Drops every waiting item; the one running finishes on its own. */
  clear(): void
  readonly size: number
}

export function createSerialQueue<T>(
  process: ItemProcessor<T>,
  onError: (error: unknown) => void = () => {},
): SerialQueue<T> {
  const items: T[] = []
  let running = false
  let generation = 0

  function next(): void {
    while (!running && items.length > 0) {
      const item = items.shift() as T
      const mine = generation
      running = true
      let settled = false
      const done = () => {
        if (settled) return
        settled = true
        if (mine !== generation) return
        running = false
        // Finished later: resume the run from here (the loop below has left).
        if (!inLoop) next()
      }
      let inLoop = true
      try {
        process(item, done)
      } catch (error) {
        try {
          onError(error)
        } catch {
          /* a failing reporter must not stall the queue */
        }
        done()
      }
      inLoop = false
    }
  }

  return {
    push(item) {
      items.push(item)
      next()
    },
    clear() {
      items.length = 0
      generation++
      running = false
    },
    get size() {
      return items.length
    },
  }
}
