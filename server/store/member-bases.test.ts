// A group send handed the group's kept member list reuses the bases of the
// sends before it; it must store and answer exactly what a send handed one
// landing per member (which reads every base afresh) does, whatever changed
// the bases in between.
import { afterEach, expect, test } from 'vitest'
import { openDatabase, type Db } from '../db/schema'
import { createGroupAdminStore } from './group-admin'
import { createGroupStore } from './groups'
import { createMessageStore, type NewMessage } from './messages'

const MEMBERS = Array.from({ length: 40 }, (_, i) => `m${String(i).padStart(2, '0')}`)
const CONV = 'g:team'

let open: Db[] = []
afterEach(() => {
  for (const db of open) db.close()
  open = []
})

function world(kept: boolean) {
  const db = openDatabase(':memory:')
  open.push(db)
  const user = db.prepare(
    'INSERT INTO users (id, nickname, created_time, updated_time) VALUES (?, ?, 0, 0)',
  )
  for (const id of [...MEMBERS, 'late']) user.run(id, id)
  const groups = createGroupStore(db)
  const admin = createGroupAdminStore(db)
  const messages = createMessageStore(db)
  groups.createGroup({ id: 'team', name: 'T', ownerId: MEMBERS[0], memberIds: MEMBERS, time: 1 })
  let clock = 1000
  const message = (senderId: string, flags: number): NewMessage => ({
    id: `x${++clock}`,
    convKey: CONV,
    channel: 2,
    senderId,
    targetId: 'team',
    time: clock,
    msgType: 'ov:text',
    content: new Uint8Array([1]),
    flags,
    clientUid: '',
    mention: null,
    refer: null,
    memberCount: 0,
    shared: true,
  })
  const answers: unknown[] = []
  const send = (senderId: string, flags = 2 | 8) => {
    // Read outside a transaction, as the server's pushes do: the group store trusts its list then.
    const members = groups.memberIdsAnyOrder('team')
    const counts = (flags & 2) !== 0
    const landings = kept
      ? { members, counts }
      : members.map(userId => ({ userId, isSender: userId === senderId, counts }))
    const result = db.transaction(() => messages.insert(message(senderId, flags), landings))()
    answers.push([result.msgIndex, result.shared, members.map(m => result.unread.get(m))])
    return result
  }
  const dump = () =>
    ['messages', 'inbox', 'user_conversations', 'member_offsets', 'conversations'].map(table =>
      db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2, 3`).all(),
    )
  return { db, groups, admin, messages, message, send, answers, dump, tick: () => ++clock }
}

type World = ReturnType<typeof world>

const cases: { name: string; run: (w: World) => void }[] = [
  {
    name: 'sends by more members than are kept apart before folding',
    run: w => {
      for (let i = 0; i < 90; i++) w.send(MEMBERS[(i * 7) % MEMBERS.length], i % 5 === 0 ? 8 : 10)
    },
  },
  {
    name: 'members leaving and joining between sends',
    run: w => {
      w.send(MEMBERS[1])
      w.admin.removeMembers('team', [MEMBERS[2]])
      w.send(MEMBERS[3])
      w.groups.addMember('team', 'late', w.tick())
      w.send('late')
      w.groups.addMember('team', MEMBERS[2], w.tick())
      w.send(MEMBERS[2])
      w.send(MEMBERS[1])
    },
  },
  {
    name: 'a send rolled back after its base moved',
    run: w => {
      w.send(MEMBERS[1])
      w.send(MEMBERS[4])
      expect(() =>
        w.db.transaction(() => {
          w.send(MEMBERS[4])
          throw new Error('rolled back')
        })(),
      ).toThrow('rolled back')
      w.answers.pop()
      w.send(MEMBERS[5])
      w.send(MEMBERS[4])
    },
  },
  {
    name: 'a base changed by plain SQL and a message stored per member',
    run: w => {
      w.send(MEMBERS[1])
      w.db
        .prepare(
          'UPDATE user_conversations SET unread_base = unread_base - 3 WHERE user_id = ? AND conv_key = ?',
        )
        .run(MEMBERS[6], CONV)
      w.send(MEMBERS[1])
      // A notice for two members: stored per member, moving a base the kept ones do not follow.
      w.messages.insert(
        w.message(MEMBERS[0], 10),
        [MEMBERS[0], MEMBERS[6]].map((userId, i) => ({ userId, isSender: i === 0, counts: true })),
      )
      w.send(MEMBERS[6])
      w.send(MEMBERS[7])
    },
  },
]

for (const c of cases) {
  test(c.name, () => {
    const kept = world(true)
    const plain = world(false)
    c.run(kept)
    c.run(plain)
    expect(kept.answers).toEqual(plain.answers)
    expect(kept.dump()).toEqual(plain.dump())
    // Every send of the group was stored once.
    expect(kept.answers.every(a => (a as unknown[])[1] === true)).toBe(true)
  })
}
