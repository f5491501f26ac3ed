/*
 * Runs createLogSync against real SQLite databases and uses the connection's synchronous level (1
 * is NORMAL, 2 is FULL) as the sign of whether a commit syncs the disk. Each test opens its
 * database into the shared `db`, inside a temporary directory made for that test, and the hook
 * after it closes the one before removing the other.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, expect, test } from 'vitest'
import { openDatabase, type Db } from '../db/schema'
import { createLogSync } from './log-sync'

let dir: string
let db: Db
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'parlino-log-sync-'))
})
afterEach(() => {
  if (db?.open) db.close()
  rmSync(dir, { recursive: true, force: true })
})

const level = () => db.pragma('synchronous', { simple: true })

/**
 * Each `open` is a function because `dir` is only set by beforeEach, after this table is built.
 */
const noneCases = [
  { name: 'in memory', open: () => openDatabase(':memory:') },
  {
    name: 'commits that do not sync anyway',
    open: () => {
      const file = openDatabase(join(dir, 'normal.db'))
      file.pragma('synchronous = NORMAL')
      return file
    },
  },
  {
    name: 'not in WAL mode',
    open: () => {
      const file = openDatabase(join(dir, 'rollback.db'))
      file.pragma('journal_mode = DELETE')
      return file
    },
  },
]
for (const { name, open } of noneCases)
  test(`no log sync: ${name}`, () => {
    db = open()
    expect(createLogSync(db)).toBeNull()
  })

test('a commit skips the sync inside it and keeps it for every other; the log syncs after', async () => {
  db = openDatabase(join(dir, 'server.db'))
  // A write in WAL mode puts the log file on disk; createLogSync returns null when it cannot open
  // that file.
  db.exec('CREATE TABLE t (v TEXT)')
  const sync = createLogSync(db)!
  const inside: unknown[] = []
  sync.unsynced(
    db.transaction(() => {
      inside.push(level())
      db.prepare("INSERT INTO t VALUES ('a')").run()
    }),
  )
  // Even a commit that throws leaves the connection as it was.
  expect(() =>
    sync.unsynced(() => {
      throw new Error('failed work')
    }),
  ).toThrow('failed work')
  // Level 1 was seen inside the transaction, and level 2 is back although the second commit threw.
  expect([inside, level()]).toEqual([[1], 2])
  await expect(new Promise(resolve => sync.later(resolve))).resolves.toBeNull()
  sync.now()
  sync.close()
  // Closed: commits sync by themselves again, and a sync asked for is done at once.
  sync.unsynced(() => inside.push(level()))
  // After close, `later` calls back before it returns, so `done` can be read without waiting.
  let done: unknown
  sync.later(error => (done = error))
  expect([inside, done]).toEqual([[1, 2], null])
})

test('the server database syncs its commits, whether new or opened again', () => {
  const path = join(dir, 'server.db')
  const levels: unknown[] = []
  // SQLite keeps the synchronous level per connection, not in the file, so the second pass checks
  // that reopening gives FULL too.
  for (let open = 0; open < 2; open++) {
    db = openDatabase(path)
    db.exec('CREATE TABLE IF NOT EXISTS t (v TEXT)')
    db.prepare("INSERT INTO t VALUES ('a')").run()
    levels.push(level())
    db.close()
  }
  expect(levels).toEqual([2, 2])
})
