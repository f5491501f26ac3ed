// The home page's tab footer: three entries, the selected one, and the chats badge
// that follows the total unread count with a 300 ms debounce.
import { reactive } from 'vue'
import { AppEventName, Routes, type AppEvents, type I18n, type TextKey } from '../../common'

/** What the footer asks of the IM facade. */
export interface FooterFacade {
  /** The total unread count; may reject with an error record. */
  getTotalUnreadCount(): Promise<{ count?: number } | undefined>
}

export interface FooterDeps {
  events: AppEvents
  texts: I18n
  facade: FooterFacade
}

export interface FooterEntry {
  id: string
  label: string
  icon: 'chat' | 'contact' | 'setting'
  badge: number
  selected: boolean
}

/** Quiet time before the unread count is asked for, in ms. */
export const UNREAD_DEBOUNCE_MS = 300

const TABS: readonly { id: string; label: TextKey; icon: FooterEntry['icon'] }[] = [
  { id: Routes.CONVERSATIONS, label: 'FOOTER/CHAT', icon: 'chat' },
  { id: Routes.CONTACT, label: 'FOOTER/CONTACT', icon: 'contact' },
  { id: Routes.SETTING, label: 'FOOTER/SETTING', icon: 'setting' },
]

/** The badge text: the number in full when above 0, else nothing. */
export function badgeLabel(count: unknown): string {
  const n = Number(count)
  return Number.isFinite(n) && n > 0 ? String(Math.floor(n)) : ''
}

export interface Footer {
  readonly state: { current: string; entries: FooterEntry[] }
  /** A tab tapped: reports it through `onSelect` unless it is already selected. */
  tap(id: string): void
  /** The home page made a tab current: re-mark the entries. */
  setCurrent(id: string): void
  /** Asks for the unread count after the quiet time, cancelling a waiting ask. */
  refresh(): void
  dispose(): void
}

/**
 * Creates the footer for the current tab id. It refreshes the badge at once (after the
 * quiet time), on every "on_refresh_total_unreadcount" (as a listener), and rebuilds its
 * entries as the sole handler of "app_language_update".
 */
export function createFooter(
  deps: FooterDeps,
  current: string,
  onSelect: (id: string) => void,
): Footer {
  const build = (): FooterEntry[] =>
    TABS.map(tab => ({
      id: tab.id,
      label: deps.texts.t(tab.label),
      icon: tab.icon,
      badge: 0,
      selected: tab.id === state.current,
    }))
  const state = reactive({ current, entries: [] as FooterEntry[] })
  state.entries = build()

  let timer: ReturnType<typeof setTimeout> | undefined
  let disposed = false
  // A late answer of an older ask must not overwrite a newer one.
  let asked = 0

  function refresh() {
    if (timer !== undefined) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      const ask = ++asked
      deps.facade.getTotalUnreadCount().then(
        result => {
          if (disposed || ask !== asked) return
          const chats = state.entries.find(entry => entry.id === Routes.CONVERSATIONS)
          if (chats) chats.badge = Number(result?.count) || 0
        },
        error => console.log('total unread count failed', error),
      )
    }, UNREAD_DEBOUNCE_MS)
  }

  const offRefresh = deps.events.subscribe(AppEventName.ON_REFRESH_TOTAL_UNREADCOUNT, refresh)
  deps.events.setSoleHandler(AppEventName.APP_LANGUAGE_UPDATE, () => {
    if (!disposed) state.entries = build()
  })
  refresh()

  return {
    state,
    tap(id) {
      if (id === state.current) return
      onSelect(id)
    },
    setCurrent(id) {
      state.current = id
      for (const entry of state.entries) entry.selected = entry.id === id
    },
    refresh,
    dispose() {
      disposed = true
      offRefresh()
      if (timer !== undefined) clearTimeout(timer)
      timer = undefined
    },
  }
}
