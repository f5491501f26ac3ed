// The per-connection command budget: a token bucket. A connection may send
// `rate` commands a second on average and bursts of up to `burst`; a command
// beyond that is answered with 11014 and not carried out.

export interface RateLimit {
  /** Takes one command's token at time `now` (ms); false when the budget is spent. */
  take(now: number): boolean
}

/** A bucket that starts full. `rate` 0 means no limit. */
export function createRateLimit(rate: number, burst = 2 * rate): RateLimit {
  if (rate <= 0) return { take: () => true }
  let tokens = burst
  let last: number | undefined
  return {
    take(now) {
      if (last !== undefined)
        tokens = Math.min(burst, tokens + (Math.max(0, now - last) * rate) / 1000)
      last = last === undefined ? now : Math.max(last, now)
      if (tokens < 1) return false
      tokens -= 1
      return true
    },
  }
}
