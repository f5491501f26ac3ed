// The per-process session store: a map from key to text that starts empty at
// each process start and never reaches disk. It holds the client session.

export interface SessionStore {
  get(key: string): string | undefined
  set(key: string, value: string): void
  remove(key: string): void
}

export function createSessionStore(): SessionStore {
  const entries = new Map<string, string>()
  return {
    get: key => entries.get(key),
    set: (key, value) => void entries.set(key, value),
    remove: key => void entries.delete(key),
  }
}

/**
 * The one store of this process. It is a module singleton on purpose: the
 * client session must be the same for every client the process makes.
 */
export const processSessionStore: SessionStore = createSessionStore()
