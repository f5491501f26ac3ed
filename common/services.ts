// The app's shared services, built from the platform in one place. The start-up code
// calls this once and hands the result to the screens; tests call it for a fresh set.
import type { AppPlatform } from '../platform/types'
import { createAppEvents, type AppEvents, type AppEventsOptions } from './events'
import { createRestClient, type FetchLike, type RestClient, type RestScheme } from './rest'
import { resolveServerSettings, type ResolvedServerSettings } from './server-settings'
import { createAppStorage, type AppStorage } from './storage'
import { createI18n, type I18n } from './texts'

export interface AppServices {
  readonly platform: AppPlatform
  readonly storage: AppStorage
  readonly events: AppEvents
  readonly settings: ResolvedServerSettings
  readonly texts: I18n
  readonly rest: RestClient
}

export interface AppServicesOptions {
  /** Defaults for the server settings; a stored "server_setting" still wins. */
  defaults?: Partial<ResolvedServerSettings>
  /** REST scheme; default: "https" in the phone app, else the page's scheme. */
  scheme?: RestScheme
  fetch?: FetchLike
  events?: AppEventsOptions
}

/**
 * Builds storage, event bus, server settings, texts and REST client over a platform.
 * The default server host is the host that served the page when there is one (a
 * browser on the reference server), else the built-in "127.0.0.1:8090".
 */
export function createAppServices(
  platform: AppPlatform,
  options: AppServicesOptions = {},
): AppServices {
  const info = platform.systemInfo()
  const storage = createAppStorage(platform.storage)
  const events = createAppEvents(options.events)
  const settings = resolveServerSettings(storage, {
    appkey: options.defaults?.appkey,
    server: options.defaults?.server || info.host,
  })
  const scheme = options.scheme ?? (info.isApp ? 'https' : info.scheme)
  const rest = createRestClient({
    server: settings.server,
    appKey: settings.appkey,
    scheme,
    storage,
    events,
    fetch: options.fetch,
  })
  return Object.freeze({ platform, storage, events, settings, texts: createI18n(storage), rest })
}
