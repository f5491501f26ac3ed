// WAL checkpoints away from the event loop. SQLite copies the write-ahead
// log back into the database file every 1 000 pages by default, inside the
// commit that crosses the mark: 10 to 40 ms here (the copy and an fsync of
// the database file), during which no connection is served. A worker
// thread with a connection of its own runs passive checkpoints instead,
// concurrently with the server's writes; the server's own automatic
// checkpoint stays as a backstop at a much higher mark should the worker
// fall behind. Durability does not change: every commit still syncs the
// log, and a checkpoint syncs the log before and the file after copying.
//
// Not too often, though: once a checkpoint has copied the whole log, the
// server's next commit starts the log over from its beginning, and SQLite
// syncs the new log header inside that commit, on the event loop, whatever
// the synchronous setting (0.3 to 1 ms here). A pass every 100 ms made that
// ten synced commits a second under a steady trickle of sends. So the
// worker looks every CHECKPOINT_EVERY_MS at how many pages of log are not
// yet copied (the wal-index header in the "-shm" file: the last frame at
// byte 16, the frames copied at byte 96, in the machine's byte order) and
// copies them once there are CHECKPOINT_PAGES, or CHECKPOINT_MAX_MS after
// its last pass: a trickle so starts the log over about once a second,
// while a burst still never leaves more than about CHECKPOINT_PAGES for the
// backstop to copy on the event loop.
import { createRequire } from 'node:module'
import { endianness } from 'node:os'
import { Worker } from 'node:worker_threads'
import type { Db } from './schema'

/** Milliseconds between looks at the log. */
export const CHECKPOINT_EVERY_MS = 100
/** Pages of log not yet copied that start a pass. */
export const CHECKPOINT_PAGES = 1000
/** Milliseconds after the last pass when any page not yet copied starts one. */
export const CHECKPOINT_MAX_MS = 1000
/** Pages of log after which the server's own connection checkpoints anyway. */
export const BACKSTOP_PAGES = 16_000

export interface CheckpointOptions {
  /** Default CHECKPOINT_EVERY_MS. */
  everyMs?: number
  /** Default CHECKPOINT_PAGES. */
  pages?: number
  /** Default CHECKPOINT_MAX_MS. */
  maxMs?: number
}

export interface Checkpoints {
  /** Stops the worker (its connection closes); resolves when it has ended. */
  stop(): Promise<void>
}

// CommonJS in the worker: no loader or transform needed, whatever runs the server.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const { closeSync, openSync, readSync } = require('node:fs')
const Database = require(workerData.driver)
const { path, everyMs, pages, maxMs, littleEndian } = workerData
const db = new Database(path, { fileMustExist: true })
const header = Buffer.alloc(100)
let shm = null
// Pages of log not yet copied; unknown (a pass is due) when the header cannot be read.
const waiting = () => {
  try {
    shm ??= openSync(path + '-shm', 'r')
    if (readSync(shm, header, 0, 100, 0) < 100) return Infinity
    return littleEndian
      ? header.readUInt32LE(16) - header.readUInt32LE(96)
      : header.readUInt32BE(16) - header.readUInt32BE(96)
  } catch {
    return Infinity
  }
}
let last = Date.now()
const timer = setInterval(() => {
  const left = waiting()
  if (left <= 0 || (left < pages && Date.now() - last < maxMs)) return
  last = Date.now()
  // A busy or failed pass is simply tried again next time.
  try { db.pragma('wal_checkpoint(PASSIVE)') } catch {}
}, everyMs)
parentPort.once('message', () => {
  clearInterval(timer)
  if (shm !== null) closeSync(shm)
  db.close()
  parentPort.close()
})
`

/**
 * Moves the checkpoints of `db` (a file in WAL mode) to a worker thread.
 * For an in-memory database, or when the worker cannot start, nothing changes.
 */
export function startCheckpoints(db: Db, options: CheckpointOptions = {}): Checkpoints {
  const {
    everyMs = CHECKPOINT_EVERY_MS,
    pages = CHECKPOINT_PAGES,
    maxMs = CHECKPOINT_MAX_MS,
  } = options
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
        pages,
        maxMs,
        littleEndian: endianness() === 'LE',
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
