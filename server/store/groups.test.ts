import { afterEach, expect, test } from 'vitest'
import { openDatabase, type Db } from '../db/schema'
import { createAccountStore } from './accounts'
import { createGroupStore } from './groups'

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
