// The client's logger. One record per notable step: it goes to the log store
// and, when `isConsole` is on, to the console as one line
// "OV:LOG <yyyy-MM-dd hh:mm:ss> <JSON of the content>". Tokens never reach a
// line or a record: keys naming a token are masked, and so is the current
// user's token wherever it appears in a text.
import type { HttpService, PlatformClock, PlatformConsole } from '../../platform/types'
import { STORAGE, type Storage } from '../storage'
import { formatLogTime, sanitize, toLogJson } from './format'
import { LOG_LEVEL } from './levels'
import { LOG_TABLE, type LogRecord, type LogStore } from './log-store'

export const LOG_KEEP_MS = 604_800_000
export const LOG_UPLOAD_PATH = '/navigator/upload-log-plain'

/** A log record's content: a `LOG_MODULE` tag plus the caller's fields. */
export type LogContent = { tag: string } & Record<string, unknown>

export interface Logger {
  /**
   * True when records have no reader (console off, a store that keeps
   * nothing): callers may skip building records they would only log.
   */
  readonly silent: boolean
  log(level: number, content: LogContent): void
  fatal(content: LogContent): void
  error(content: LogContent): void
  warn(content: LogContent): void
  info(content: LogContent): void
  /** Uploads the records with `start` ≤ time ≤ `end` to the navigation service; the answer is not looked at. */
  report(request: { start: number; end: number; messageId: string }): void
}

/** The logger options a caller may give as `config.log`. */
export interface LogOptions {
  /** Mirror every record to the console; default true. */
  isConsole?: boolean
  [key: string]: unknown
}

export interface LoggerDeps {
  appkey: string
  sessionId: string
  /** The current user, with its token (used for the upload header only). */
  getCurrentUser: () => { id?: string; token?: string } | undefined
  getVersion: () => string
  store: LogStore
  storage: Storage
  console: PlatformConsole
  clock: PlatformClock
  /** Absent until the host offers HTTP: a report then goes nowhere. */
  request?: HttpService
}

export function createLogger(options: LogOptions | undefined, deps: LoggerDeps): Logger {
  const isConsole = options?.isConsole !== false
  const { store, clock } = deps

  const secrets = () => {
    try {
      const token = deps.getCurrentUser()?.token
      return typeof token === 'string' && token ? [token] : []
    } catch {
      return []
    }
  }

  // With the console off and a store that keeps nothing, a record has no
  // reader: sanitising and stamping it would be work thrown away.
  const silent = !isConsole && store.keeps === false

  const log = (level: number, content: LogContent) => {
    if (silent) return
    try {
      const time = clock.now()
      const clean = sanitize(content ?? {}, secrets())
      const safe = (clean && typeof clean === 'object' ? clean : { value: clean }) as LogContent
      const record: LogRecord = { sessionId: deps.sessionId, level, time, content: safe }
      store.insert({ name: LOG_TABLE, record })
      if (isConsole) deps.console.log(`OV:LOG ${formatLogTime(time)} ${toLogJson(safe)}`)
    } catch {
      // logging must never break the step it describes
    }
  }

  // Records older than seven days go when the logger starts.
  try {
    store.remove({
      name: LOG_TABLE,
      index: { name: 'time', type: 'upperBound', values: [clock.now() - LOG_KEEP_MS] },
    })
  } catch {
    // a store that cannot clean up still takes new records
  }

  return {
    silent,
    log,
    fatal: content => log(LOG_LEVEL.FATAL, content),
    error: content => log(LOG_LEVEL.ERROR, content),
    warn: content => log(LOG_LEVEL.WARN, content),
    info: content => log(LOG_LEVEL.INFO, content),
    report({ start, end, messageId }) {
      try {
        const navi = deps.storage.get<{ url?: unknown }>(STORAGE.NAVI)
        const base = typeof navi?.url === 'string' ? navi.url : ''
        store.search(
          { name: LOG_TABLE, index: { name: 'time', type: 'bound', values: [start, end] } },
          records => upload(base, messageId, records),
        )
      } catch {
        // a report that cannot be made is not retried
      }
    },
  }

  function upload(base: string, messageId: string, records: LogRecord[]) {
    if (!deps.request) return
    const user = deps.getCurrentUser() ?? {}
    try {
      deps.request(
        {
          url: base + LOG_UPLOAD_PATH,
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'x-appkey': deps.appkey,
            'x-token': String(user.token ?? ''),
          },
          body: JSON.stringify({ msg_id: messageId, log: toLogJson(records, secrets()) }),
        },
        { success() {}, fail() {} },
      )
    } catch {
      // a failed upload is not retried
    }
  }
}
