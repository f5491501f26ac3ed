// The configuration record: what `init` takes, with its defaults merged in one
// place. The caller's object is copied, never changed; the copy is the record
// the client reads and `getConfig` returns, and it keeps every key it was
// given (an uploader object by reference).
import type { ImPlatform } from '../platform/types'
import { UPLOAD_TYPE } from './enums'
import type { LogOptions, Logger } from './log/logger'

/** The navigation address used when `navList` is absent or not a list. A setting: pass `navList` to change it. */
export const DEFAULT_NAV_ADDRESS = '127.0.0.1:8090'
export const DEFAULT_RECONNECT_COUNT = 100

/** What `init` accepts. Every key is optional; unknown keys are kept. */
export interface ClientConfig {
  /** Application key of the IM service; trimmed before any use. Default "". */
  appkey?: string
  /** IM server addresses; when given, navigation is skipped. Default empty. */
  serverList?: string[]
  /** Navigation endpoints, used when `serverList` is empty. Default `[DEFAULT_NAV_ADDRESS]`. */
  navList?: string[]
  /** Start a message synchronisation after each connect. Default true. */
  isSync?: boolean
  /** Largest number of automatic reconnection attempts. Default 100. */
  reconnectCount?: number
  /**
   * Share of each reconnection wait (0 to 1) added at random, so that many
   * clients cut off at once do not return at once. Default 0.2.
   */
  reconnectJitter?: number
  /** The object-storage uploader; its shape selects `uploadType`. */
  upload?: unknown
  /** Image compression limit in KB, passed through to uploads. */
  fileCompressLimit?: number
  /** Logger options; `isConsole` (default true) mirrors records to the console. */
  log?: LogOptions
  /** The host; default: the browser platform in a page, else the Node platform. */
  platform?: ImPlatform
  [key: string]: unknown
}

/** The record the client works with: defaults filled, plus the keys `init` adds. */
export interface ResolvedConfig extends ClientConfig {
  appkey: string
  serverList: string[]
  navList: string[]
  isSync: boolean
  reconnectCount: number
  log: LogOptions
  uploadType: number
  isPC: boolean
  logger?: Logger
  $message?: { insertBatchMsgs(...args: unknown[]): Promise<void> }
}

/**
 * The upload type of an uploader: `NONE`; `QINIU` when it has a `QiniuError`
 * property; `ALI` when it has `urllib`; `S3` when its `name` is "S3Client".
 * The later test wins when several match.
 */
export function detectUploadType(upload: unknown): number {
  let type: number = UPLOAD_TYPE.NONE
  if (upload === null || (typeof upload !== 'object' && typeof upload !== 'function')) return type
  const has = (key: string) => {
    try {
      return key in (upload as object)
    } catch {
      return false
    }
  }
  if (has('QiniuError')) type = UPLOAD_TYPE.QINIU
  if (has('urllib')) type = UPLOAD_TYPE.ALI
  try {
    if ((upload as { name?: unknown }).name === 'S3Client') type = UPLOAD_TYPE.S3
  } catch {
    // a getter that throws is no S3 client
  }
  return type
}

/** Copies `input` and fills the defaults. Never throws; a non-record input counts as empty. */
export function resolveConfig(input: unknown): ResolvedConfig {
  const given: ClientConfig =
    input && typeof input === 'object' && !Array.isArray(input) ? { ...(input as object) } : {}
  const texts = (value: unknown) =>
    Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined
  const reconnect = given.reconnectCount
  return {
    ...given,
    appkey: typeof given.appkey === 'string' ? given.appkey.trim() : '',
    serverList: texts(given.serverList) ?? [],
    navList: texts(given.navList) ?? [DEFAULT_NAV_ADDRESS],
    isSync: given.isSync !== false,
    reconnectCount:
      typeof reconnect === 'number' && Number.isInteger(reconnect) && reconnect >= 0
        ? reconnect
        : DEFAULT_RECONNECT_COUNT,
    log: given.log && typeof given.log === 'object' ? given.log : {},
    uploadType: detectUploadType(given.upload),
    isPC: false,
  }
}
