// Every setting of the reference server, read from the environment in one
// place. Each has a default, so `npm start` needs no configuration.

/** The server's settings. All times are milliseconds, all sizes bytes. */
export interface Settings {
  /** PARLINO_HOST: address to listen on. Default "127.0.0.1". */
  host: string
  /** PARLINO_PORT: port to listen on; 0 picks a free one. Default 8090. */
  port: number
  /** PARLINO_DB: SQLite file, or ":memory:". Default "./data/parlino.db". */
  database: string
  /** PARLINO_APP_KEYS: accepted app keys, comma-separated. Default "parlinolocal0001". */
  appKeys: readonly string[]
  /** PARLINO_PUBLIC_ADDRESS: IM address handed out by navigation. Default host:port as bound. */
  publicAddress: string
  /**
   * PARLINO_ALLOWED_ORIGINS: web origins ("http://host:port") whose pages may
   * open the IM WebSocket, comma-separated. Default none: any client, with or
   * without an Origin. When set, an upgrade with another Origin or none is
   * refused with HTTP 403.
   */
  allowedOrigins: readonly string[]
  /** PARLINO_MAX_FRAME_BYTES: largest WebSocket frame accepted. Default 1 MiB. */
  maxFrameBytes: number
  /**
   * PARLINO_COMMAND_RATE: PUBLISH and QUERY commands a connection may send a
   * second, on average; bursts of twice that pass. Beyond it a command is
   * answered with 11014 and not carried out. 0: no limit, the default (a
   * client's catch-up and its outbox may legitimately send hundreds at once).
   */
  commandRate: number
  /** PARLINO_IDLE_TIMEOUT_MS: a socket silent this long is closed (4 heartbeats). Default 120000. */
  idleTimeoutMs: number
  /** PARLINO_SYNC_BATCH: messages per "sync_msgs" answer. Default 100. */
  syncBatch: number
  /** PARLINO_PUSH_WINDOW: unacknowledged pushes after which a connection gets "ntf". Default 50. */
  pushWindow: number
  /** PARLINO_CODE_TTL_MS: lifetime of a sign-in code. Default 300000 (5 minutes). */
  codeTtlMs: number
  /** PARLINO_CODE_TRIES: wrong guesses a sign-in code survives. Default 5. */
  codeTries: number
  /** PARLINO_CODE_INTERVAL_MS: least time between two codes for one address. Default 30000. */
  codeIntervalMs: number
  /** PARLINO_TOKEN_TTL_MS: lifetime of IM tokens and authorizations. Default 30 days. */
  tokenTtlMs: number
  /** PARLINO_WEB_ROOT: the built web app to serve at "/"; nothing is served when absent. Default "./dist/web". */
  webRoot: string
  /** PARLINO_QR_LOGIN_TTL_MS: how long a desktop QR sign-in waits to be confirmed. Default 120000. */
  qrLoginTtlMs: number
  /** PARLINO_FRIEND_APPLY_TTL_MS: age at which a pending friend application reads as expired. Default 7 days. */
  friendApplyTtlMs: number
  /** PARLINO_AI_URL: chat-completions endpoint of a language-model service; empty: no AI answers. */
  aiUrl: string
  /** PARLINO_AI_KEY: bearer key for that service (never logged). Default none. */
  aiKey: string
  /** PARLINO_AI_MODEL: model name sent to that service. Default "gpt-4o-mini". */
  aiModel: string
  /** PARLINO_AI_TIMEOUT_MS: time an AI answer may take. Default 30000. */
  aiTimeoutMs: number
  /** PARLINO_CHATROOM_ATTR_LIMIT: attributes one chatroom may hold. Default 100. */
  chatroomAttrLimit: number
  /** PARLINO_CHATROOM_SYNC_MAX: most chatroom messages per "c_sync_msgs" answer. Default 100. */
  chatroomSyncMax: number
  /** PARLINO_RTC_TOKEN_SECRET: key that signs call media tokens; empty: tokens are empty. Default "". */
  rtcTokenSecret: string
  /** PARLINO_RTC_CALL_TIMEOUT_MS: an unanswered invitation ends this long after it was sent. Default 60000. */
  rtcCallTimeoutMs: number
  /** PARLINO_RTC_PING_TIMEOUT_MS: a call member silent this long (no "rtc_ping") is dropped. Default 30000. */
  rtcPingTimeoutMs: number
  /** PARLINO_UPLOAD_OSS_TYPE: storage kind "file_cred" reports: 4 (form, OSS style) or 2 (PUT, S3 style). Default 4. */
  uploadOssType: number
  /** PARLINO_UPLOAD_SECRET: key signing upload credentials. Default: made at first start, kept beside the database. */
  uploadSecret: string
  /** PARLINO_UPLOAD_TTL_MS: lifetime of an upload credential. Default 900000 (15 minutes). */
  uploadTtlMs: number
  /** PARLINO_UPLOAD_MAX_BYTES: largest upload. Default 50 MiB. */
  uploadMaxBytes: number
  /** PARLINO_FILES_DIR: where uploads are kept. Default "files" beside the database; in memory for ":memory:". */
  filesDir: string
  /** PARLINO_FILES_URL: origin of the object storage as clients reach it. Default "http://" + the IM address. */
  filesUrl: string
  /** PARLINO_TRANSLATE_URL: HTTP endpoint of the translation service. Default none ("batch_trans" refused). */
  translateUrl: string
  /** PARLINO_TRANSLATE_KEY: bearer key for the translation service. Default none. */
  translateKey: string
}

export const DEFAULT_APP_KEY = 'parlinolocal0001'

/** The defaults, frozen. */
export const defaultSettings: Readonly<Settings> = Object.freeze({
  host: '127.0.0.1',
  port: 8090,
  database: './data/parlino.db',
  appKeys: Object.freeze([DEFAULT_APP_KEY]),
  publicAddress: '',
  allowedOrigins: Object.freeze([]),
  maxFrameBytes: 1024 * 1024,
  commandRate: 0,
  idleTimeoutMs: 120_000,
  syncBatch: 100,
  pushWindow: 50,
  codeTtlMs: 300_000,
  codeTries: 5,
  codeIntervalMs: 30_000,
  tokenTtlMs: 30 * 24 * 3600_000,
  webRoot: './dist/web',
  qrLoginTtlMs: 120_000,
  friendApplyTtlMs: 7 * 24 * 3600_000,
  aiUrl: '',
  aiKey: '',
  aiModel: 'gpt-4o-mini',
  aiTimeoutMs: 30_000,
  chatroomAttrLimit: 100,
  chatroomSyncMax: 100,
  rtcTokenSecret: '',
  rtcCallTimeoutMs: 60_000,
  rtcPingTimeoutMs: 30_000,
  uploadOssType: 4,
  uploadSecret: '',
  uploadTtlMs: 900_000,
  uploadMaxBytes: 50 * 1024 * 1024,
  filesDir: '',
  filesUrl: '',
  translateUrl: '',
  translateKey: '',
})

type Env = Record<string, string | undefined>

/** Reads the settings from an environment (normally `process.env`); unset or empty means default. */
export function loadSettings(env: Env): Settings {
  const text = (name: string, fallback: string) => env[name]?.trim() || fallback
  const num = (name: string, fallback: number) => {
    const value = Number(env[name])
    return env[name]?.trim() && Number.isFinite(value) && value >= 0 ? value : fallback
  }
  const d = defaultSettings
  const list = (name: string) =>
    text(name, '')
      .split(',')
      .map(k => k.trim())
      .filter(Boolean)
  const keys = list('PARLINO_APP_KEYS')
  return {
    host: text('PARLINO_HOST', d.host),
    port: num('PARLINO_PORT', d.port),
    database: text('PARLINO_DB', d.database),
    appKeys: keys.length > 0 ? keys : d.appKeys,
    publicAddress: text('PARLINO_PUBLIC_ADDRESS', d.publicAddress),
    allowedOrigins: list('PARLINO_ALLOWED_ORIGINS'),
    maxFrameBytes: num('PARLINO_MAX_FRAME_BYTES', d.maxFrameBytes),
    commandRate: num('PARLINO_COMMAND_RATE', d.commandRate),
    idleTimeoutMs: num('PARLINO_IDLE_TIMEOUT_MS', d.idleTimeoutMs),
    syncBatch: Math.max(1, num('PARLINO_SYNC_BATCH', d.syncBatch)),
    pushWindow: Math.max(1, num('PARLINO_PUSH_WINDOW', d.pushWindow)),
    codeTtlMs: num('PARLINO_CODE_TTL_MS', d.codeTtlMs),
    codeTries: Math.max(1, num('PARLINO_CODE_TRIES', d.codeTries)),
    codeIntervalMs: num('PARLINO_CODE_INTERVAL_MS', d.codeIntervalMs),
    tokenTtlMs: num('PARLINO_TOKEN_TTL_MS', d.tokenTtlMs),
    webRoot: text('PARLINO_WEB_ROOT', d.webRoot),
    qrLoginTtlMs: num('PARLINO_QR_LOGIN_TTL_MS', d.qrLoginTtlMs),
    friendApplyTtlMs: num('PARLINO_FRIEND_APPLY_TTL_MS', d.friendApplyTtlMs),
    aiUrl: text('PARLINO_AI_URL', d.aiUrl),
    aiKey: text('PARLINO_AI_KEY', d.aiKey),
    aiModel: text('PARLINO_AI_MODEL', d.aiModel),
    aiTimeoutMs: Math.max(1, num('PARLINO_AI_TIMEOUT_MS', d.aiTimeoutMs)),
    chatroomAttrLimit: num('PARLINO_CHATROOM_ATTR_LIMIT', d.chatroomAttrLimit),
    chatroomSyncMax: Math.max(1, num('PARLINO_CHATROOM_SYNC_MAX', d.chatroomSyncMax)),
    rtcTokenSecret: text('PARLINO_RTC_TOKEN_SECRET', d.rtcTokenSecret),
    rtcCallTimeoutMs: num('PARLINO_RTC_CALL_TIMEOUT_MS', d.rtcCallTimeoutMs),
    rtcPingTimeoutMs: num('PARLINO_RTC_PING_TIMEOUT_MS', d.rtcPingTimeoutMs),
    uploadOssType: num('PARLINO_UPLOAD_OSS_TYPE', d.uploadOssType) === 2 ? 2 : 4,
    uploadSecret: text('PARLINO_UPLOAD_SECRET', d.uploadSecret),
    uploadTtlMs: Math.max(1000, num('PARLINO_UPLOAD_TTL_MS', d.uploadTtlMs)),
    uploadMaxBytes: num('PARLINO_UPLOAD_MAX_BYTES', d.uploadMaxBytes),
    filesDir: text('PARLINO_FILES_DIR', d.filesDir),
    filesUrl: text('PARLINO_FILES_URL', d.filesUrl).replace(/\/+$/, ''),
    translateUrl: text('PARLINO_TRANSLATE_URL', d.translateUrl),
    translateKey: text('PARLINO_TRANSLATE_KEY', d.translateKey),
  }
}
