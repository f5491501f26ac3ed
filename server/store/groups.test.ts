import { afterEach, describe, expect, test } from 'vitest'
import { openDatabase, type Db } from '../db/schema'
import { createAccountStore } from './accounts'
import { createGroupAdminStore } from './group-admin'
import { createGroupStore, type GroupStore } from './groups'

let db: Db | undefined
afterEach(() => {
  db?.close()
  db = undefined
})

// Ids with characters a list format could trip over: quotes, separators, newlines, non-BMP text.
const IDS = ['owner', 'a"b', 'c,d', 'e\nf', 'g\\h', '𠀀 user', '']

test('memberIdsAnyOrder holds exactly the members of memberIds', () => {
  db = openDatabase(':memory:')
  const accounts = createAccountStore(db)
  for (const id of [...IDS, 'outsider']) accounts.createUser({ id, nickname: id, time: 1 })
  const groups = createGroupStore(db)
  groups.createGroup({ id: 'team', name: 'Team', ownerId: 'owner', memberIds: IDS, time: 1 })
  groups.createGroup({ id: 'other', name: 'Other', ownerId: 'outsider', memberIds: [], time: 1 })
  expect([...groups.memberIdsAnyOrder('team')].sort()).toEqual([...groups.memberIds('team')].sort())
  expect([...groups.memberIdsAnyOrder('team')].sort()).toEqual([...IDS].sort())
  expect(groups.memberIdsAnyOrder('other')).toEqual(['outsider'])
  expect(groups.memberIdsAnyOrder('none')).toEqual([])
})

describe('what is kept of a group follows every change', () => {
  const setUp = () => {
    db = openDatabase(':memory:')
    const accounts = createAccountStore(db)
    for (const id of ['owner', 'ann', 'bob', 'cid'])
      accounts.createUser({ id, nickname: id, time: 1 })
    const groups = createGroupStore(db)
    groups.createGroup({ id: 'g', name: 'G', ownerId: 'owner', memberIds: ['ann', 'bob'], time: 1 })
    return { db, groups, admin: createGroupAdminStore(db) }
  }
  type Parts = ReturnType<typeof setUp>
  // What the kept reads say, next to the same reads of a store made afresh.
  const view = (groups: GroupStore) => ({
    name: groups.group('g')?.name,
    mute: groups.group('g')?.mute,
    ids: [...groups.memberIdsAnyOrder('g')].sort(),
    ann: groups.member('g', 'ann')?.display_name,
    annMute: groups.member('g', 'ann')?.mute,
    cid: groups.member('g', 'cid')?.user_id,
  })
  const read = ({ groups }: Parts) => view(groups)
  const cases: { name: string; change: (p: Parts) => void }[] = [
    { name: 'a member added by the store', change: p => p.groups.addMember('g', 'cid', 2) },
    {
      name: 'members removed by the admin store',
      change: p => p.admin.removeMembers('g', ['ann']),
    },
    {
      name: 'a display name set by the admin store',
      change: p => p.admin.setDisplayName('g', 'ann', 'Annie', 2),
    },
    { name: 'a rename by the admin store', change: p => p.admin.update('g', { name: 'H' }, 2) },
    { name: 'the group muted', change: p => p.admin.update('g', { mute: 1 }, 2) },
    { name: 'a member muted', change: p => p.admin.setMemberMute('g', 'ann', 1) },
    { name: 'the group dissolved', change: p => p.admin.dissolve('g') },
    {
      name: 'plain SQL inside a transaction',
      change: p =>
        p.db.transaction(() => {
          p.db.prepare("UPDATE groups SET name = 'SQL' WHERE id = 'g'").run()
          p.db
            .prepare(
              "INSERT INTO group_members (group_id, user_id, joined_time, updated_time) VALUES ('g', 'cid', 3, 3)",
            )
            .run()
        })(),
    },
  ]
  for (const c of cases)
    test(c.name, () => {
      const parts = setUp()
      const before = read(parts)
      c.change(parts)
      // Changed, and as a store made afresh reads it.
      expect(read(parts)).not.toEqual(before)
      expect(read(parts)).toEqual(view(createGroupStore(parts.db)))
    })

  test('a change rolled back is not kept, one committed is seen inside later transactions', () => {
    const parts = setUp()
    const before = read(parts)
    const rollback = new Error('rolled back')
    expect(() =>
      parts.db.transaction(() => {
        parts.groups.addMember('g', 'cid', 2)
        parts.admin.update('g', { name: 'H' }, 2)
        // Inside the transaction its own change is read, and not kept.
        expect(read(parts)).toMatchObject({ name: 'H', cid: 'cid' })
        throw rollback
      })(),
    ).toThrow(rollback)
    expect(parts.db.transaction(() => read(parts))()).toEqual(before)
    expect(read(parts)).toEqual(before)
    parts.db.transaction(() => parts.groups.addMember('g', 'cid', 2))()
    const after = parts.db.transaction(() => read(parts))()
    expect(after.cid).toBe('cid')
    expect(read(parts)).toEqual(after)
  })
})
