// Where log records are kept. On a host with IndexedDB: a database named
// "_RUVIR_" + app key with one store "LOGS" (auto-incremented key; indexes
// "time", "level" and "time_level"). Operations issued before the database is
// open wait in a queue; when opening fails they, and every later one, are
// dropped. Elsewhere the store is inert. Store errors never reach the caller:
// a failed search answers with an empty list.

export interface LogRecord {
  sessionId: string
  level: number
  time: number
  content: Record<string, unknown>
}

export interface IndexQuery {
  name: string
  /** "upperBound": values [upper]; "bound": values [lower, upper]; both ends included. */
  type: 'upperBound' | 'bound'
  values: unknown[]
}

export interface LogStore {
  /** False for a store that keeps nothing: the logger then skips building records nobody reads. */
  readonly keeps?: boolean
  insert(op: { name: string; record: LogRecord }): void
  search(op: { name: string; index: IndexQuery }, answer: (records: LogRecord[]) => void): void
  remove(op: { name: string; index: IndexQuery }): void
}

export const LOG_TABLE = 'LOGS'
export const LOG_DB_PREFIX = '_RUVIR_'

/** The store of a host without a local database: keeps nothing, finds nothing. */
export function createInertLogStore(): LogStore {
  return {
    keeps: false,
    insert() {},
    search(_op, answer) {
      answer([])
    },
    remove() {},
  }
}

/** What the IndexedDB store needs of the host. */
export interface LocalDatabase {
  factory: IDBFactory
  keyRange: typeof IDBKeyRange
}

interface Job {
  run(db: IDBDatabase): void
  /** Called instead of `run` when the operation is dropped. */
  drop?(): void
}

/** A log store in IndexedDB, created and opened at once. */
export function createIndexedDbLogStore(host: LocalDatabase, appkey: string): LogStore {
  let db: IDBDatabase | null = null
  let failed = false
  let queue: Job[] = []
  const { factory } = host

  const run = (job: Job) => {
    if (failed) return job.drop?.()
    if (!db) {
      queue.push(job)
      return
    }
    try {
      job.run(db)
    } catch {
      // a closed or broken database: the operation is lost, nothing else changes
      job.drop?.()
    }
  }
  const keyRange = (index: IndexQuery): IDBKeyRange =>
    index.type === 'upperBound'
      ? host.keyRange.upperBound(index.values[0])
      : host.keyRange.bound(index.values[0], index.values[1])

  try {
    const request = factory.open(LOG_DB_PREFIX + appkey, 1)
    request.onupgradeneeded = () => {
      const store = request.result.createObjectStore(LOG_TABLE, { autoIncrement: true })
      store.createIndex('time', 'time')
      store.createIndex('level', 'level')
      store.createIndex('time_level', ['time', 'level'])
    }
    request.onsuccess = () => {
      db = request.result
      const waiting = queue
      queue = []
      for (const job of waiting) run(job)
    }
    request.onerror = () => {
      failed = true
      const dropped = queue
      queue = []
      for (const job of dropped) job.drop?.()
    }
  } catch {
    failed = true
  }

  return {
    insert({ name, record }) {
      run({
        run: open => void open.transaction(name, 'readwrite').objectStore(name).add(record),
      })
    },
    search({ name, index }, answer) {
      let answered = false
      const once = (records: LogRecord[]) => {
        if (answered) return
        answered = true
        answer(records)
      }
      run({
        run: open => {
          const source = open.transaction(name, 'readonly').objectStore(name).index(index.name)
          const all = source.getAll(keyRange(index))
          all.onsuccess = () => once(all.result as LogRecord[])
          all.onerror = () => once([])
        },
        drop: () => once([]),
      })
    },
    remove({ name, index }) {
      run({
        run: open => {
          const cursor = open
            .transaction(name, 'readwrite')
            .objectStore(name)
            .index(index.name)
            .openCursor(keyRange(index))
          cursor.onsuccess = () => {
            const at = cursor.result
            if (!at) return
            at.delete()
            at.continue()
          }
        },
      })
    },
  }
}
