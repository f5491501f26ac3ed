/*
 * Checks the store that `createStorage` builds over a host store, and the memory map beside it.
 * The storage tests get their store from `recording`, act on it, and compare what the store
 * answers with what the host store holds. Because `set` changes memory at once but queues the host
 * write, a test that looks for written text awaits `written()` first. Host keys here start with
 * "kelmor_im__" while no prefix is set: the empty prefix leaves its two separators side by side.
 */
import { describe, expect, test } from 'vitest'
import { createMapStorage } from '../platform/shared'
import type { KeyValueStorage } from '../platform/types'
import { createMemoryMap } from './memory-map'
import { createStorage, getDraftKey, getTokenKey, initSyncTime, type Storage } from './storage'

/**
 * The default host store is made anew per call, so tests share no entries. A test passes its own
 * host store to count calls or to make them throw. `failures` is the same array the callback
 * pushes to, so it can be read after later failures.
 */
function recording(base: KeyValueStorage = createMapStorage()) {
  const failures: unknown[] = []
  return {
    local: base,
    failures,
    storage: createStorage(base, { onFailure: f => failures.push(f) }),
  }
}

// Writes reach the host store when the current run of work ends.
const written = () => new Promise<void>(resolve => queueMicrotask(resolve))

describe('Storage', () => {
  test('a fresh read gives an empty record, and the memory copy then answers', () => {
    const reads: string[] = []
    const base = createMapStorage()
    const local = { ...base, getItem: (key: string) => (reads.push(key), base.getItem(key)) }
    const { storage } = recording(local)
    expect(storage.get('navi')).toEqual({})
    expect(storage.get('navi')).toEqual({})
    // The first `get` keeps an empty wrapper under the key, and that wrapper answers the second
    // without asking the host store.
    expect(reads).toEqual(['kelmor_im__navi'])
  })

  test('full keys carry the prefix, and a new user does not see the old one', async () => {
    const { storage, local } = recording()
    storage.setPrefix('k1_u7')
    storage.set('navi', { servers: ['a'] })
    // The `set` queued its write microtask before `written` queues its own, and microtasks run in
    // order, so the text is stored when the await resumes.
    await written()
    expect(local.getItem('kelmor_im_k1_u7_navi')).toBe('{"data":{"servers":["a"]}}')
    storage.setPrefix('k1_u8')
    // The new prefix makes another full key, so neither the memory copy nor the stored text of
    // k1_u7 matches it.
    expect(storage.get('navi')).toEqual({})
  })

  test('a removed draft reads as an empty record', () => {
    const { storage, local } = recording()
    const key = getDraftKey({ conversationType: 1, conversationId: 'u2' })
    storage.set(key, 'hello')
    // The removal comes before the queued write runs and takes the key out of the queue, so the
    // draft text is not written afterwards.
    storage.remove(key)
    expect(storage.get(key)).toEqual({})
    expect(local.getItem('kelmor_im__draft_1_u2')).toBeNull()
  })

  // What counts is a `data` member, not a truthy value: [1,2] parses but has none, while 0 is
  // returned as stored.
  const storedCases = [
    { name: 'text that is not JSON reads as absent', stored: '{"data":', want: {} },
    { name: 'JSON without a wrapper reads as absent', stored: '[1,2]', want: {} },
    { name: 'a wrapper holding 0 reads as 0', stored: '{"data":0}', want: 0 },
    { name: 'a wrapper holding a text reads as that text', stored: '{"data":"x"}', want: 'x' },
  ]
  for (const c of storedCases) {
    test(c.name, () => {
      const { storage, local } = recording()
      // The text goes straight into the host store before the first `get`; after one, the memory
      // copy would answer instead.
      local.setItem('kelmor_im__k', c.stored)
      expect(storage.get('k')).toEqual(c.want)
    })
  }

  test('a write that fails keeps the memory copy, reports it, and does not throw', async () => {
    // A host store that holds nothing and refuses writes, so the value read back below can come
    // from memory alone.
    const full: KeyValueStorage = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError')
      },
      removeItem: () => {},
    }
    const { storage, failures } = recording(full)
    expect(() => storage.set('sync_sent_msg_time', { time: 5 })).not.toThrow()
    expect(storage.get('sync_sent_msg_time')).toEqual({ time: 5 })
    await written()
    // The failure carries the full key and the message of the thrown Error, not the Error itself.
    expect(failures).toEqual([
      { op: 'set', key: 'kelmor_im__sync_sent_msg_time', error: 'QuotaExceededError' },
    ])
  })

  test('a value JSON cannot write is kept in memory and reported', async () => {
    const { storage, failures } = recording()
    // `JSON.stringify` throws on a BigInt, but it runs in the queued write, so `set` returns
    // normally and the failure is reported later.
    expect(() => storage.set('k', { n: 1n })).not.toThrow()
    expect(storage.get('k')).toEqual({ n: 1n })
    await written()
    expect(failures).toHaveLength(1)
  })

  test('a key set many times in one run is written once, with the last value', async () => {
    const writes: string[] = []
    const base = createMapStorage()
    const local = {
      ...base,
      setItem: (k: string, v: string) => (writes.push(v), base.setItem(k, v)),
    }
    const { storage } = recording(local)
    // The first `set` queues the wrapper; the other 499 replace its `data` in place, so one text
    // with time 500 is written.
    for (let time = 1; time <= 500; time++) storage.set('sync_received_msg_time', { time })
    storage.set('navi', 'n')
    expect(writes).toEqual([])
    await written()
    expect(writes).toEqual(['{"data":{"time":500}}', '{"data":"n"}'])
    storage.set('navi', 'm')
    // The queued "m" is dropped and the stored "n" is removed, so the count of writes stays at 2.
    storage.remove('navi')
    await written()
    expect(writes).toHaveLength(2)
    expect(local.getItem('kelmor_im__navi')).toBeNull()
  })

  test('each run writes its keys once, in the order first set, with their last values', async () => {
    const writes: string[] = []
    const base = createMapStorage()
    const local = {
      ...base,
      // "kelmor_im__" is 11 characters long, so the slice leaves the short key: "a={"data":3}".
      setItem: (k: string, v: string) => (writes.push(`${k.slice(11)}=${v}`), base.setItem(k, v)),
    }
    const { storage } = recording(local)
    storage.set('a', 1)
    storage.set('b', 2)
    storage.set('a', 3)
    await written()
    // A key already held and written once is queued again by its next set.
    storage.set('b', 4)
    storage.set('a', 5)
    storage.set('b', 6)
    await written()
    // Removed while queued: nothing of it is written, and a set after the
    // removal is written as a new key.
    storage.set('a', 7)
    storage.remove('a')
    storage.set('c', 8)
    // The removal above discarded the queued wrapper of 'a', so this `set` queues a new one behind
    // 'c'. With 'c' removed next, 9 is the one value this run writes.
    storage.set('a', 9)
    storage.remove('c')
    await written()
    expect(writes).toEqual([
      'a={"data":3}',
      'b={"data":2}',
      'b={"data":6}',
      'a={"data":5}',
      'a={"data":9}',
    ])
    expect(local.getItem('kelmor_im__c')).toBeNull()
    expect([storage.get('a'), storage.get('b'), storage.get('c')]).toEqual([9, 6, {}])
  })

  test('token key', () => {
    expect(getTokenKey('k1', 'tok')).toBe('k1_tok')
  })

  test('initSyncTime keeps the later time of each cursor under the new prefix', async () => {
    const { storage, local } = recording()
    storage.setPrefix('k1_u7')
    // This 500 is still unwritten when `initSyncTime` sets the same prefix again. That drops the
    // look-up by short key, but the copy by full key remains, so the given 400 is compared with
    // 500 and loses.
    storage.set('sync_sent_msg_time', { time: 500 })
    initSyncTime(storage, {
      appkey: 'k1',
      userId: 'u7',
      times: { sync_received_msg_time: 100, sync_sent_msg_time: 400, sync_conversation_time: 9 },
    })
    expect(storage.get('sync_received_msg_time')).toEqual({ time: 100 })
    expect(storage.get('sync_sent_msg_time')).toEqual({ time: 500 })
    await written()
    expect(local.getItem('kelmor_im_k1_u7_sync_conversation_time')).toBe('{"data":{"time":9}}')
  })
})

describe('Storage: draft reads', () => {
  // The underscore in the id is deliberate: "draft_1_u_2" can be split as type 1 with id "u_2" or
  // as type "1_u" with id "2".
  const conversation = { conversationType: 1, conversationId: 'u_2' }
  const key = getDraftKey(conversation)

  // Each step acts on the store (or its host store) after the conversation was
  // read once without a draft, then reads the draft again.
  const cases: {
    name: string
    step: (s: Storage, local: KeyValueStorage) => void
    want: string | undefined
  }[] = [
    { name: 'a draft set through the store is seen', step: s => s.set(key, 'hi'), want: 'hi' },
    {
      name: 'a draft set under the text form of the type is seen',
      // The remembered result sits under the number 1, yet the key text is equal, so the `set`
      // must clear it by key and not by type value.
      step: s => s.set(getDraftKey({ conversationType: '1', conversationId: 'u_2' }), 'hi'),
      want: 'hi',
    },
    {
      name: 'a draft under another type and id with the same key is seen',
      step: s => s.set(getDraftKey({ conversationType: '1_u', conversationId: '2' }), 'hi'),
      want: 'hi',
    },
    {
      name: 'a draft set and removed again is gone',
      // The read in the middle makes the store remember 'hi', which the removal then has to
      // forget.
      step: s => (s.set(key, 'hi'), s.getDraft(conversation), s.remove(key)),
      want: undefined,
    },
    {
      name: 'a draft of another conversation changes nothing',
      // This key begins with the whole key of "u_2". Forgetting must compare the full id, not a
      // leading part.
      step: s => s.set(getDraftKey({ conversationType: 1, conversationId: 'u_22' }), 'hi'),
      want: undefined,
    },
    {
      name: 'a value that is not a text is no draft',
      step: s => s.set(key, { text: 'hi' }),
      want: undefined,
    },
    {
      name: 'a new prefix reads the host store again',
      // The host store is filled directly, so no `set` clears the remembered result; the change of
      // prefix alone has to do it.
      step: (s, local) => (
        local.setItem('kelmor_im_k1_u8_draft_1_u_2', '{"data":"hi"}'),
        s.setPrefix('k1_u8')
      ),
      want: 'hi',
    },
  ]
  for (const c of cases) {
    test(c.name, () => {
      const { storage, local } = recording()
      // This read makes the store remember that there is no draft, the state the step must undo or
      // leave alone.
      expect(storage.getDraft(conversation)).toBeUndefined()
      c.step(storage, local)
      expect(storage.getDraft(conversation)).toBe(c.want)
      // The second read is answered from what the first one remembered, so both paths must agree.
      expect(storage.getDraft(conversation)).toBe(c.want)
    })
    // The same steps after the conversation was read with a stored draft.
    test(`${c.name}, after a stored draft was read`, () => {
      const { storage, local } = recording()
      local.setItem('kelmor_im__draft_1_u_2', '{"data":"old"}')
      expect(storage.getDraft(conversation)).toBe('old')
      c.step(storage, local)
      // A step on another conversation leaves the stored draft in place. The case is picked by its
      // name, so renaming it changes what is expected here.
      const want = c.name.includes('another conversation') ? 'old' : c.want
      expect(storage.getDraft(conversation)).toBe(want)
      expect(storage.getDraft(conversation)).toBe(want)
    })
  }

  test('a stored draft is read once from the host store, an absent one keeps nothing', () => {
    const reads: string[] = []
    const base = createMapStorage()
    base.setItem('kelmor_im__draft_2_g1', '{"data":"later"}')
    const local = { ...base, getItem: (k: string) => (reads.push(k), base.getItem(k)) }
    const { storage } = recording(local)
    // Three rounds read both conversations, yet the host store is asked once for each: the text
    // and the absence are both remembered.
    for (let i = 0; i < 3; i++) {
      expect(storage.getDraft({ conversationType: 2, conversationId: 'g1' })).toBe('later')
      expect(storage.getDraft(conversation)).toBeUndefined()
    }
    expect(reads).toEqual(['kelmor_im__draft_2_g1', 'kelmor_im__draft_1_u_2'])
    // The generic read of the same key still goes to the host store and agrees.
    expect(storage.get(key)).toEqual({})
    expect(storage.get(getDraftKey({ conversationType: 2, conversationId: 'g1' }))).toBe('later')
  })
})

describe('memory map', () => {
  test('an absent key gives a fresh empty record each time', () => {
    const map = createMemoryMap()
    const first = map.get('reconnect_count')
    // The record handed out is not kept in the map, so changing it must not create an entry.
    first.count = 3
    expect(map.get('reconnect_count')).toEqual({})
    expect(map.has('reconnect_count')).toBe(false)
  })

  test('numeric and text keys are the same entry; clear empties it', () => {
    const map = createMemoryMap()
    map.set(7, { callback: 'c' })
    expect(map.get('7')).toEqual({ callback: 'c' })
    map.set('ov_crypto_randowm', [1, 2])
    // A numeric member name in an object literal is the text "7", so the expected record matches
    // the entry set with the number 7.
    expect(map.getAll()).toEqual({ 7: { callback: 'c' }, ov_crypto_randowm: [1, 2] })
    map.remove(7)
    expect(map.has(7)).toBe(false)
    map.clear()
    expect(map.getAll()).toEqual({})
  })
})
