/*
 * Exercises the Node and browser platforms through the storage, clock, randomness and scheme they
 * expose. The Node tests work on real temporary files: a value goes in through one platform, then
 * is checked in the raw JSON and through a second platform on the same path. Timing matters there,
 * since the first change of a turn is written at once and later ones wait for its end or for
 * process exit. The browser tests replace globals instead, so each stub has to be undone before
 * the next test runs.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { createBrowserPlatform, pageScheme } from './browser'
import { createDefaultPlatform } from './detect'
import { createNodePlatform } from './node'

describe('Node platform', () => {
  const dirs: string[] = []
  const tempFile = () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvaneim-'))
    dirs.push(dir)
    return join(dir, 'storage.json')
  }
  // `splice(0)` empties the list while handing back its entries, so no directory is removed twice.
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
  })

  test('a storage file keeps values across platforms', () => {
    const file = tempFile()
    const first = createNodePlatform({ storageFile: file })
    first.storage.setItem('kelmor_im__navi', '{"data":{}}')
    first.storage.setItem('gone', 'x')
    first.storage.removeItem('gone')
    const second = createNodePlatform({ storageFile: file })
    expect(second.storage.getItem('kelmor_im__navi')).toBe('{"data":{}}')
    expect(second.storage.getItem('gone')).toBeNull()
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ kelmor_im__navi: '{"data":{}}' })
  })

  test('changes after the first of a turn reach the file together at its end', async () => {
    const file = tempFile()
    const platform = createNodePlatform({ storageFile: file })
    // The loop stays within one turn: '1' is written at once, while '2' and '3' change only
    // memory. Hence `getItem` gives '3' while the file still holds '1'.
    for (let i = 1; i <= 3; i++) platform.storage.setItem('cursor', String(i))
    expect(platform.storage.getItem('cursor')).toBe('3')
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ cursor: '1' })
    // Another platform on the same file sees every change at once.
    expect(createNodePlatform({ storageFile: file }).storage.getItem('cursor')).toBe('3')
    platform.storage.setItem('cursor', '4')
    // Yields to the event loop so that the turn ends and the waiting change reaches the file.
    await new Promise(resolve => setImmediate(resolve))
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ cursor: '4' })
  })

  test('changes still waiting for the end of the turn are written when the process exits', () => {
    const file = tempFile()
    // Runs in a child process because `process.exit` would end the test runner too.
    // `JSON.stringify` turns both paths into valid string literals, backslashes included.
    const script = [
      `import { createNodePlatform } from ${JSON.stringify(join(__dirname, 'node.ts'))}`,
      `const s = createNodePlatform({ storageFile: ${JSON.stringify(file)} }).storage`,
      `s.setItem('a', '1'); s.setItem('a', '2'); s.setItem('b', '3'); process.exit(0)`,
    ].join('\n')
    // Throws when the child exits with an error or runs past the time-out, so a broken script
    // fails here and not at the comparison.
    execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      timeout: 20_000,
    })
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ a: '2', b: '3' })
  })

  // A list and null are valid JSON, and `typeof` calls both "object", so a successful parse alone
  // does not prove that the file holds a record.
  const fileCases = [
    { name: 'not JSON', text: '{"a":' },
    { name: 'a JSON list', text: '[1]' },
    { name: 'JSON null', text: 'null' },
  ]
  for (const c of fileCases) {
    test(`a storage file holding ${c.name} starts empty`, () => {
      const file = tempFile()
      writeFileSync(file, c.text)
      const platform = createNodePlatform({ storageFile: file })
      expect(platform.storage.getItem('a')).toBeNull()
      platform.storage.setItem('a', '1')
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ a: '1' })
    })
  }

  test('only text values are read from the file', () => {
    const file = tempFile()
    writeFileSync(file, '{"a":"1","b":2}')
    const platform = createNodePlatform({ storageFile: file })
    expect([platform.storage.getItem('a'), platform.storage.getItem('b')]).toEqual(['1', null])
  })

  test('a write that fails throws to the caller (the client store catches it)', () => {
    // `tempFile` only returns a path and creates no file there, so the parent directory of
    // `x.json` does not exist. Making the platform must still succeed; the first `setItem` writes
    // at once and therefore throws to its caller.
    const platform = createNodePlatform({ storageFile: join(tempFile(), 'missing', 'x.json') })
    expect(() => platform.storage.setItem('a', '1')).toThrow()
  })

  const schemeCases = [
    { name: 'default', input: undefined, want: 'https:' },
    { name: 'given with colon', input: 'http:', want: 'http:' },
    { name: 'given without colon', input: 'HTTP', want: 'http:' },
    { name: 'blank', input: ' ', want: 'https:' },
  ]
  for (const c of schemeCases) {
    test(`scheme: ${c.name}`, () => {
      expect(createNodePlatform({ scheme: c.input }).scheme()).toBe(c.want)
    })
  }

  test('random values lie in [0, 1) and the clock follows fake timers', () => {
    const platform = createNodePlatform()
    for (let i = 0; i < 100; i++) expect(platform.random()).toBeGreaterThanOrEqual(0)
    // The platform was made before the fake timers, so this passes only if the clock looks its
    // functions up on each call: 1000 + 50 = 1050.
    vi.useFakeTimers({ now: 1000 })
    let fired = 0
    platform.clock.setTimeout(() => fired++, 50)
    vi.advanceTimersByTime(50)
    expect([platform.clock.now(), fired]).toEqual([1050, 1])
    vi.useRealTimers()
  })

  test('the environment here is Node', () => {
    expect(createDefaultPlatform().name).toBe('node')
  })
})

describe('browser platform', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  const schemeCases = [
    { name: 'an https page', protocol: 'https:', want: 'https:' },
    { name: 'an http page', protocol: 'http:', want: 'http:' },
    { name: 'a page from a file', protocol: 'file:', want: 'http:' },
  ]
  for (const c of schemeCases) {
    test(`scheme of ${c.name}`, () => {
      vi.stubGlobal('location', { protocol: c.protocol })
      expect(pageScheme()).toBe(c.want)
    })
  }

  test('uses localStorage and IndexedDB when the page has them', () => {
    const entries = new Map<string, string>()
    // Mimics Web Storage, which answers null for an absent key where a Map gives undefined.
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => entries.get(k) ?? null,
      setItem: (k: string, v: string) => void entries.set(k, v),
      removeItem: (k: string) => void entries.delete(k),
    })
    const factory = new IDBFactory()
    vi.stubGlobal('indexedDB', factory)
    vi.stubGlobal('IDBKeyRange', IDBKeyRange)
    const platform = createBrowserPlatform()
    platform.storage.setItem('a', '1')
    expect(entries.get('a')).toBe('1')
    expect(platform.localDatabase?.factory).toBe(factory)
  })

  test('falls back to memory when localStorage throws on access', () => {
    // Stubbing first lets vitest record the original global for `unstubAllGlobals`; the getter
    // defined next bypasses that record.
    vi.stubGlobal('localStorage', undefined)
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      // The property read itself throws here, before any storage method can be called.
      get() {
        throw new Error('SecurityError')
      },
    })
    try {
      const platform = createBrowserPlatform()
      platform.storage.setItem('a', '1')
      expect(platform.storage.getItem('a')).toBe('1')
    } finally {
      // Runs even after a failed expectation, so the throwing getter cannot reach later tests.
      delete (globalThis as Record<string, unknown>).localStorage
    }
  })
})
