// Sign-in codes: six random digits per address, valid for a few minutes, good
// for one sign-in, dropped after a few wrong guesses; a new code for the same
// address only after an interval. Codes live in memory: a restart voids them.
import { randomInt } from 'node:crypto'

/** Where issued codes go (the console by default; tests read them here). */
export type CodeSink = (address: string, code: string) => void

export type CodeRefusal = 'too_soon' | 'wrong' | 'expired' | 'too_many_tries'

export interface Codes {
  issue(address: string): { ok: true } | { ok: false; reason: CodeRefusal }
  /** Consumes the code when it matches; a miss counts as one try. */
  verify(address: string, code: string): { ok: true } | { ok: false; reason: CodeRefusal }
}

export interface CodeOptions {
  ttlMs: number
  tries: number
  intervalMs: number
  now: () => number
  sink: CodeSink
}

interface Pending {
  code: string
  issued: number
  misses: number
}

export function createCodes(options: CodeOptions): Codes {
  const pending = new Map<string, Pending>()
  const lastIssued = new Map<string, number>()
  const sweep = (now: number) => {
    for (const [address, p] of pending) if (now - p.issued > options.ttlMs) pending.delete(address)
    for (const [address, t] of lastIssued)
      if (now - t >= options.intervalMs) lastIssued.delete(address)
  }
  return {
    issue(address) {
      const now = options.now()
      sweep(now)
      const last = lastIssued.get(address)
      if (last !== undefined && now - last < options.intervalMs)
        return { ok: false, reason: 'too_soon' }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      pending.set(address, { code, issued: now, misses: 0 })
      lastIssued.set(address, now)
      options.sink(address, code)
      return { ok: true }
    },
    verify(address, code) {
      const p = pending.get(address)
      if (!p) return { ok: false, reason: 'wrong' }
      if (options.now() - p.issued > options.ttlMs) {
        pending.delete(address)
        return { ok: false, reason: 'expired' }
      }
      if (p.code !== code) {
        p.misses += 1
        if (p.misses >= options.tries) {
          pending.delete(address)
          return { ok: false, reason: 'too_many_tries' }
        }
        return { ok: false, reason: 'wrong' }
      }
      pending.delete(address)
      return { ok: true }
    },
  }
}
