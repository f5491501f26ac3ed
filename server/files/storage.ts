// Where uploaded bytes live: files under a directory, or a map for an
// in-memory server. An object is written once; its key never names anything
// outside the store.
import { randomBytes } from 'node:crypto'
import { link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises'
import { dirname, resolve, sep } from 'node:path'
import { isObjectKey } from './keys'

export interface ObjectStore {
  /** Stores the bytes; false when the key holds an object already. Rejects on a key not of ours. */
  put(key: string, bytes: Uint8Array): Promise<boolean>
  /** The object's bytes, undefined when there is none. */
  get(key: string): Promise<Buffer | undefined>
}

export function memoryObjectStore(): ObjectStore {
  const objects = new Map<string, Buffer>()
  return {
    async put(key, bytes) {
      if (!isObjectKey(key)) throw new Error('not an object key')
      if (objects.has(key)) return false
      objects.set(key, Buffer.from(bytes))
      return true
    },
    async get(key) {
      return isObjectKey(key) ? objects.get(key) : undefined
    },
  }
}

export function diskObjectStore(root: string): ObjectStore {
  const base = resolve(root)
  const pathOf = (key: string) => {
    const path = resolve(base, key)
    // The key pattern already forbids path steps; this holds even if it changes.
    if (!isObjectKey(key) || !path.startsWith(base + sep)) return null
    return path
  }
  return {
    async put(key, bytes) {
      const path = pathOf(key)
      if (!path) throw new Error('not an object key')
      await mkdir(dirname(path), { recursive: true })
      const part = `${path}.${randomBytes(6).toString('hex')}.part`
      await writeFile(part, bytes, { mode: 0o600 })
      // A hard link appears whole or not at all, and never replaces an object.
      try {
        await link(part, path)
        return true
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false
        throw error
      } finally {
        await unlink(part).catch(() => {})
      }
    },
    async get(key) {
      const path = pathOf(key)
      if (!path) return undefined
      try {
        return await readFile(path)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined
        throw error
      }
    },
  }
}
