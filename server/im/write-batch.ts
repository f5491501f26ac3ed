// Message sends of one event-loop turn share one transaction. With a
// durable commit (WAL, synchronous FULL) every commit waits for the disk;
// a hundred senders in the same turn now wait for it once. Each send still
// runs in its own savepoint, so one failing send takes only itself back,
// and nothing of a send (its acknowledgement, its pushes) leaves before the
// commit that holds it.
import type { Db } from '../db/schema'

export interface WriteBatch {
  /**
   * Runs `work` in this turn's transaction (opened on the first call, committed
   * on the next turn) and then `done` with its result, or with the error
   * when the work or the commit failed. `done` runs in call order.
   */
  add<T>(
    work: () => T,
    done: (outcome: { ok: true; value: T } | { ok: false; error: unknown }) => void,
  ): void
  /** Commits what is waiting now (on close). */
  flush(): void
}

// Taken at load: the batch is about ordering within a turn, not about time,
// so it runs on the next turn under a test's fake clock as well.
const nextTurn = globalThis.setImmediate
const cancelTurn = globalThis.clearImmediate

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown }

interface Item {
  work: () => unknown
  done: (outcome: never) => void
}

export function createWriteBatch(db: Db): WriteBatch {
  let items: Item[] = []
  let scheduled: NodeJS.Immediate | undefined
  const flush = () => {
    if (scheduled) cancelTurn(scheduled)
    scheduled = undefined
    const batch = items
    items = []
    if (batch.length === 0) return
    const outcomes: Outcome[] = []
    try {
      db.transaction(() => {
        for (const item of batch) {
          try {
            // Nested: a savepoint of its own inside the turn's transaction.
            outcomes.push({ ok: true, value: db.transaction(item.work)() })
          } catch (error) {
            outcomes.push({ ok: false, error })
          }
        }
      })()
    } catch (error) {
      outcomes.length = 0
      for (let i = 0; i < batch.length; i++) outcomes.push({ ok: false, error })
    }
    batch.forEach((item, i) => {
      // One failing continuation must not keep the others' answers back.
      try {
        ;(item.done as (outcome: Outcome) => void)(outcomes[i])
      } catch (error) {
        console.error('im: send continuation failed', error)
      }
    })
  }
  return {
    add(work, done) {
      items.push({ work, done: done as (outcome: never) => void })
      scheduled ??= nextTurn(flush)
    },
    flush,
  }
}
