/*
 * Exercises the stored-value envelope and the signed-in check built on it, over an in-memory
 * platform. Tests either write through the app storage and look at the raw store, or seed the raw
 * store with text and read it back through the app storage. The shared rule is that unusable text
 * reads as an empty record and never throws.
 */
import { describe, expect, test } from 'vitest'
import { createMemoryPlatform } from '../platform/memory'
import { isSignedIn, readAuthUser } from './auth-user'
import { isEmpty } from './utils/values'
import { createAppStorage, currentPromptName, translateConfName } from './storage'

/**
 * `store` holds raw entries, so its keys need the "ovapp__" prefix and its values the envelope
 * text.
 */
function setup(store: Record<string, string> = {}) {
  const platform = createMemoryPlatform({ store })
  return { platform, storage: createAppStorage(platform.storage) }
}

describe('AppStorage', () => {
  test('writes an envelope under "ovapp__" + name and reads it back', () => {
    const { platform, storage } = setup()
    storage.write('users_auth', [{ id: 'u1' }])
    expect(platform.store.get('ovapp__users_auth')).toBe('{"data":[{"id":"u1"}]}')
    expect(storage.read('users_auth')).toEqual([{ id: 'u1' }])
  })

  test('texts and numbers survive the envelope', () => {
    const { storage } = setup()
    storage.write('a', 'text')
    storage.write('b', 7)
    expect([storage.read('a'), storage.read('b')]).toEqual(['text', 7])
  })

  test('remove deletes the key', () => {
    const { platform, storage } = setup()
    storage.write('user_auth_token', { id: 'u1' })
    storage.remove('user_auth_token')
    expect(platform.store.has('ovapp__user_auth_token')).toBe(false)
  })

  // Each row stops at a different check in `unwrap`: "<html>" makes JSON.parse throw, "42" parses
  // to a number, "[1]" is an array, and the last two parse to an object without usable data.
  const unreadable = [
    { name: 'absent', stored: undefined },
    { name: 'empty text', stored: '' },
    { name: 'not JSON', stored: '<html>' },
    { name: 'JSON but not an object', stored: '42' },
    { name: 'a list', stored: '[1]' },
    { name: 'no data member', stored: '{"value":1}' },
    { name: 'null data', stored: '{"data":null}' },
  ]
  for (const c of unreadable) {
    test(`${c.name} reads as an empty record`, () => {
      // The absent case seeds no key at all, rather than a key holding undefined.
      const { storage } = setup(c.stored === undefined ? {} : { ovapp__users_auth: c.stored })
      const value = storage.read('users_auth')
      expect(value).toEqual({})
      expect(isEmpty(value)).toBe(true)
    })
  }

  test('per-conversation names', () => {
    expect(translateConfName(1, 'u2')).toBe('translate_conf_1_u2')
    expect(currentPromptName(2, 'g1')).toBe('cover_current_prompt_2_g1')
  })
})

describe('signed-in state', () => {
  const cases = [
    { name: 'nothing stored', stored: undefined, want: false },
    { name: 'an empty record', stored: '{"data":{}}', want: false },
    { name: 'a broken value', stored: '{"data":', want: false },
    { name: 'a user', stored: '{"data":{"id":"u1","authorization":"a"}}', want: true },
  ]
  for (const c of cases) {
    test(c.name, () => {
      const { storage } = setup(c.stored === undefined ? {} : { ovapp__user_auth_token: c.stored })
      expect(isSignedIn(storage)).toBe(c.want)
      // Both readers must agree: when `isSignedIn` is false, `readAuthUser` yields no user, even
      // for a stored empty record.
      expect(readAuthUser(storage)?.id).toBe(c.want ? 'u1' : undefined)
    })
  }
})
