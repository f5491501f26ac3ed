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

/**
 * A repeating timer of `period` ms. With a clock that tells the time, a
 * reset in the same millisecond as the last start changes nothing and is
 * skipped: the periodic sync is reset by every pushed message.
 */
export function createIntervalTimer(
  period: number,
  clock: TimerClock & { now?: () => number } = hostClock,
): IntervalTimer {
  let handle: unknown
  let action: (() => void) | undefined
  let startedAt = NaN
  const pause = () => {
    if (handle !== undefined) clock.clearInterval(handle)
    handle = undefined
  }
  const start = () => {
    startedAt = clock.now?.() ?? NaN
    handle = clock.setInterval(() => action?.(), period)
  }
  return {
    resume(next) {
      pause()
      action = next
      start()
    },
    pause,
    reset() {
      if (handle === undefined || !action) return
      if (clock.now?.() === startedAt) return
      const again = action
      pause()
      action = again
      start()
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
