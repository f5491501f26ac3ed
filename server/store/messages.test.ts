// The write mark that answers made ahead of time are checked against.
import { afterEach, beforeEach, expect, test } from 'vitest'
import { openDatabase, type Db } from '../db/schema'
import { createMessageStore, type MessageStore } from './messages'

let db: Db
let store: MessageStore
beforeEach(() => {
  db = openDatabase(':memory:')
  store = createMessageStore(db)
  db.prepare("INSERT INTO hidden_messages (user_id, msg_id) VALUES ('ann', 'm0')").run()
})
afterEach(() => {
  if (db.open) db.close()
})

const cases: { name: string; run: () => void; moves: boolean }[] = [
  {
    name: 'reads',
    run: () => {
      db.prepare('SELECT * FROM hidden_messages').all()
      store.sync('ann', 0, 0, 10)
    },
    moves: false,
  },
  {
    name: 'an insert',
    run: () => db.prepare("INSERT INTO hidden_messages VALUES ('ann', 'm1')").run(),
    moves: true,
  },
  {
    name: 'an update to the same value',
    run: () => db.prepare("UPDATE hidden_messages SET msg_id = 'm0'").run(),
    moves: true,
  },
  {
    name: 'an insert that updates the row it meets',
    run: () =>
      db
        .prepare(
          `INSERT INTO hidden_messages VALUES ('ann', 'm0')
           ON CONFLICT DO UPDATE SET msg_id = excluded.msg_id`,
        )
        .run(),
    moves: true,
  },
  { name: 'a delete', run: () => db.prepare('DELETE FROM hidden_messages').run(), moves: true },
  {
    name: 'a transaction rolled back',
    run: () => {
      db.exec("BEGIN; DELETE FROM hidden_messages WHERE msg_id = 'm0'; ROLLBACK")
    },
    moves: true,
  },
]

for (const c of cases)
  test(`the write mark after ${c.name}: ${c.moves ? 'moves' : 'stays'}`, () => {
    const before = store.writeMark()
    expect(before).not.toBeNull()
    c.run()
    expect(store.writeMark() === before).toBe(!c.moves)
  })

test('there is no write mark inside a transaction or once the database is closed', () => {
  db.exec('BEGIN')
  expect(store.writeMark()).toBeNull()
  db.exec('COMMIT')
  db.close()
  expect(store.writeMark()).toBeNull()
})
