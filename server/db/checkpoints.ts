// WAL checkpoints away from the event loop. SQLite copies the write-ahead
// log back into the database file every 1 000 pages by default, inside the
// commit that crosses the mark: 10 to 40 ms here (the copy and an fsync of
// the database file), during which no connection is served. A worker
// thread with a connection of its own runs passive checkpoints instead,
// concurrently with the server's writes; the server's own automatic
// checkpoint stays as a backstop at a much higher mark should the worker
// fall behind. Durability does not change: every commit still syncs the
// log, and a checkpoint syncs the log before and the file after copying.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { Db } from './schema'

/** Milliseconds between passive checkpoints. */
export const CHECKPOINT_EVERY_MS = 100
/** Pages of log after which the server's own connection checkpoints anyway. */
export const BACKSTOP_PAGES = 16_000

export interface Checkpoints {
  /** Stops the worker (its connection closes); resolves when it has ended. */
  stop(): Promise<void>
}

// CommonJS in the worker: no loader or transform needed, whatever runs the server.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.path, { fileMustExist: true })
const timer = setInterval(() => {
  // A busy or failed pass is simply tried again next time.
  try { db.pragma('wal_checkpoint(PASSIVE)') } catch {}
}, workerData.everyMs)
parentPort.once('message', () => {
  clearInterval(timer)
  db.close()
  parentPort.close()
})
`

/**
 * Moves the checkpoints of `db` (a file in WAL mode) to a worker thread.
 * For an in-memory database, or when the worker cannot start, nothing changes.
 */
export function startCheckpoints(db: Db, everyMs = CHECKPOINT_EVERY_MS): Checkpoints {
  const idle: Checkpoints = { stop: async () => {} }
  if (db.memory || db.pragma('journal_mode', { simple: true }) !== 'wal') return idle
  let worker: Worker
  try {
    worker = new Worker(WORKER, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        path: db.name,
        everyMs,
      },
    })
  } catch {
    return idle
  }
  const mark = db.pragma('wal_autocheckpoint', { simple: true }) as number
  const ended = new Promise<void>(resolve => worker.once('exit', () => resolve()))
  // Without its worker the server checkpoints by itself again, at its old mark.
  worker.once('error', error => {
    console.error('db: checkpoint worker failed', error)
    if (db.open) db.pragma(`wal_autocheckpoint = ${mark}`)
  })
  worker.unref()
  db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`)
  return {
    stop() {
      // Held while it ends: a waiting close must not find the event loop empty.
      worker.ref()
      worker.postMessage('stop')
      return ended
    },
  }
}
