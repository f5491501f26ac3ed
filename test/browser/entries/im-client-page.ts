// A page that starts the IM client the way an app does (`init` with no
// platform) and lets a browser test look at what it left in the page's
// localStorage and IndexedDB.
import { init } from '../../../libs/orvaneim/index'
import { createClient } from '../../../libs/orvaneim/client/create-client'
import { createDefaultPlatform } from '../../../libs/orvaneim/platform/detect'

/** A log record as the client stores it. */
export type StoredLog = {
  sessionId: string
  level: number
  time: number
  content: Record<string, unknown>
}

export type ImClientPage = {
  /** `init({appkey})`, nothing else; answers the client's version. */
  init(appkey: string): string
  /**
   * The client's storage, from the same composition root as `init` with the
   * platform it picks: sets `prefix`, then writes `value` under `key` (when
   * given) and reads the key back. Answers the platform's name and scheme too.
   */
  storage(
    prefix: string,
    key: string,
    value?: unknown,
  ): { platform: string; scheme: string; read: unknown }
  /** Every record of the log store of `appkey`, in key order; [] while it does not exist. */
  readLogs(appkey: string): Promise<StoredLog[]>
  /** Adds records to the log store of `appkey`, which a client has created. */
  addLogs(appkey: string, records: StoredLog[]): Promise<void>
}

const LOG_DB_PREFIX = '_RUVIR_'
const LOG_TABLE = 'LOGS'

function request<T>(made: IDBRequest<T>): Promise<T> {
  return new Promise((done, fail) => {
    made.onsuccess = () => done(made.result)
    made.onerror = () => fail(made.error)
  })
}

async function openExisting(appkey: string): Promise<IDBDatabase | null> {
  // Opening a missing database would create it empty, at the version the
  // client opens with, and the client would then never create its table.
  const names = (await indexedDB.databases()).map(db => db.name)
  if (!names.includes(LOG_DB_PREFIX + appkey)) return null
  return request(indexedDB.open(LOG_DB_PREFIX + appkey))
}

const page: ImClientPage = {
  init: appkey => init({ appkey }).getVersion(),
  storage(prefix, key, value) {
    const { context } = createClient(
      { appkey: 'page', log: { isConsole: false } },
      {
        platform: createDefaultPlatform(),
      },
    )
    context.storage.setPrefix(prefix)
    if (value !== undefined) context.storage.set(key, value)
    return {
      platform: context.platform.name,
      scheme: context.platform.scheme(),
      read: context.storage.get(key),
    }
  },
  async readLogs(appkey) {
    const db = await openExisting(appkey)
    if (!db || !db.objectStoreNames.contains(LOG_TABLE)) {
      db?.close()
      return []
    }
    try {
      return await request(db.transaction(LOG_TABLE).objectStore(LOG_TABLE).getAll())
    } finally {
      db.close()
    }
  },
  async addLogs(appkey, records) {
    const db = await openExisting(appkey)
    if (!db) throw new Error(`no log store for ${appkey}`)
    try {
      const store = db.transaction(LOG_TABLE, 'readwrite').objectStore(LOG_TABLE)
      await Promise.all(records.map(record => request(store.add(record))))
    } finally {
      db.close()
    }
  },
}

Object.assign(globalThis, { imPage: page })
