// The two timer shapes the connection uses: a repeating timer (heartbeat,
// periodic sync) and a one-shot command timer. Both run on the host's own
// setTimeout/setInterval, so fake clocks in tests drive them.

/** A repeating timer; at most one interval runs at a time. */
export interface IntervalTimer {
  /** Starts repeating `action` every period, replacing a running interval. */
  resume(action: () => void): void
  /** Stops repeating; the action is kept for `reset`. */
  pause(): void
  /** Stops, then starts again with the last action: the next run is a full period away. */
  reset(): void
  readonly running: boolean
}

/** A repeating timer of `period` ms. */
export function createIntervalTimer(period: number): IntervalTimer {
  let handle: ReturnType<typeof setInterval> | undefined
  let action: (() => void) | undefined
  const pause = () => {
    if (handle !== undefined) clearInterval(handle)
    handle = undefined
  }
  return {
    resume(next) {
      pause()
      action = next
      handle = setInterval(() => action?.(), period)
    },
    pause,
    reset() {
      if (handle === undefined || !action) return
      const again = action
      pause()
      action = again
      handle = setInterval(() => action?.(), period)
    },
    get running() {
      return handle !== undefined
    },
  }
}

/** The time every command waits for its answer. */
export const COMMAND_TIMEOUT = 10_000

/** A one-shot timer guarding one command; it remembers the command code. */
export interface CommandTimer {
  readonly cmd: number
  start(onFire: () => void): void
  clear(): void
}

/** A command timer of `timeout` ms (default 10 000). */
export function createCommandTimer(cmd: number, timeout = COMMAND_TIMEOUT): CommandTimer {
  let handle: ReturnType<typeof setTimeout> | undefined
  const clear = () => {
    if (handle !== undefined) clearTimeout(handle)
    handle = undefined
  }
  return {
    cmd,
    start(onFire) {
      clear()
      handle = setTimeout(() => {
        handle = undefined
        onFire()
      }, timeout)
    },
    clear,
  }
}
