/*
 * Runs one SQL statement per case against a fresh in-memory table and compares the keys that both
 * kinds of trigger report. `reports` leaves its handle in `db`, so `afterEach` can close it even
 * when an assertion throws. The arrays are compared whole: a key reported twice or out of order
 * fails.
 */
import Database from 'better-sqlite3'
import { afterEach, expect, test } from 'vitest'
import { rowTriggers, valueTriggers, watchChanges } from './watch'

let db: Database.Database | undefined
afterEach(() => {
  db?.close()
  db = undefined
})

// A table watched both ways; returns what each watch reported for `sql`.
function reports(sql: string): { rows: string[]; values: string[] } {
  db = new Database(':memory:')
  // Seeded before the watches exist, so neither row is reported: a starts without the value, b
  // with it.
  db.exec(`CREATE TABLE t (id TEXT PRIMARY KEY, owner TEXT NOT NULL, muted INTEGER NOT NULL);
    INSERT INTO t VALUES ('a', 'u', 0), ('b', 'u', 1);`)
  const rows: string[] = []
  const values: string[] = []
  watchChanges(db, 'row_changed', rowTriggers('row_changed', 't', 'id'), key => rows.push(key))
  watchChanges(
    db,
    'mute_changed',
    valueTriggers('mute_changed', 't', {
      key: 'id',
      owner: 'owner',
      column: 'muted',
      holds: '<> 0',
    }),
    key => values.push(key),
  )
  // Triggers call back synchronously inside `exec`, so both arrays are complete when it returns.
  db.exec(sql)
  return { rows, values }
}

/**
 * Writing muted = 0 over a's 0 still fires the row trigger, but no watched column differs, so the
 * value trigger's WHEN holds it back.
 */
const cases = [
  { name: 'an insert', sql: "INSERT INTO t VALUES ('c', 'u', 1)", rows: ['c'], values: ['c'] },
  {
    name: 'an insert without the value',
    sql: "INSERT INTO t VALUES ('c', 'u', 0)",
    rows: ['c'],
    values: [],
  },
  {
    name: 'an update keeping its key',
    sql: "UPDATE t SET muted = 1 WHERE id = 'a'",
    rows: ['a'],
    values: ['a'],
  },
  {
    name: 'an update moving its key',
    sql: "UPDATE t SET id = 'z' WHERE id = 'b'",
    rows: ['b', 'z'],
    values: ['b', 'z'],
  },
  {
    name: 'a moved owner',
    sql: "UPDATE t SET owner = 'v' WHERE id = 'b'",
    rows: ['b'],
    values: ['b'],
  },
  {
    name: 'an update of nothing watched',
    sql: "UPDATE t SET muted = 0 WHERE id = 'a'",
    rows: ['a'],
    values: [],
  },
  { name: 'a delete', sql: "DELETE FROM t WHERE id = 'b'", rows: ['b'], values: ['b'] },
]

for (const c of cases) {
  test(`triggers report ${c.name}: each changed key once`, () => {
    expect(reports(c.sql)).toEqual({ rows: c.rows, values: c.values })
  })
}
