/*
 * Exercises the checkpoint worker against real files, an in-memory database and a separate
 * process. File growth is the evidence in the first test, because pages reach the main file only
 * through a checkpoint. The last test needs its own process, since the test runner's event loop
 * would hide an early exit.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, test } from 'vitest'
import { BACKSTOP_PAGES, startCheckpoints } from './checkpoints'
import { openDatabase, type Db } from './schema'

let dir: string | undefined
let db: Db | undefined
// The connection closes before its directory goes. Clearing both variables matters for the
// in-memory test, which sets no `dir` of its own.
afterEach(() => {
  db?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
  db = dir = undefined
})

test('the worker copies the log into the database file while the server writes', async () => {
  dir = mkdtempSync(join(tmpdir(), 'parlino-checkpoints-'))
  const file = join(dir, 'server.db')
  db = openDatabase(file)
  const checkpoints = startCheckpoints(db, 5)
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(BACKSTOP_PAGES)
  db.exec('CREATE TABLE t (v BLOB)')
  const insert = db.prepare('INSERT INTO t (v) VALUES (?)')
  // About 1 200 pages: beyond the usual mark, far below the backstop.
  for (let i = 0; i < 1200; i++) insert.run(Buffer.alloc(4000, i))
  // The server's connection stays below its mark, so only the worker can have copied them.
  const size = () => statSync(file).size
  // Bounded wait for the worker's next pass (every 5 ms).
  for (let i = 0; i < 200 && size() < 1200 * 4000; i++)
    await new Promise(resolve => setTimeout(resolve, 10))
  // Each 4000-byte blob is stored whole, so 4,800,000 bytes can only be reached once the log has
  // been copied.
  expect(size()).toBeGreaterThanOrEqual(1200 * 4000)
  // The worker's connection must be gone before the teardown deletes the directory.
  await checkpoints.stop()
  expect(db.prepare('SELECT count(*) FROM t').pluck().get()).toBe(1200)
})

test('an in-memory database keeps its own checkpoints', async () => {
  db = openDatabase(':memory:')
  const mark = db.pragma('wal_autocheckpoint', { simple: true })
  await startCheckpoints(db).stop()
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(mark)
})

test('a program whose last work is stopping the worker waits for it to end', () => {
  dir = mkdtempSync(join(tmpdir(), 'parlino-checkpoints-'))
  // Nothing else keeps this process alive while it waits for the worker.
  const script = `
    import { startCheckpoints } from ${JSON.stringify(join(import.meta.dirname, 'checkpoints.ts'))}
    import { openDatabase } from ${JSON.stringify(join(import.meta.dirname, 'schema.ts'))}
    const db = openDatabase(${JSON.stringify(join(dir, 'server.db'))})
    await startCheckpoints(db, 5).stop()
    db.close()
    console.log('stopped')
  `
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    {
      encoding: 'utf8',
      timeout: 20_000,
    },
  )
  // Were the loop to run empty during the await, Node would exit with a non-zero status and never
  // print; a timeout leaves the status null.
  expect([run.status, run.stdout.trim()]).toEqual([0, 'stopped'])
})
