// What one commit costs on this disk, bare better-sqlite3 with no server
// logic: the floor under any send that has to be stored before it is
// acknowledged. A one-row insert is committed alone, in WAL mode with the
// server's setting (synchronous FULL: the log is synced at every commit)
// and without the sync (NORMAL); and one checkpoint of 1000 pages, the
// work SQLite does inside a commit every 1000 pages unless it is moved.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'

export interface CommitCost {
  full: number[]
  normal: number[]
  /** Milliseconds of one checkpoint of about 1000 pages. */
  checkpoint: number
}

/** Measures in `dir` (a temporary directory on the same disk as the server's database). */
export function measureCommitCost(dir: string, commits = 400): CommitCost {
  const run = (sync: 'FULL' | 'NORMAL') => {
    const db = new Database(join(dir, `commit-${sync}.db`))
    db.pragma('journal_mode = WAL')
    db.pragma(`synchronous = ${sync}`)
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v BLOB)')
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)')
    const row = Buffer.alloc(300, 1)
    const times: number[] = []
    for (let i = 0; i < commits; i++) {
      const started = performance.now()
      insert.run(row)
      times.push(performance.now() - started)
    }
    return { db, times: times.sort((a, b) => a - b) }
  }
  const full = run('FULL')
  full.db.close()
  const normal = run('NORMAL')
  normal.db.pragma('wal_autocheckpoint = 0')
  const page = Buffer.alloc(4000, 2)
  const fill = normal.db.prepare('INSERT INTO t (v) VALUES (?)')
  normal.db.transaction(() => {
    for (let i = 0; i < 1000; i++) fill.run(page)
  })()
  normal.db.pragma('synchronous = FULL')
  const started = performance.now()
  normal.db.pragma('wal_checkpoint(PASSIVE)')
  const checkpoint = performance.now() - started
  normal.db.close()
  return { full: full.times, normal: normal.times, checkpoint }
}
