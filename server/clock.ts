// The server's message clock. Every time it hands out is strictly greater
// than the one before, so a time cursor over any inbox never skips or
// repeats a message, even when two messages arrive in the same millisecond.

export interface Clock {
  /** Wall time, for expiry checks. */
  now(): number
  /** A fresh time, strictly greater than every earlier `next()`. */
  next(): number
}

/** Makes a clock over `wall` (default `Date.now`), starting after `floor` (the newest stored time). */
export function createClock(wall: () => number = Date.now, floor = 0): Clock {
  let last = floor
  return {
    now: wall,
    next() {
      last = Math.max(wall(), last + 1)
      return last
    },
  }
}
