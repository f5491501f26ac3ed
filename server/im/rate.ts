// The per-connection command budget: a token bucket. A connection may send
// `rate` commands a second on average and bursts of up to `burst`; a command
// beyond that is answered with 11014 and not carried out.

export interface RateLimit {
  /** Takes one command's token at time `now` (ms); false when the budget is spent. */
  take(now: number): boolean
}

// A class, so that its method is one function for every connection's bucket.
class TokenBucket implements RateLimit {
  private tokens: number
  private last: number | undefined = undefined

  constructor(
    private readonly rate: number,
    private readonly burst: number,
  ) {
    this.tokens = burst
  }

  take(now: number): boolean {
    if (this.last !== undefined)
      this.tokens = Math.min(
        this.burst,
        this.tokens + (Math.max(0, now - this.last) * this.rate) / 1000,
      )
    this.last = this.last === undefined ? now : Math.max(this.last, now)
    if (this.tokens < 1) return false
    this.tokens -= 1
    return true
  }
}

const UNLIMITED: RateLimit = Object.freeze({ take: () => true })

/** A bucket that starts full. `rate` 0 means no limit. */
export function createRateLimit(rate: number, burst = 2 * rate): RateLimit {
  return rate <= 0 ? UNLIMITED : new TokenBucket(rate, burst)
}
