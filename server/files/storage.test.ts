/*
 * Runs the same tests against the memory and disk stores, so both must keep one contract, then
 * checks the disk store's leftovers and the upload secret. Directories from `tempDir` are
 * collected in `dirs` and removed after each test.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { uploadSecret } from './secret'
import { diskObjectStore, memoryObjectStore } from './storage'

/**
 * Must match the key pattern, with 22 characters before the extension, or `put` would reject it.
 */
const KEY = 'files/img/20260102/AAAAAAAAAAAAAAAAAAAAAA.png'
let dirs: string[] = []
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'parlino-files-'))
  dirs.push(dir)
  return dir
}
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  dirs = []
})

/**
 * `make` is a function so that each test gets an empty store, and its directory is created within
 * the test that cleans it up.
 */
const stores = [
  { name: 'memory', make: () => memoryObjectStore() },
  { name: 'disk', make: () => diskObjectStore(tempDir()) },
]
for (const s of stores)
  describe(`${s.name} objects`, () => {
    test('are written once and read back intact', async () => {
      const store = s.make()
      expect(await store.put(KEY, Uint8Array.of(1, 2, 3))).toBe(true)
      expect(await store.put(KEY, Uint8Array.of(9))).toBe(false)
      expect([...(await store.get(KEY))!]).toEqual([1, 2, 3])
      // Only the first "AAAA" is replaced, which leaves a well-formed key that was never written.
      expect(await store.get(KEY.replace('AAAA', 'BBBB'))).toBeUndefined()
    })

    test('refuse keys that are not the server’s', async () => {
      const store = s.make()
      // Writing under a foreign key throws, while reading one only finds nothing.
      await expect(store.put('files/img/20260102/../../x', Uint8Array.of(1))).rejects.toThrow()
      expect(await store.get('../package.json')).toBeUndefined()
    })
  })

test('the disk store leaves no part files behind', async () => {
  const root = tempDir()
  const store = diskObjectStore(root)
  await store.put(KEY, Uint8Array.of(1))
  // The refused second write must clean up too, so the listing covers both outcomes.
  await store.put(KEY, Uint8Array.of(2))
  expect(readdirSync(join(root, 'files/img/20260102'))).toEqual(['AAAAAAAAAAAAAAAAAAAAAA.png'])
})

describe('upload secret', () => {
  test('is made once beside the database, private to its owner, and kept', () => {
    // The database file is never created; only its directory matters.
    const db = join(tempDir(), 'parlino.db')
    const first = uploadSecret('', db)
    expect(first).toMatch(/^[0-9a-f]{64}$/)
    expect(uploadSecret('', db)).toBe(first)
    // The mask keeps the group and other bits: 0o600 & 0o077 is 0.
    expect(statSync(join(db, '..', 'upload-secret')).mode & 0o077).toBe(0)
  })

  test('a configured one wins; an in-memory database gets a fresh one each time', () => {
    expect(uploadSecret('configured', join(tempDir(), 'x.db'))).toBe('configured')
    expect(uploadSecret('', ':memory:')).not.toBe(uploadSecret('', ':memory:'))
  })
})
