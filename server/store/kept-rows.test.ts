// Rows the stores keep between calls (public profiles, a conversation's
// mutes) read as the tables hold them after any change, whoever makes it,
// and after a transaction that changed them was rolled back.
import { afterEach, beforeEach, expect, test } from 'vitest'
import { openDatabase, type Db } from '../db/schema'
import { createAccountStore, type AccountStore } from './accounts'
import { createConversationStore, type ConversationStore } from './conversations'

let db: Db
let accounts: AccountStore
let conversations: ConversationStore
beforeEach(() => {
  db = openDatabase(':memory:')
  accounts = createAccountStore(db)
  conversations = createConversationStore(db)
  accounts.createUser({ id: 'u1', nickname: 'Ann', time: 10 })
  accounts.createUser({ id: 'u2', nickname: 'Bo', time: 10 })
  const entry = db.prepare(
    `INSERT INTO conversation_entries (user_id, conv_key, channel, target_id, sort_time, sync_time, undisturb)
     VALUES (?, 'g:x', 2, 'x', 1, 1, ?)`,
  )
  entry.run('u1', 1)
  entry.run('u2', 0)
})
afterEach(() => db.close())

const sql = (text: string) => () => void db.prepare(text).run()

// Changes a transaction makes, then undoes by failing; `inside` is what the
// look-up reads before the rollback.
function rolledBack(change: () => void, read: () => unknown, inside: unknown): () => void {
  return () => {
    expect(() =>
      db.transaction(() => {
        change()
        expect(read()).toEqual(inside)
        throw new Error('undone')
      })(),
    ).toThrow('undone')
  }
}

const nickname = () => accounts.profile('u1')?.nickname
const profileCases = [
  {
    name: 'changed through the store',
    change: () => accounts.updateProfile('u1', { nickname: 'Anna' }, 20),
    want: 'Anna',
  },
  {
    name: 'changed by plain SQL',
    change: sql(`UPDATE users SET nickname = 'A.' WHERE id = 'u1'`),
    want: 'A.',
  },
  {
    name: 'a change rolled back',
    change: rolledBack(sql(`UPDATE users SET nickname = 'Ax' WHERE id = 'u1'`), nickname, 'Ax'),
    want: 'Ann',
  },
  {
    name: 'renamed to another id',
    change: sql(`UPDATE users SET id = 'u9' WHERE id = 'u1'`),
    want: undefined,
  },
]
for (const { name, change, want } of profileCases)
  test(`kept profile: ${name}`, () => {
    expect(nickname()).toBe('Ann')
    change()
    expect(nickname()).toBe(want)
    // Read again, from the cache this time when it kept it.
    expect(nickname()).toBe(want)
    expect(accounts.profile('u2')?.nickname).toBe('Bo')
  })

test('kept profile: a user made after a miss is found', () => {
  expect(accounts.profile('u3')).toBeUndefined()
  accounts.createUser({ id: 'u3', nickname: 'Cy', time: 30 })
  expect(accounts.profile('u3')).toEqual({ id: 'u3', nickname: 'Cy', avatar: '', updated_time: 30 })
})

const mutes = () => Object.fromEntries(conversations.mutedIn('g:x'))
const muteCases = [
  {
    name: 'a member mutes',
    change: () => conversations.setUndisturb('u2', 'g:x', 1, 20),
    sqlChange: sql(`UPDATE conversation_entries SET undisturb = 1 WHERE user_id = 'u2'`),
    want: { u1: 1, u2: 1 },
  },
  {
    name: 'a member unmutes',
    change: () => conversations.setUndisturb('u1', 'g:x', 0, 20),
    sqlChange: sql(`UPDATE conversation_entries SET undisturb = 0 WHERE user_id = 'u1'`),
    want: {},
  },
  {
    name: 'a muted entry goes',
    change: sql(`DELETE FROM conversation_entries WHERE user_id = 'u1'`),
    sqlChange: sql(`DELETE FROM conversation_entries WHERE user_id = 'u1'`),
    want: {},
  },
  {
    name: 'a muted entry moves to another conversation',
    change: sql(`UPDATE conversation_entries SET conv_key = 'g:y' WHERE user_id = 'u1'`),
    sqlChange: sql(`UPDATE conversation_entries SET conv_key = 'g:y' WHERE user_id = 'u1'`),
    want: {},
  },
  {
    name: 'a muted entry comes',
    change: sql(
      `INSERT INTO conversation_entries (user_id, conv_key, channel, target_id, sort_time, sync_time, undisturb)
       VALUES ('u3', 'g:x', 2, 'x', 1, 1, 2)`,
    ),
    sqlChange: sql(
      `INSERT INTO conversation_entries (user_id, conv_key, channel, target_id, sort_time, sync_time, undisturb)
       VALUES ('u3', 'g:x', 2, 'x', 1, 1, 2)`,
    ),
    want: { u1: 1, u3: 2 },
  },
]
for (const { name, change, sqlChange, want } of muteCases) {
  test(`kept mutes: ${name}`, () => {
    expect(mutes()).toEqual({ u1: 1 })
    change()
    expect(mutes()).toEqual(want)
    expect(mutes()).toEqual(want)
  })
  test(`kept mutes: ${name}, rolled back`, () => {
    expect(mutes()).toEqual({ u1: 1 })
    rolledBack(sqlChange, mutes, want)()
    expect(mutes()).toEqual({ u1: 1 })
  })
}
