// Reconnection back-off. The factor starts at 1 and doubles after every
// attempt; the wait is 1000 ms times the factor. The factor is capped so that
// a long outage keeps retrying every half minute instead of drifting towards
// waits that a timer cannot hold (past 2^31 - 1 ms a timer fires at once).

/** Largest back-off factor, in seconds. */
export const MAX_BACKOFF_FACTOR = 32

/** Default share of a wait added at random, so that clients cut off together do not return together. */
export const DEFAULT_RECONNECT_JITTER = 0.2

/**
 * Wait in milliseconds for a back-off factor: 1000 × factor (clamped to
 * 1 s .. 32 s), plus up to `jitter` of that drawn from `random` (uniform in
 * [0, 1)). With no jitter the waits are exactly 1, 2, 4 ... s.
 */
export function reconnectDelay(
  factor: unknown,
  jitter = 0,
  random: () => number = Math.random,
): number {
  const base = 1000 * clampFactor(factor)
  const share = Number.isFinite(jitter) ? Math.min(Math.max(jitter, 0), 1) : 0
  if (share === 0) return base
  const draw = random()
  return base + Math.floor(base * share * (draw >= 0 && draw < 1 ? draw : 0))
}

/** The factor after an attempt: doubled, and never above `MAX_BACKOFF_FACTOR`. */
export function nextFactor(factor: unknown): number {
  return Math.min(clampFactor(factor) * 2, MAX_BACKOFF_FACTOR)
}

/** A stored factor read back: anything that is not a finite number of at least 1 counts as 1. */
export function clampFactor(factor: unknown): number {
  if (typeof factor !== 'number' || !Number.isFinite(factor) || factor < 1) return 1
  return Math.min(factor, MAX_BACKOFF_FACTOR)
}
