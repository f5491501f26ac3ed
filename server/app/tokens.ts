// IM tokens and app authorizations: 32 random bytes, handed out once, kept
// only as their sha256. Look-up goes by hash, and the stored hash is then
// compared with the computed one in constant time.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { AccountStore, CredentialKind } from '../store/accounts'

export function newSecret(): string {
  return randomBytes(32).toString('base64url')
}

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex')
}

export type CredentialCheck =
  { ok: true; userId: string } | { ok: false; reason: 'unknown' | 'expired' }

export interface Credentials {
  /** Issues a new secret of `kind` for the user; returns it (the only time it exists in the clear). */
  issue(kind: CredentialKind, userId: string): string
  check(kind: CredentialKind, secret: string): CredentialCheck
}

export function createCredentials(
  store: AccountStore,
  ttlMs: number,
  now: () => number,
): Credentials {
  return {
    issue(kind, userId) {
      const secret = newSecret()
      store.saveCredential(hashSecret(secret), kind, userId, now() + ttlMs)
      return secret
    },
    check(kind, secret) {
      // Anything longer than a real secret cannot match; refuse before hashing it.
      if (!secret || secret.length > 128) return { ok: false, reason: 'unknown' }
      const hash = hashSecret(secret)
      const row = store.credential(hash, kind)
      if (!row || !timingSafeEqual(Buffer.from(row.hash), Buffer.from(hash)))
        return { ok: false, reason: 'unknown' }
      if (row.expires <= now()) return { ok: false, reason: 'expired' }
      return { ok: true, userId: row.user_id }
    },
  }
}
