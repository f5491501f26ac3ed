// Which servers the app talks to: the app key and the one host that serves both the
// IM service and the app server.
import { StorageName, type AppStorage } from './storage'

/** An override provisioned under "server_setting"; both members are optional. */
export interface ServerSettings {
  appkey?: string
  server?: string
}

/** The settings in effect: both members present. */
export interface ResolvedServerSettings {
  appkey: string
  server: string
}

/** The app's built-in app key (also the reference server's default accepted key). */
export const DEFAULT_APP_KEY = 'parlinolocal0001'

/** The built-in server host: the reference server's default loopback address. */
export const DEFAULT_SERVER_HOST = '127.0.0.1:8090'

/** Built-in values, used where neither the storage nor the host names one. */
export const DEFAULT_SERVER_SETTINGS: ResolvedServerSettings = Object.freeze({
  appkey: DEFAULT_APP_KEY,
  server: DEFAULT_SERVER_HOST,
})

/**
 * Derives the settings in effect: the stored "server_setting" wins member by member,
 * then `defaults` (which default to the built-in ones). A composition root running in a
 * browser passes the page's own host as the default server, so a page served by the
 * reference server talks to that server. Members that are not non-empty texts are
 * ignored.
 */
export function resolveServerSettings(
  storage: AppStorage,
  defaults: Partial<ResolvedServerSettings> = {},
): ResolvedServerSettings {
  const stored = storage.read(StorageName.SERVER_SETTING) as ServerSettings
  const pick = (value: unknown, fallback: string | undefined, builtIn: string) =>
    typeof value === 'string' && value.trim()
      ? value.trim()
      : fallback && fallback.trim()
        ? fallback.trim()
        : builtIn
  return Object.freeze({
    appkey: pick(stored?.appkey, defaults.appkey, DEFAULT_APP_KEY),
    server: pick(stored?.server, defaults.server, DEFAULT_SERVER_HOST),
  })
}
