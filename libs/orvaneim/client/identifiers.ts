// Identifiers the client sends or shows. Each takes the random source (a
// uniform number in [0, 1)); the platform supplies a cryptographic one.
import type { SessionStore } from './session-store'

export type RandomSource = () => number

const HEX = '0123456789abcdef'

/** `count` lower-case hex digits, each uniform. */
export function randomHex(count: number, random: RandomSource): string {
  let out = ''
  for (let i = 0; i < count; i++) out += HEX[digit(random, 16)]
  return out
}

/** A temporary message id: "o" + 4 hex + "-" + 4 hex + "-" + 4 hex (15 characters). */
export function getUUID(random: RandomSource): string {
  return `o${randomHex(4, random)}-${randomHex(4, random)}-${randomHex(4, random)}`
}

/** A log session id: "s-" + 10 hex digits. */
export function getSessionId(random: RandomSource): string {
  return `s-${randomHex(10, random)}`
}

/** Key of the client session in the session store. */
export const CLIENT_SESSION_KEY = 'ovim_client_session'

/**
 * The process's client session: 12 hex digits, made on first use and kept in
 * the session store, so every connection of the process sends the same one.
 */
export function getClientSession(store: SessionStore, random: RandomSource): string {
  const kept = store.get(CLIENT_SESSION_KEY)
  if (kept) return kept
  const made = randomHex(12, random)
  store.set(CLIENT_SESSION_KEY, made)
  return made
}

/** `n` values, each a uniform integer 0 to 9 (the payload key is `getRandoms(8)`). A bad `n` gives an empty list. */
export function getRandoms(n: number, random: RandomSource): number[] {
  const count = Number.isInteger(n) && n > 0 ? Math.min(n, 1024) : 0
  return Array.from({ length: count }, () => digit(random, 10))
}

// A source that misbehaves (returns 1, NaN or a negative) still yields a digit in range.
function digit(random: RandomSource, base: number): number {
  const value = Math.floor(random() * base)
  return Number.isFinite(value) ? Math.min(base - 1, Math.max(0, value)) : 0
}
