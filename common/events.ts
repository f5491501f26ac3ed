// The app's in-process event bus. Per name: listeners, called in the order they
// subscribed, then one sole handler, replaced by a later one.
import type { ConnectStatus } from './constants'

/** Event names of the app bus. */
export const AppEventName = Object.freeze({
  USER_LOGIN: 'USER_LOGIN',
  USER_UNAUTHORIZED: 'user_unauthorized',
  USER_DIALOG_HIDE: 'user_dialog_hide',
  APP_LANGUAGE_UPDATE: 'app_language_update',
  GROUP_ADD_CREATED: 'group_add_created',
  COVER_TRANS_LAN_CHANGED: 'cover_trans_lan_changed',
  COVER_TITLE_CHANGED: 'cover_title_changed',
  GROUP_INFO_CHANGED: 'group_info_changed',
  ON_REFRESH_TOTAL_UNREADCOUNT: 'on_refresh_total_unreadcount',
  ON_APP_HIDEN: 'on_app_hiden',
  ON_PROMPT_CHANGED: 'on_prompt_changed',
} as const)

/** Payloads of the known events; other names carry any record. */
export interface AppEventPayloads {
  USER_LOGIN: { status: ConnectStatus }
  user_unauthorized: undefined
  user_dialog_hide: Record<string, never>
  app_language_update: Record<string, never>
  group_add_created: { data: Record<string, any> }
  cover_trans_lan_changed: { target: string }
  cover_title_changed: { title: string }
  group_info_changed: { group: Record<string, any> }
  on_refresh_total_unreadcount: Record<string, never>
  on_app_hiden: Record<string, never>
  on_prompt_changed: { prompt: { id: string; prompts: string; [key: string]: unknown } }
}

type Payload<N extends string> = N extends keyof AppEventPayloads ? AppEventPayloads[N] : any
export type AppEventHandler<N extends string = string> = (payload: Payload<N>) => void

export interface AppEvents {
  /** Appends a listener; returns the function that takes it off again. */
  subscribe<N extends string>(name: N, handler: AppEventHandler<N>): () => void
  /**
   * Takes a listener off (the first registration of that function under the name).
   * Sole handlers are not affected: they are replaced, not removed.
   */
  off<N extends string>(name: N, handler: AppEventHandler<N>): void
  /** Puts a handler into the name's one slot, replacing any earlier one. */
  setSoleHandler<N extends string>(name: N, handler: AppEventHandler<N>): void
  /**
   * Calls every listener of the name in subscription order, then the sole handler,
   * synchronously, each with the same payload. A handler that throws is reported to
   * `onError` and the others still run. Handlers added during an emit run from the
   * next emit on.
   */
  emit<N extends string>(name: N, payload?: Payload<N>): void
}

export interface AppEventsOptions {
  /** Receives errors thrown by handlers; default console.error. */
  onError?: (error: unknown, name: string) => void
}

/** Creates an empty bus. */
export function createAppEvents(options: AppEventsOptions = {}): AppEvents {
  const onError =
    options.onError ?? ((error, name) => console.error(`app event "${name}" handler failed`, error))
  // Each registration is its own entry, so the same function subscribed twice is two
  // listeners and each disposer takes off exactly its own.
  type Entry = { handler: AppEventHandler }
  const listeners = new Map<string, Entry[]>()
  const sole = new Map<string, AppEventHandler>()

  function remove(name: string, match: (entry: Entry) => boolean) {
    const list = listeners.get(name)
    if (!list) return
    const at = list.findIndex(match)
    if (at < 0) return
    // A fresh list, so an emit under way keeps the list it started with.
    const next = [...list.slice(0, at), ...list.slice(at + 1)]
    if (next.length) listeners.set(name, next)
    else listeners.delete(name)
  }

  function call(name: string, handler: AppEventHandler, payload: unknown) {
    try {
      handler(payload)
    } catch (error) {
      onError(error, name)
    }
  }

  return {
    subscribe(name, handler) {
      const entry: Entry = { handler: handler as AppEventHandler }
      listeners.set(name, [...(listeners.get(name) ?? []), entry])
      return () => remove(name, e => e === entry)
    },
    off(name, handler) {
      remove(name, e => e.handler === handler)
    },
    setSoleHandler(name, handler) {
      sole.set(name, handler as AppEventHandler)
    },
    emit(name, payload) {
      for (const entry of listeners.get(name) ?? []) call(name, entry.handler, payload)
      const last = sole.get(name)
      if (last) call(name, last, payload)
    },
  }
}
