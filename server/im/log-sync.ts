// The disk sync of a commit, moved off the event loop. A file database in
// WAL mode with synchronous FULL syncs its write-ahead log inside every
// COMMIT: 0.1 to 0.4 ms here, past 1 ms at times, during which no
// connection is served. The write batch instead commits with synchronous
// NORMAL (the log is written, not synced) and syncs the log file itself in
// the thread pool afterwards, answering its sends only once that sync is
// done. A sync takes everything written to the file before it, so every
// commit that came meanwhile waits for the next one: one sync for all.
//
// Durability for the sends does not change: none is acknowledged or pushed
// before its rows are on the disk. Every other write of the server keeps
// its synchronous FULL commit. What does change: between a send's commit
// and its sync, another connection's query can already read the message
// (it is committed); a power cut in that fraction of a millisecond would
// take back a message that query returned, never one acknowledged.
import { closeSync, fdatasync, fdatasyncSync, openSync } from 'node:fs'
import type { Db } from '../db/schema'

export interface LogSync {
  /** Runs `commit` (a transaction) so that its COMMIT does not wait for the disk. */
  unsynced<T>(commit: () => T): T
  /** Syncs what was committed so far in the thread pool; `done` gets the error when it failed. */
  later(done: (error: Error | null) => void): void
  /** Syncs what was committed so far before returning; throws when it failed. */
  now(): void
  /** Lets go of the log file; commits are synced by SQLite itself again. */
  close(): void
}

/**
 * The log sync of `db`; null for a database whose commits do not sync the
 * disk anyway (in memory, not in WAL mode, synchronous NORMAL or OFF) or
 * whose log file cannot be opened.
 */
export function createLogSync(db: Db): LogSync | null {
  if (db.memory || db.pragma('journal_mode', { simple: true }) !== 'wal') return null
  const level = db.pragma('synchronous', { simple: true }) as number
  if (level < 2) return null
  let fd: number | null
  try {
    fd = openSync(`${db.name}-wal`, 'r')
  } catch {
    return null
  }
  // Compiled each time: SQLite applies this pragma while preparing it, so a
  // statement prepared once would do nothing on its first run.
  const relax = () => db.exec('PRAGMA synchronous = NORMAL')
  const restore = () => db.exec(`PRAGMA synchronous = ${level}`)
  return {
    unsynced(commit) {
      if (fd === null) return commit()
      relax()
      try {
        return commit()
      } finally {
        restore()
      }
    },
    later(done) {
      if (fd === null) return done(null)
      fdatasync(fd, error => done(error))
    },
    now() {
      if (fd !== null) fdatasyncSync(fd)
    },
    close() {
      if (fd !== null) closeSync(fd)
      fd = null
    },
  }
}
