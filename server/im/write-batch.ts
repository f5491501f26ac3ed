// Message sends share transactions. With a durable commit (WAL,
// synchronous FULL) every commit waits for the disk; a hundred senders
// waiting at the same time now wait for it once, and not on the event loop:
// the log is synced in the thread pool after the commit (log-sync.ts).
// Nothing of a send (its acknowledgement, its pushes) leaves before the
// commit that holds it is on the disk.
//
// The works first run one after the other with no savepoint between them:
// a savepoint makes SQLite copy every page a send touches into its
// sub-journal, which costs a group send more than its own rows. Should one
// of them fail, the transaction is rolled back and the same works run again
// with a savepoint each, so one failing send takes only itself back.
//
// A transaction is one piece of work that cannot be cut, so it runs in an
// event-loop turn of its own (see turns.ts), and it is bounded: it takes no
// further send that would, at the cost of the one before it, end past
// WORK_BUDGET_MS (nor more than MAX_SENDS); the sends still waiting go in
// the next transaction, ahead of any that arrive meanwhile. A burst of
// large group messages so becomes several short turns instead of one long
// one. What follows a commit (acknowledgement, pushes) runs as jobs of the
// turns after its sync, one job a send, in commit order.
//
// Under a sustained load (BUSY_QUEUE sends or more waiting when a
// transaction starts) the budget is BUSY_BUDGET_MS instead: every
// transaction pays its BEGIN, its COMMIT (the log pages it wrote, the
// shared index pages among them once for all its sends) and a turn of its
// own, so fewer and larger ones carry more sends a second. A load that the
// server keeps up with never queues that many, and keeps the short turns.
//
// Jobs go first: while the turns still have jobs waiting (deliveries of
// stored messages among them), a transaction waits too, up to MAX_DEFERRED
// turns in a row. Otherwise senders would be acknowledged faster than their
// messages can be pushed, and the pushes would fall further and further
// behind.
import type { Db } from '../db/schema'
import { createLogSync, type LogSync } from './log-sync'
import { createTurns, type Turns } from './turns'

export { MAX_DEFERRED } from './turns'

export interface WriteBatch {
  /**
   * Runs `work` in a coming turn's transaction and then, in a turn after
   * the commit is on the disk, `done` with its result, or with the error
   * when the work, the commit or the sync failed. Works run and `done` is called in call order. `work` may run a second time (after
   * everything of the first run was rolled back, when another work of its
   * transaction failed), so it must change nothing but the database.
   */
  add<T>(
    work: () => T,
    done: (outcome: { ok: true; value: T } | { ok: false; error: unknown }) => void,
  ): void
  /** Commits everything that is waiting, and answers it, now (on close). */
  flush(): void
}

/** Most sends in one transaction. */
export const MAX_SENDS = 64
/** Milliseconds of sends a transaction takes at most, as far as their costs can be foreseen. */
export const WORK_BUDGET_MS = 0.5
/** Sends waiting at a transaction's start from which it takes BUSY_BUDGET_MS. */
export const BUSY_QUEUE = 16
/** The budget of a transaction under a sustained load. */
export const BUSY_BUDGET_MS = 2

export interface WriteBatchOptions {
  /** Default MAX_SENDS. */
  maxSends?: number
  /** Default WORK_BUDGET_MS. */
  budgetMs?: number
  /** Default BUSY_QUEUE. */
  busyQueue?: number
  /** Default BUSY_BUDGET_MS. */
  busyBudgetMs?: number
  /** Monotonic milliseconds; default performance.now. */
  now?: () => number
  /** The turns the transactions and what follows them take; default turns of the batch's own. */
  turns?: Turns
  /**
   * Makes the commits durable after the fact; default the log sync of `db`
   * (none where its commits do not sync, see createLogSync).
   */
  sync?: LogSync | null
}

const monotonic = performance.now.bind(performance)

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown }
type Committed = [Item[], Outcome[]]

interface Item {
  work: () => unknown
  done: (outcome: never) => void
}

export function createWriteBatch(db: Db, options: WriteBatchOptions = {}): WriteBatch {
  const {
    maxSends = MAX_SENDS,
    budgetMs = WORK_BUDGET_MS,
    busyQueue = BUSY_QUEUE,
    busyBudgetMs = BUSY_BUDGET_MS,
    now = monotonic,
  } = options
  const turns = options.turns ?? createTurns()
  const sync = options.sync === undefined ? createLogSync(db) : options.sync
  const items: Item[] = []
  let asked = false
  // Committed transactions waiting for a sync to start, and those the one
  // under way takes.
  let unsynced: Committed[] = []
  let syncing: Committed[] | null = null
  // Another send fits when, at the cost of the last one, it ends before the deadline.
  const more = (batch: Item[], deadline: number, last: number) =>
    items.length > 0 && batch.length < maxSends && now() + last < deadline
  const timed = (work: () => unknown) => {
    const started = now()
    const value = work()
    return { value, cost: now() - started }
  }
  // After a failure: the works taken so far again, then the rest as far as
  // the budget goes, each in a savepoint of its own inside one transaction.
  const apart = (batch: Item[], deadline: number): Outcome[] => {
    const outcomes: Outcome[] = []
    let last = 0
    const run = (item: Item) => {
      try {
        const { value, cost } = timed(db.transaction(item.work))
        last = cost
        outcomes.push({ ok: true, value })
      } catch (error) {
        outcomes.push({ ok: false, error })
      }
    }
    try {
      db.transaction(() => {
        batch.forEach(run)
        while (more(batch, deadline, last)) {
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
  // One transaction: sends from the front of the queue as far as the budget
  // goes. Made once: a transaction function costs about 8 µs to make.
  const runSome = db.transaction((batch: Item[], deadline: number) => {
    const values: Outcome[] = []
    let last: number
    do {
      const item = items.shift()!
      batch.push(item)
      const { value, cost } = timed(item.work)
      last = cost
      values.push({ ok: true, value })
    } while (more(batch, deadline, last))
    return values
  })
  const commitNow = (): Committed => {
    const batch: Item[] = []
    const deadline = now() + (items.length >= busyQueue ? busyBudgetMs : budgetMs)
    try {
      return [batch, runSome(batch, deadline)]
    } catch {
      // A failing work (or the commit) ended the run, and all of it was rolled back.
      return [batch, apart(batch, deadline)]
    }
  }
  const commit = () => (sync ? sync.unsynced(commitNow) : commitNow())
  // Each send's continuation is a job of the coming turns, in order.
  const answer = ([batch, outcomes]: Committed, error?: unknown) =>
    batch.forEach((item, i) =>
      turns.later(() => {
        // One failing continuation must not keep the others' answers back.
        try {
          const outcome: Outcome = error === undefined ? outcomes[i] : { ok: false, error }
          ;(item.done as (outcome: Outcome) => void)(outcome)
        } catch (error) {
          console.error('im: send continuation failed', error)
        }
      }),
    )
  const startSync = () => {
    const group = (syncing = unsynced)
    unsynced = []
    sync!.later(error => {
      // Flushed meanwhile: answered already.
      if (syncing !== group) return
      syncing = null
      for (const committed of group) answer(committed, error ?? undefined)
      if (unsynced.length > 0) startSync()
    })
  }
  const committed = (entry: Committed) => {
    if (!sync) return answer(entry)
    unsynced.push(entry)
    if (!syncing) startSync()
  }
  // On close: what waits for a sync is synced and answered now.
  const settle = () => {
    const waiting = [...(syncing ?? []), ...unsynced]
    syncing = null
    unsynced = []
    if (waiting.length === 0) return
    let error: unknown
    try {
      sync!.now()
    } catch (failed) {
      error = failed
    }
    for (const entry of waiting) answer(entry, error)
  }
  const ask = () => {
    if (asked) return
    asked = true
    turns.alone(turn)
  }
  const turn = () => {
    asked = false
    if (items.length > 0) committed(commit())
    if (items.length > 0) ask()
  }
  return {
    add(work, done) {
      items.push({ work, done: done as (outcome: never) => void })
      ask()
    },
    flush() {
      // Answers may hand in further sends (frames a connection held back).
      do {
        while (items.length > 0) committed(commit())
        settle()
        turns.flush()
      } while (items.length > 0 || unsynced.length > 0 || syncing)
      sync?.close()
    },
  }
}
