// Work the server spreads over event-loop turns, so that no turn holds the
// other connections for long. One immediate a turn runs either
//
// - jobs (pushes, acknowledgements and what follows a commit), oldest first,
//   for at most TURN_BUDGET_MS and CHUNK jobs; or
// - one piece of work that cannot be cut (a transaction with its commit), in
//   a turn of its own, once no job waits or after MAX_DEFERRED turns of jobs.
//
// Both share the one immediate on purpose: immediates asked for in the same
// turn all run in the next one, so two schedulers of their own would add
// their turns up into one long one.

/** Jobs of one turn at most. */
export const CHUNK = 200
/** Time one turn spends on jobs before the rest waits for the next turn. */
export const TURN_BUDGET_MS = 0.5
/** Most turns in a row that waiting work gives to jobs. */
export const MAX_DEFERRED = 16

export interface Turns {
  /** Runs `job` in a coming turn, after every job handed in before it. */
  later(job: () => void): void
  /** Runs `job` now when no job waits, else as `later`, so it never overtakes one. */
  inOrder(job: () => void): void
  /** Jobs waiting for a later turn. */
  waiting(): number
  /**
   * Runs `work` in a coming turn of its own: the first turn with no job
   * waiting, or the MAX_DEFERRED-th turn given to jobs meanwhile. Works run
   * in call order, one a turn.
   */
  alone(work: () => void): void
  /** Runs every job and work waiting, and what they hand in, now (on close). */
  flush(): void
}

export interface TurnsOptions {
  /** Jobs per turn at most; default CHUNK. */
  chunk?: number
  /** Milliseconds of jobs per turn; default TURN_BUDGET_MS. */
  budgetMs?: number
  /** Monotonic milliseconds; default performance.now. */
  now?: () => number
}

// Taken at load: spreading is about turns, so a test's fake clock does not stop it.
const nextTurn = globalThis.setImmediate
const monotonic = performance.now.bind(performance)

export function createTurns(options: TurnsOptions = {}): Turns {
  const { chunk = CHUNK, budgetMs = TURN_BUDGET_MS, now = monotonic } = options
  let jobs: ((() => void) | undefined)[] = []
  let head = 0
  const works: (() => void)[] = []
  let deferred = 0
  let scheduled = false
  const waiting = () => jobs.length - head
  // One failing job must not keep the others from running.
  const run = (job: () => void) => {
    try {
      job()
    } catch (error) {
      console.error('im: turn job failed', error)
    }
  }
  const runJobs = (deadline: number) => {
    let ran = 0
    // At least one per turn, so the queue always moves.
    do {
      const job = jobs[head]!
      jobs[head++] = undefined
      ran++
      run(job)
    } while (waiting() > 0 && ran < chunk && now() < deadline)
    if (waiting() === 0) {
      jobs = []
      head = 0
    }
  }
  const turn = () => {
    scheduled = false
    if (works.length > 0 && (waiting() === 0 || deferred >= MAX_DEFERRED)) {
      deferred = 0
      run(works.shift()!)
    } else if (waiting() > 0) {
      if (works.length > 0) deferred++
      runJobs(now() + budgetMs)
    }
    if (waiting() > 0 || works.length > 0) schedule()
  }
  const schedule = () => {
    if (scheduled) return
    scheduled = true
    nextTurn(turn)
  }
  const later = (job: () => void) => {
    jobs.push(job)
    schedule()
  }
  return {
    later,
    inOrder: job => (waiting() > 0 ? later(job) : run(job)),
    waiting,
    alone(work) {
      works.push(work)
      schedule()
    },
    flush() {
      // The scheduled turn then finds nothing, or what came after.
      while (waiting() > 0 || works.length > 0) {
        if (waiting() > 0) runJobs(Infinity)
        else run(works.shift()!)
      }
      deferred = 0
    },
  }
}
