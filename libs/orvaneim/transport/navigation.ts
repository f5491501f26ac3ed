// Finding a server: navigation (which IM servers serve this app key and
// token) and the health probe (which of them answers first). Both race
// parallel requests: the first answer wins, the others are aborted, and a done
// marker is tested in every callback.
import type { HttpService, RequestHandle } from '../platform/types'
import { TAG, type PersistedStore, type TransportLogger } from './deps'

/** The cached navigation answer. */
export interface NavigationRecord {
  servers: string[]
  userId?: string
  code?: number
  url: string
}

export const NAVI_KEY = 'navi'

/** Largest number of server addresses taken from one navigation answer. */
export const MAX_NAV_SERVERS = 64

export interface NavigationDeps {
  request?: HttpService
  storage: PersistedStore
  logger: TransportLogger
  /** The environment's scheme, "https:" or "http:". */
  scheme(): string
}

/** The storage key that maps a token to the user id navigation returned for it. */
export function tokenKey(appkey: string, token: string): string {
  return `${appkey}_${token}`
}

const SCHEMES = /^(https?:\/\/|file:\/\/|wss?:\/\/)/i

/** An address without a leading "http://", "https://", "file://", "ws://" or "wss://". */
export function bareAddress(address: string): string {
  return address.replace(SCHEMES, '')
}

/**
 * Runs navigation. Ends with the cached record when there is one (no request),
 * else with the first answer of the parallel requests, or with `null` when
 * every request failed without an answer. Returns a cancel function.
 */
export function navigate(
  deps: NavigationDeps,
  params: { navList: string[]; appkey: string; token: string },
  done: (record: NavigationRecord | null) => void,
): () => void {
  const { storage, logger } = deps
  const { navList, appkey, token } = params
  logger.info({ tag: TAG.NAV_START, navList })

  const knownUser = storage.get<unknown>(tokenKey(appkey, token))
  if (typeof knownUser === 'string' && knownUser) storage.setPrefix(`${appkey}_${knownUser}`)
  const cached = storage.get<NavigationRecord>(NAVI_KEY)
  // Only records with servers are ever cached; anything else read back is not one of ours.
  if (isRecord(cached) && Array.isArray(cached.servers) && cached.servers.length > 0) {
    logger.info({ tag: TAG.NAV_REQEST, local: loggable(cached) })
    done(cached)
    return () => {}
  }

  const handles: RequestHandle[] = []
  let finished = false
  let failures = 0
  const finish = (record: NavigationRecord | null) => {
    if (finished) return
    finished = true
    for (const handle of handles) handle.abort()
    done(record)
  }
  if (!deps.request || navList.length === 0) {
    queueMicrotask(() => finish(null))
    return () => (finished = true)
  }
  for (const address of navList) {
    const scheme = /https:\/\//i.test(address) ? 'https:' : deps.scheme()
    const url = `${scheme}//${bareAddress(address)}/navigator/general`
    const handle = deps.request(
      { url, method: 'GET', headers: { 'x-appkey': appkey, 'x-token': token } },
      {
        success: answer => {
          if (finished) return
          const record = readNavigation(answer.body, answer.responseURL || url)
          // A record without servers is not cached: the next start asks again.
          if (record.servers.length > 0) {
            if (record.userId) {
              storage.set(tokenKey(appkey, token), record.userId)
              storage.setPrefix(`${appkey}_${record.userId}`)
            }
            storage.set(NAVI_KEY, record)
            logger.info({ tag: TAG.NAV_REQEST, remote: loggable(record) })
          }
          finish(record)
        },
        fail: () => {
          failures += 1
          if (failures === navList.length) finish(null)
        },
      },
    )
    handles.push(handle)
  }
  return () => {
    if (finished) return
    finished = true
    for (const handle of handles) handle.abort()
  }
}

/** The navigation record of an answer body `{code, data: {servers, user_id}}`. */
export function readNavigation(body: unknown, requested: string): NavigationRecord {
  const answer = isRecord(body) ? body : {}
  const data = isRecord(answer.data) ? answer.data : {}
  const servers = Array.isArray(data.servers)
    ? data.servers.filter((s): s is string => typeof s === 'string' && s.length > 0)
    : []
  const userId = typeof data.user_id === 'string' ? data.user_id : undefined
  const code = typeof answer.code === 'number' ? answer.code : undefined
  return {
    servers: servers.slice(0, MAX_NAV_SERVERS),
    userId,
    code,
    url: requested.replace('/navigator/general', ''),
  }
}

export interface ProbeResult {
  /** The winning address (the requested URL without scheme and "/health"), or "" when none answered. */
  address: string
  failure?: unknown
}

/**
 * Probes every server at "/health" in parallel; answers with the first that
 * answers, or with an empty address once all have failed. Returns a cancel
 * function (aborts what is still in flight; `done` is then never called).
 */
export function probe(
  deps: Pick<NavigationDeps, 'request' | 'scheme'>,
  servers: string[],
  done: (result: ProbeResult) => void,
): () => void {
  const handles: RequestHandle[] = []
  let finished = false
  let failures = 0
  const finish = (result: ProbeResult) => {
    if (finished) return
    finished = true
    for (const handle of handles) handle.abort()
    done(result)
  }
  if (!deps.request || servers.length === 0) {
    queueMicrotask(() => finish({ address: '', failure: 'no server to probe' }))
    return () => (finished = true)
  }
  const scheme = deps.scheme()
  for (const server of servers) {
    const url = `${scheme}//${bareAddress(server)}/health`
    handles.push(
      deps.request(
        { url, method: 'GET' },
        {
          success: answer => {
            const requested = answer.responseURL || url
            finish({ address: requested.replace(/^https?:\/\//i, '').replace(/\/health$/, '') })
          },
          fail: error => {
            failures += 1
            if (failures === servers.length) finish({ address: '', failure: error })
          },
        },
      ),
    )
  }
  return () => {
    finished = true
    for (const handle of handles) handle.abort()
  }
}

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

// The navigation record holds addresses and ids only; it is safe to log whole,
// but a cached record read back from storage may hold anything: keep its keys.
function loggable(record: Partial<NavigationRecord>) {
  return { servers: record.servers, userId: record.userId, code: record.code, url: record.url }
}
