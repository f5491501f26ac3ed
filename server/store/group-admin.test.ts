import { expect, test } from 'vitest'
import { openDatabase } from '../db/schema'
import { withConversationLists } from '../im/landing'
import { createConversationStore } from './conversations'
import { createGroupAdminStore } from './group-admin'
import { createGroupStore } from './groups'
import { createMessageStore } from './messages'

const CONV = 'g:team'

const cases = [
  { name: 'messages stored once for the group', shared: true },
  { name: 'messages stored per member', shared: false },
]

for (const c of cases)
  test(`history handed to a member who comes back keeps one row per message: ${c.name}`, () => {
    const db = openDatabase(':memory:')
    try {
      const user = db.prepare(
        'INSERT INTO users (id, nickname, created_time, updated_time) VALUES (?, ?, 0, 0)',
      )
      for (const id of ['ann', 'bob']) user.run(id, id)
      const groups = createGroupStore(db)
      const admin = createGroupAdminStore(db)
      const messages = withConversationLists(
        db,
        createMessageStore(db),
        createConversationStore(db),
      )
      groups.createGroup({ id: 'team', name: 'Team', ownerId: 'ann', memberIds: ['bob'], time: 1 })
      const send = (id: string, senderId: string, time: number) => {
        const members = groups.memberIds('team')
        messages.insert(
          {
            id,
            convKey: CONV,
            channel: 2,
            senderId,
            targetId: 'team',
            time,
            msgType: 'ov:text',
            content: Buffer.from(id),
            flags: 10,
            clientUid: '',
            mention: null,
            refer: null,
            memberCount: members.length - 1,
            shared: c.shared,
          },
          members.map(userId => ({ userId, isSender: userId === senderId, counts: true })),
        )
      }
      send('m1', 'bob', 10)
      send('m2', 'ann', 20)
      admin.removeMembers('team', ['bob'])
      send('m3', 'ann', 30)
      groups.addMember('team', 'bob', 40)
      admin.shareHistory(CONV, 'bob', 10)
      const held = messages.sync('bob', 0, 0, 100).map(r => [r.id, r.is_sender])
      expect(held).toEqual([
        ['m1', 1],
        ['m2', 0],
        ['m3', 0],
      ])
    } finally {
      db.close()
    }
  })
