// Work the server spreads over event-loop turns, so that no turn holds the
// other connections for long. One immediate a turn runs either
//
// - jobs (pushes, acknowledgements and what follows a commit), oldest first,
//   as long as the next, at the cost of the one before, ends within
//   TURN_BUDGET_MS, and at most CHUNK jobs (a job with many parts, such
//   as a fan-out, counts each part and may stop and go on in the next turn,
//   still ahead of every later job); or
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

/**
 * A job. One with parts calls `more()` after each part but the last: false
 * means the turn is spent, and the job returns true to be called again
 * first in the next turn (anything else: it is done).
 */
export type Job = (more: () => boolean) => unknown

export interface Turns {
  /** Runs `job` in a coming turn, after every job handed in before it. */
  later(job: Job): void
  /** Runs `job` (whole) now when no job waits, else as `later`, so it never overtakes one. */
  inOrder(job: Job): void
  /** Jobs waiting for a later turn. */
  waiting(): number
  /** The job waiting `n` places from the end (0: the last handed in); undefined past the first. */
  fromEnd(n: number): Job | undefined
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

/** Turns of the current event loop; one a server, shared by its hub and its write batch. */
export function createTurns(options: TurnsOptions = {}): Turns {
  const { chunk = CHUNK, budgetMs = TURN_BUDGET_MS, now = monotonic } = options
  let jobs: (Job | undefined)[] = []
  let head = 0
  const works: (() => void)[] = []
  let deferred = 0
  let scheduled = false
  const waiting = () => jobs.length - head
  // One failing job must not keep the others from running; it is not called again.
  const run = (job: Job, more: () => boolean): boolean => {
    try {
      return job(more) === true
    } catch (error) {
      console.error('im: turn job failed', error)
      return false
    }
  }
  const always = () => true
  // The budget of the turn under way, for `room`: made once, not per turn
  // (the server runs with names kept, and a named closure pays for its name).
  let ran = 0
  let since = 0
  let until = 0
  // Room for one more part when, at the cost of the one before, it ends by the deadline.
  const room = () => {
    const at = now()
    const last = at - since
    since = at
    return ++ran < chunk && at + last <= until
  }
  const runJobs = (deadline: number) => {
    if (deadline !== Infinity) {
      ran = 0
      since = now()
      until = deadline
    }
    const more = deadline === Infinity ? always : room
    // At least one part per turn, so the queue always moves.
    for (;;) {
      if (run(jobs[head]!, more)) break
      jobs[head++] = undefined
      if (waiting() === 0 || !more()) break
    }
    if (waiting() === 0) {
      jobs = []
      head = 0
    }
  }
  const turn = () => {
    scheduled = false
    if (works.length > 0 && (waiting() === 0 || deferred >= MAX_DEFERRED)) {
      deferred = 0
      run(works.shift()!, always)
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
  const later = (job: Job) => {
    jobs.push(job)
    schedule()
  }
  return {
    later,
    inOrder: job => (waiting() > 0 ? later(job) : void run(job, always)),
    waiting,
    fromEnd: n => (n >= 0 && jobs.length - 1 - n >= head ? jobs[jobs.length - 1 - n] : undefined),
    alone(work) {
      works.push(work)
      schedule()
    },
    flush() {
      // The scheduled turn then finds nothing, or what came after.
      while (waiting() > 0 || works.length > 0) {
        if (waiting() > 0) runJobs(Infinity)
        else run(works.shift()!, always)
      }
      deferred = 0
    },
  }
}
