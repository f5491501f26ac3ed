// The look-ups a page of messages makes in one query each (profiles, mutes,
// read counts, reactions) answer as the one-at-a-time look-ups do.
import { afterEach, beforeEach, expect, test } from 'vitest'
import { openDatabase, type Db } from '../db/schema'
import { createAccountStore, type AccountStore, type PublicProfile } from './accounts'
import { createConversationStore, type ConversationStore } from './conversations'
import { createReactionStore, type ReactionStore } from './reactions'
import { createReadStore, type ReadStore } from './reads'

/**
 * beforeEach builds the stores anew on one in-memory database, so within a test they see each
 * other's rows and no row reaches the next test.
 */
let db: Db
let accounts: AccountStore
let conversations: ConversationStore
let reads: ReadStore
let reactions: ReactionStore
beforeEach(() => {
  db = openDatabase(':memory:')
  accounts = createAccountStore(db)
  conversations = createConversationStore(db)
  reads = createReadStore(db)
  reactions = createReactionStore(db)
})
afterEach(() => db.close())

/**
 * Nicknames that are easily altered on the way through SQL or JSON. The position in the list
 * becomes the user id, so the lone surrogate belongs to u4.
 */
const names = [
  { name: 'plain', nickname: 'Ann' },
  { name: 'CJK and emoji', nickname: '用户 安 👋🏽' },
  { name: 'JSON specials', nickname: 'a "quoted" \\ back\\slash /' },
  { name: 'control characters', nickname: 'tab\tline\nnul\u0000bell\u0007' },
  { name: 'lone surrogate', nickname: 'x \ud800 y' },
  { name: 'empty', nickname: '' },
]

test('profiles: each existing user once, with exactly what user() reads', () => {
  names.forEach((c, i) => accounts.createUser({ id: `u${i}`, nickname: c.nickname, time: 10 + i }))
  // 2 ** 40 does not fit in 32 bits and the avatar holds quotes, so u1 tests the other columns as
  // the list tests nicknames.
  accounts.updateProfile('u1', { avatar: 'https://example.invalid/a "b".png' }, 2 ** 40)
  const asked = ['u3', 'nobody', 'u0', 'u1', 'u5', 'u4', 'u2']
  // The expected rows come from user(), not from `names`: UTF-8 cannot hold a lone surrogate, so
  // the stored text may differ from the given one, and the two look-ups only have to agree.
  const want = asked.flatMap(id => {
    const user = accounts.user(id)
    return user
      ? [{ id, nickname: user.nickname, avatar: user.avatar, updated_time: user.updated_time }]
      : []
  })
  // Seven ids less the unknown one leave six. Without this check, two empty lists would pass as
  // equal.
  expect(want).toHaveLength(names.length)
  const byId = (list: { id: string }[]) => [...list].sort((a, b) => a.id.localeCompare(b.id))
  expect(byId(accounts.profiles(asked))).toEqual(byId(want))
  expect(accounts.profiles([])).toEqual([])
  expect(accounts.profiles(['nobody'])).toEqual([])
})

test('mutesOf: the asked conversations the user muted, however many they muted', () => {
  const mute = (user: string, conv: string, value: number) => {
    conversations.ensure(user, conv, 1, conv.slice(2), 1)
    conversations.setUndisturb(user, conv, value, 2)
  }
  // More mutes than are read at once, so the last ones need the look-up per conversation.
  for (let i = 0; i < 300; i++) mute('many', `p:${String(i).padStart(3, '0')}`, 1 + (i % 2))
  mute('few', 'p:a', 1)
  // A stored 0 means not muted, so p:b has to be absent from the result, not mapped to 0.
  mute('few', 'p:b', 0)
  mute('other', 'p:c', 1)
  // `few` has p:c unmuted while `other` muted it; a look-up that ignored the user would return it.
  conversations.ensure('few', 'p:c', 1, 'c', 1)
  // The wanted numbers are the stored values, not just a flag: p:000 gets 1 + 0 % 2 = 1 and p:299
  // gets 1 + 299 % 2 = 2.
  const cases = [
    { name: 'no mutes at all', user: 'none', asked: ['p:a'], want: [] },
    {
      name: 'few: only the muted among the asked',
      user: 'few',
      asked: ['p:a', 'p:b', 'p:c', 'p:x'],
      want: [['p:a', 1]],
    },
    { name: 'few: a muted one not asked for', user: 'few', asked: ['p:b'], want: [] },
    {
      name: 'many: first and last muted, and one not there',
      user: 'many',
      asked: ['p:000', 'p:299', 'p:x'],
      want: [
        ['p:000', 1],
        ['p:299', 2],
      ],
    },
  ]
  for (const c of cases)
    expect([...conversations.mutesOf(c.user, c.asked)].sort(), c.name).toEqual(c.want)
  // An id missing from the map must read as 0 one at a time too, even p:x, which has no
  // conversation row.
  for (const c of cases)
    for (const conv of c.asked)
      expect(conversations.mutesOf(c.user, c.asked).get(conv) ?? 0, `${c.name} ${conv}`).toBe(
        conversations.undisturbOf(c.user, conv),
      )
})

test('counts and listMany: each message once, even when asked twice', () => {
  for (const id of ['ann', 'bob']) accounts.createUser({ id, nickname: id, time: 1 })
  const message = db.prepare(
    `INSERT INTO messages (id, conv_key, channel, sender_id, target_id, msg_index, msg_time,
       msg_type, content, flags, client_uid) VALUES (?, 'p:ann:bob', 1, 'ann', 'bob', ?, ?, 'ov:text', x'00', 10, '')`,
  )
  for (let i = 1; i <= 4; i++) message.run(`m${i}`, i, i)
  reads.mark('m1', 'ann', 1)
  reads.mark('m1', 'bob', 2)
  reads.mark('m2', 'ann', 3)
  // Added against their times, 5 before 4, so the list of m1 starts with the later insert only if
  // it is sorted by time.
  reactions.add('m1', 'ok', 'bob', 5)
  reactions.add('m1', '👍', 'ann', 4)
  reactions.add('m3', 'ok', 'ann', 6)
  // Joining on m1 twice would count its two reads as four. m4 has neither reads nor reactions and
  // must be left out of both maps.
  const asked = ['m1', 'm2', 'm1', 'm4', 'm3']
  expect(new Map([...reads.counts(asked)].sort())).toEqual(
    new Map([
      ['m1', 2],
      ['m2', 1],
    ]),
  )
  const lists = reactions.listMany(asked)
  expect([...lists.keys()].sort()).toEqual(['m1', 'm3'])
  for (const id of asked) expect(lists.get(id) ?? [], id).toEqual(reactions.list(id))
  expect(reads.counts([]).size + reactions.listMany([]).size).toBe(0)
})

// Profiles are kept between pages; every way a row changes drops its user's.
const changes = [
  {
    name: 'a profile update',
    change: () => accounts.updateProfile('ann', { nickname: 'Ann 2' }, 20),
    want: { nickname: 'Ann 2', updated_time: 20 },
  },
  {
    name: 'plain SQL',
    // This goes around the account store, so a kept profile has to be dropped by the row change
    // itself. `updated_time` stays as it was.
    change: () => db.prepare("UPDATE users SET avatar = 'a.png' WHERE id = 'ann'").run(),
    want: { avatar: 'a.png' },
  },
  {
    name: 'a change of id',
    change: () => db.prepare("UPDATE users SET id = 'ann2' WHERE id = 'ann'").run(),
    want: null,
  },
  {
    name: 'a delete',
    change: () => db.prepare("DELETE FROM users WHERE id = 'ann'").run(),
    want: null,
  },
  {
    name: 'a change rolled back after a read inside its transaction',
    change: () => {
      db.exec('BEGIN')
      accounts.updateProfile('ann', { nickname: 'not kept' }, 30)
      // This read may keep the uncommitted nickname, which must not outlive the ROLLBACK; the
      // empty `want` expects the first row back unchanged.
      expect(accounts.profiles(['ann'])[0].nickname).toBe('not kept')
      db.exec('ROLLBACK')
    },
    want: {},
  },
]

for (const c of changes)
  test(`profiles read again after ${c.name}`, () => {
    accounts.createUser({ id: 'ann', nickname: 'Ann', time: 10 })
    accounts.createUser({ id: 'bob', nickname: 'Bob', time: 11 })
    const byId = (list: PublicProfile[]) => [...list].sort((a, b) => a.id.localeCompare(b.id))
    const before = byId(accounts.profiles(['ann', 'bob']))
    // Asking again in another order gives kept profiles a chance to answer before the change.
    expect(byId(accounts.profiles(['bob', 'ann']))).toEqual(before)
    c.change()
    // Sorted by id, before[0] is ann and before[1] is bob. `want` overrides only the fields that
    // changed, null drops ann, and bob must stay the same in every case.
    expect(byId(accounts.profiles(['ann', 'bob']))).toEqual([
      ...(c.want ? [{ ...before[0], ...c.want }] : []),
      before[1],
    ])
  })
