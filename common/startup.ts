// The app's start-up and lifecycle: the services and the one IM facade built in
// order, the entry page opened, and the automatic connection of the stored user
// whenever the app comes to the foreground or the network changes.
//
//   start ──► settings ──► IM facade ──► REST table ──► entry page ──► show
//   show ───► autoConnect, + one more network listener running autoConnect
//   hide ───► "on_app_hiden" {}
import type { AppPlatform, Off } from '../platform/types'
import { readAuthUser } from './auth-user'
import { ConnectStatus } from './constants'
import { AppEventName, type AppEvents } from './events'
import { createImFacade, type ImFacade, type ImPlatform } from './im'
import { ENTRY_PAGE } from './routes'
import { createAppServices, type AppServices, type AppServicesOptions } from './services'
import type { AppStorage } from './storage'

/** Everything the screens are handed: the services, the IM facade and `autoConnect`. */
export interface StartedApp extends AppServices {
  readonly im: ImFacade
  /** Connects the stored user when the IM client is disconnected; see `createAutoConnect`. */
  autoConnect(): void
  /** Takes off the lifecycle listeners (tests; a phone app never stops). */
  stop(): void
}

export interface StartAppOptions extends AppServicesOptions {
  /** The IM client's host; default the environment's. */
  imPlatform?: ImPlatform
  /** Whether the IM client mirrors its log to the console; default true. */
  imLogToConsole?: boolean
  /** Where the app's plain log lines go; default console.log. */
  log?: (...parts: unknown[]) => void
  /**
   * Runs after the entry page is open and before the first show: the web app mounts its
   * views here, so that screens hear the first "USER_LOGIN".
   */
  beforeShow?: (app: StartedApp) => void
}

/**
 * Returns `autoConnect`: with a stored signed-in user and the IM client disconnected
 * (neither connected nor connecting), emits "USER_LOGIN" {status: 1}, connects through
 * the facade and emits status 2 on success or 3 on failure. Otherwise it does nothing.
 */
export function createAutoConnect(parts: {
  storage: AppStorage
  events: AppEvents
  im: Pick<ImFacade, 'isNeedConnect' | 'connect'>
}): () => void {
  const { storage, events, im } = parts
  return function autoConnect() {
    const user = readAuthUser(storage)
    if (!user) return
    if (!im.isNeedConnect()) return
    events.emit(AppEventName.USER_LOGIN, { status: ConnectStatus.CONNECTING })
    im.connect(user, {
      success: () => events.emit(AppEventName.USER_LOGIN, { status: ConnectStatus.CONNECTED }),
      error: () => events.emit(AppEventName.USER_LOGIN, { status: ConnectStatus.FAILED }),
    })
  }
}

/**
 * Starts the app once, in order: server settings, the IM facade (one client, watchers,
 * app message types), the REST endpoint table on the same host, the entry page (when
 * the host has opened none, e.g. from the address bar), `beforeShow`, then the first
 * show. Every
 * later show runs `autoConnect` and adds one network listener that runs it on each
 * change; a hide emits "on_app_hiden".
 */
export function startApp(platform: AppPlatform, options: StartAppOptions = {}): StartedApp {
  const services = createAppServices(platform, options)
  const im = createImFacade({
    settings: services.settings,
    storage: services.storage,
    texts: services.texts,
    platform: options.imPlatform,
    logToConsole: options.imLogToConsole,
    log: options.log,
  })
  if (!platform.pages.current()) platform.pages.restart(ENTRY_PAGE)

  const autoConnect = createAutoConnect({ storage: services.storage, events: services.events, im })
  const offs: Off[] = []
  const show = () => {
    autoConnect()
    // One more per show: autoConnect does nothing while connected or connecting, so
    // the extra listeners only repeat that test.
    offs.push(platform.lifecycle.onNetworkChange(() => autoConnect()))
  }
  offs.push(platform.lifecycle.onShow(show))
  offs.push(platform.lifecycle.onHide(() => services.events.emit(AppEventName.ON_APP_HIDEN, {})))
  const app: StartedApp = Object.freeze({
    ...services,
    im,
    autoConnect,
    stop() {
      for (const off of offs.splice(0)) off()
    },
  })
  options.beforeShow?.(app)
  show()
  return app
}
