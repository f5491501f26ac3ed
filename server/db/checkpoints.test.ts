import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, test } from 'vitest'
import { BACKSTOP_PAGES, startCheckpoints } from './checkpoints'
import { openDatabase, type Db } from './schema'

let dir: string | undefined
let db: Db | undefined
afterEach(() => {
  db?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
  db = dir = undefined
})

// The worker looks every 5 ms. Rows of 4 000 bytes: a page each.
const cases = [
  {
    name: 'a burst past the page mark is copied at once',
    rows: 300,
    pages: 200,
    maxMs: 60_000,
    copied: true,
  },
  {
    name: 'a trickle below the page mark is copied once the last pass is old enough',
    rows: 20,
    pages: 10_000,
    maxMs: 20,
    copied: true,
  },
  {
    name: 'a trickle below the page mark waits while the last pass is recent',
    rows: 20,
    pages: 10_000,
    maxMs: 60_000,
    copied: false,
  },
]
for (const { name, rows, pages, maxMs, copied } of cases) {
  test(name, async () => {
    dir = mkdtempSync(join(tmpdir(), 'parlino-checkpoints-'))
    const file = join(dir, 'server.db')
    db = openDatabase(file)
    db.exec('CREATE TABLE t (v BLOB)')
    const empty = statSync(file).size
    const checkpoints = startCheckpoints(db, { everyMs: 5, pages, maxMs })
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(BACKSTOP_PAGES)
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)')
    for (let i = 0; i < rows; i++) insert.run(Buffer.alloc(4000, i))
    // The server's connection stays below its mark, so only the worker can have copied them.
    const size = () => statSync(file).size
    // Bounded wait: 40 looks of the worker when nothing is copied.
    for (let i = 0; i < 20 && size() < empty + rows * 4000; i++)
      await new Promise(resolve => setTimeout(resolve, 10))
    expect(size() >= empty + rows * 4000).toBe(copied)
    await checkpoints.stop()
    expect(db.prepare('SELECT count(*) FROM t').pluck().get()).toBe(rows)
  })
}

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
    await startCheckpoints(db, { everyMs: 5 }).stop()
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
  expect([run.status, run.stdout.trim()]).toEqual([0, 'stopped'])
})
