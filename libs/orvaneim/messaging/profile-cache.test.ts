/*
 * Checks when a profile cache accepts a record and what it gives for an unknown id. Records are
 * built with the protobuf schema, so their times are int64 bigints as on the wire.
 */
import { create } from '@bufbuild/protobuf'
import { describe, expect, test } from 'vitest'
import { UserInfoSchema } from '../protocol/gen/codec_pb'
import { createProfileCache } from './profile-cache'
import type { UserInfo } from '../protocol/gen/codec_pb'

/**
 * Leaves the key out when no time is given, so the record carries only the schema's default.
 */
const user = (nickname: string, updatedTime?: bigint) =>
  create(UserInfoSchema, {
    userId: 'u1',
    nickname,
    ...(updatedTime === undefined ? {} : { updatedTime }),
  })

describe('profile cache updatedTime rule', () => {
  // Records are stored in order under one id, and the last column is the nickname read back. With
  // 5n cached, 4n and 5n are turned away and 6n replaces it; undefined means nothing entered.
  const cases = [
    { name: 'a record without updatedTime never enters', input: [user('a')], want: undefined },
    { name: 'updatedTime 0 never enters', input: [user('a', 0n)], want: undefined },
    { name: 'first record with a time enters', input: [user('a', 5n)], want: 'a' },
    { name: 'equal time does not replace', input: [user('a', 5n), user('b', 5n)], want: 'a' },
    { name: 'older time does not replace', input: [user('a', 5n), user('b', 4n)], want: 'a' },
    { name: 'newer time replaces', input: [user('a', 5n), user('b', 6n)], want: 'b' },
  ]
  for (const c of cases) {
    test(c.name, () => {
      const cache = createProfileCache<UserInfo>()
      for (const info of c.input) cache.set('u1', info)
      expect(cache.get('u1').nickname).toBe(c.want)
    })
  }

  test('an id that is not cached reads as a fresh empty record', () => {
    const cache = createProfileCache<UserInfo>()
    const first = cache.get('nobody')
    expect(first).toEqual({})
    ;(first as Record<string, unknown>).nickname = 'changed'
    // Had `get` handed out one shared empty object, the nickname written above would show up here.
    expect(cache.get('nobody')).toEqual({})
    expect(cache.has('nobody')).toBe(false)
  })
})
