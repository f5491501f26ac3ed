// The two timer shapes the connection uses: a repeating timer (heartbeat,
// periodic sync) and a one-shot command timer. Both run on the clock they are
// given (the platform's), which looks the host's timers up on every call, so
// fake clocks in tests drive them.
import { hostClock } from '../platform/shared'
import type { PlatformClock } from '../platform/types'

/** The timer functions of a clock. */
export type TimerClock = Omit<PlatformClock, 'now'>

/** The host's own timers, looked up at call time. */
export const hostTimers: TimerClock = hostClock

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
export function createIntervalTimer(period: number, clock: TimerClock = hostTimers): IntervalTimer {
  let handle: unknown
  let action: (() => void) | undefined
  const pause = () => {
    if (handle !== undefined) clock.clearInterval(handle)
    handle = undefined
  }
  return {
    resume(next) {
      pause()
      action = next
      handle = clock.setInterval(() => action?.(), period)
    },
    pause,
    reset() {
      if (handle === undefined || !action) return
      const again = action
      pause()
      action = again
      handle = clock.setInterval(() => action?.(), period)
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
export function createCommandTimer(
  cmd: number,
  timeout = COMMAND_TIMEOUT,
  clock: TimerClock = hostTimers,
): CommandTimer {
  let handle: unknown
  const clear = () => {
    if (handle !== undefined) clock.clearTimeout(handle)
    handle = undefined
  }
  return {
    cmd,
    start(onFire) {
      clear()
      handle = clock.setTimeout(() => {
        handle = undefined
        onFire()
      }, timeout)
    },
    clear,
  }
}
