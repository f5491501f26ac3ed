// The key that signs upload credentials. A configured one wins; otherwise it
// is made at the first start and kept beside the database (readable by the
// server's user only), so credentials survive a restart; an in-memory
// database gets a fresh one per process. It is never printed or logged.
import { randomBytes } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

export const SECRET_FILE = 'upload-secret'

export function uploadSecret(configured: string, database: string): string {
  if (configured) return configured
  if (database === ':memory:') return randomBytes(32).toString('hex')
  const path = join(dirname(database), SECRET_FILE)
  try {
    const kept = readFileSync(path, 'utf8').trim()
    if (kept) return kept
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  const fresh = randomBytes(32).toString('hex')
  try {
    writeFileSync(path, fresh + '\n', { mode: 0o600, flag: 'wx' })
    return fresh
  } catch (error) {
    // Another process made it first: use theirs.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return readFileSync(path, 'utf8').trim()
    throw error
  }
}
