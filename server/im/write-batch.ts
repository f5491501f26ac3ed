// Message sends of one event-loop turn share one transaction. With a
// durable commit (WAL, synchronous FULL) every commit waits for the disk;
// a hundred senders in the same turn now wait for it once. Nothing of a
// send (its acknowledgement, its pushes) leaves before the commit that
// holds it.
//
// The works first run one after the other with no savepoint between them:
// a savepoint makes SQLite copy every page a send touches into its
// sub-journal, which costs a group send more than its own rows. Should one
// of them fail, the transaction is rolled back and the same works run again
// with a savepoint each, so one failing send takes only itself back.
//
// A turn's transaction is bounded: once its sends have taken WORK_BUDGET_MS
// (or MAX_SENDS of them ran) it commits, and the sends still waiting go in
// the next turn's, ahead of any that arrive meanwhile. A burst of large
// group messages so becomes several short turns instead of one long one.
//
// Deliveries of stored messages go first: while the hub still has pushes
// waiting (`busy`), new sends wait too, up to MAX_DEFERRED turns in a row.
// Otherwise senders would be acknowledged faster than their messages can
// be pushed, and the pushes would fall further and further behind.
import type { Db } from '../db/schema'

export interface WriteBatch {
  /**
   * Runs `work` in a coming turn's transaction (opened on the first call,
   * committed on the next turn, or later in a burst) and then `done` with its
   * result, or with the error when the work or the commit failed. Works run
   * and `done` is called in call order. `work` may run a second time (after
   * everything of the first run was rolled back, when another work of its
   * transaction failed), so it must change nothing but the database.
   */
  add<T>(
    work: () => T,
    done: (outcome: { ok: true; value: T } | { ok: false; error: unknown }) => void,
  ): void
  /** Commits everything that is waiting now (on close). */
  flush(): void
}

/** Most sends in one transaction. */
export const MAX_SENDS = 64
/** Milliseconds of sends after which a transaction commits and the rest waits for the next turn. */
export const WORK_BUDGET_MS = 1
/** Most turns in a row that waiting sends give to pending deliveries. */
export const MAX_DEFERRED = 16

export interface WriteBatchOptions {
  /** Default MAX_SENDS. */
  maxSends?: number
  /** Default WORK_BUDGET_MS. */
  budgetMs?: number
  /** Monotonic milliseconds; default performance.now. */
  now?: () => number
  /** True while deliveries of earlier sends still wait; default never. */
  busy?: () => boolean
}

// Taken at load: the batch is about ordering within a turn, not about time,
// so it runs on the next turn under a test's fake clock as well.
const nextTurn = globalThis.setImmediate
const cancelTurn = globalThis.clearImmediate
const monotonic = performance.now.bind(performance)

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown }

interface Item {
  work: () => unknown
  done: (outcome: never) => void
}

export function createWriteBatch(db: Db, options: WriteBatchOptions = {}): WriteBatch {
  const { maxSends = MAX_SENDS, budgetMs = WORK_BUDGET_MS, now = monotonic } = options
  const busy = options.busy ?? (() => false)
  const items: Item[] = []
  let scheduled: NodeJS.Immediate | undefined
  let deferred = 0
  const more = (batch: Item[], deadline: number) =>
    items.length > 0 && batch.length < maxSends && now() < deadline
  // After a failure: the works taken so far again, then the rest as far as
  // the budget goes, each in a savepoint of its own inside one transaction.
  const apart = (batch: Item[], deadline: number): Outcome[] => {
    const outcomes: Outcome[] = []
    const run = (item: Item) => {
      try {
        outcomes.push({ ok: true, value: db.transaction(item.work)() })
      } catch (error) {
        outcomes.push({ ok: false, error })
      }
    }
    try {
      db.transaction(() => {
        batch.forEach(run)
        while (more(batch, deadline)) {
          const item = items.shift()!
          batch.push(item)
          run(item)
        }
      })()
    } catch (error) {
      outcomes.length = 0
      for (let i = 0; i < batch.length; i++) outcomes.push({ ok: false, error })
    }
    return outcomes
  }
  // One transaction: sends from the front of the queue until the budget is spent.
  const commitSome = () => {
    const batch: Item[] = []
    const deadline = now() + budgetMs
    let outcomes: Outcome[]
    try {
      outcomes = db.transaction(() => {
        const values: Outcome[] = []
        do {
          const item = items.shift()!
          batch.push(item)
          values.push({ ok: true, value: item.work() })
        } while (more(batch, deadline))
        return values
      })()
    } catch {
      // A failing work (or the commit) ended the run, and all of it was rolled back.
      outcomes = apart(batch, deadline)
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
  const schedule = () => {
    scheduled ??= nextTurn(turn)
  }
  const turn = () => {
    scheduled = undefined
    if (items.length > 0 && busy() && deferred < MAX_DEFERRED) {
      deferred++
      return schedule()
    }
    deferred = 0
    if (items.length > 0) commitSome()
    if (items.length > 0) schedule()
  }
  return {
    add(work, done) {
      items.push({ work, done: done as (outcome: never) => void })
      schedule()
    },
    flush() {
      if (scheduled) cancelTurn(scheduled)
      scheduled = undefined
      while (items.length > 0) commitSome()
    },
  }
}
