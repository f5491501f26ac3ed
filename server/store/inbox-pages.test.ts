// A page statement's rows are exactly the rows of the query it wraps: every
// byte of every content, NULL and empty records kept apart, texts and
// integers as stored, in time order.
import { afterEach, beforeEach, expect, test } from 'vitest'
import { openDatabase, type Db } from '../db/schema'
import { MESSAGE_COLUMNS } from './holdings'
import { pageOf, readPage } from './inbox-pages'
import { createMessageStore, type MessageStore, type NewMessage } from './messages'

let db: Db
let store: MessageStore
let serial = 0
beforeEach(() => {
  serial = 0
  db = openDatabase(':memory:')
  store = createMessageStore(db)
})
afterEach(() => db.close())

const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i)
const bytes = (...values: number[]) => Uint8Array.from(values)

const cases: { name: string; message: Partial<NewMessage> }[] = [
  {
    name: 'plain JSON text',
    message: { content: new TextEncoder().encode('{"content":"hi 你好"}') },
  },
  { name: 'every byte value, NUL first', message: { content: allBytes } },
  { name: 'invalid UTF-8', message: { content: bytes(0xc3, 0x28, 0xe2, 0x82, 0xff, 0x80, 0) } },
  { name: 'an empty content', message: { content: new Uint8Array(0) } },
  {
    name: 'an empty mention and a refer with a NUL',
    message: { mention: new Uint8Array(0), refer: bytes(0, 1, 0xfe) },
  },
  { name: 'a mention, no refer', message: { mention: allBytes } },
  {
    name: 'texts with quotes, controls, CJK and emoji',
    message: { msgType: 'ov:"t"\\\n\u0000\u001f', clientUid: 'uid 用户 👋🏽 \t "' },
  },
  {
    name: 'large and negative integers',
    message: { flags: -2147483648, memberCount: 2 ** 31 - 1, time: 2 ** 52 },
  },
]

function insert(message: Partial<NewMessage>): void {
  serial++
  store.insert(
    {
      id: `m${serial}`,
      convKey: 'p:ann:bob',
      channel: 1,
      senderId: serial % 2 ? 'bob' : 'ann',
      targetId: serial % 2 ? 'ann' : 'bob',
      time: 1000 + serial,
      msgType: 'ov:text',
      content: bytes(serial),
      flags: 10,
      clientUid: '',
      mention: null,
      refer: null,
      memberCount: 0,
      ...message,
    },
    [
      { userId: 'ann', isSender: serial % 2 === 0, counts: true },
      { userId: 'bob', isSender: serial % 2 === 1, counts: true },
    ],
  )
}

const ROWS = `SELECT ${MESSAGE_COLUMNS}, i.is_sender, i.unread_index
  FROM inbox i JOIN messages m ON m.id = i.msg_id WHERE i.user_id = @user`

// Buffers compared by their bytes, whatever memory they view.
const plain = (rows: unknown[][]) =>
  rows.map(row => row.map(v => (v instanceof Uint8Array ? [...v] : v)))

for (const c of cases)
  test(`${c.name}: the page gives the rows as stored`, () => {
    insert({})
    insert(c.message)
    insert({})
    const want = db.prepare(`${ROWS} ORDER BY i.msg_time`).raw().all({ user: 'ann' }) as unknown[][]
    const got = readPage(db.prepare(pageOf(ROWS)).raw(), { user: 'ann' })
    expect(plain(got)).toEqual(plain(want))
    expect(got.map(row => row[11] === null)).toEqual(want.map(row => row[11] === null))
  })

test('rows that come out of time order are put in order; no rows give an empty page', () => {
  for (let i = 0; i < 5; i++) insert({ content: bytes(i, i, i) })
  const want = db.prepare(`${ROWS} ORDER BY i.msg_time`).raw().all({ user: 'bob' }) as unknown[][]
  const reversed = readPage(db.prepare(pageOf(`${ROWS} ORDER BY i.msg_time DESC`)).raw(), {
    user: 'bob',
  })
  expect(plain(reversed)).toEqual(plain(want))
  expect(readPage(db.prepare(pageOf(ROWS)).raw(), { user: 'nobody' })).toEqual([])
})

test('sync reads whole pages of both sides, cut at the limit', () => {
  for (let i = 0; i < 7; i++) insert({ content: Uint8Array.from({ length: 300 + i }, () => i) })
  const page = store.sync('ann', 1002, 1003, 4)
  expect(page.map(r => [r.id, r.is_sender, r.content.length, r.content[0]])).toEqual([
    ['m3', 0, 302, 2],
    ['m4', 1, 303, 3],
    ['m5', 0, 304, 4],
    ['m6', 1, 305, 5],
  ])
})
