// How the screens receive what the composition root built: Vue `provide` /
// `inject` with typed keys, one for the started app and one for the page a view
// belongs to.
import { inject, type InjectionKey } from 'vue'
import type { PageEntry } from '../platform/types'
import type { StartedApp } from './startup'

/** The started app: platform, storage, events, settings, texts, REST client, IM facade. */
export const APP_KEY: InjectionKey<StartedApp> = Symbol('parlino.app')

/** The page-stack entry of the page a view is part of. */
export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('parlino.page')

/** The started app, as provided by the composition root; throws outside it (a wiring fault). */
export function useApp(): StartedApp {
  const app = inject(APP_KEY)
  if (!app) throw new Error('useApp() outside the app: the composition root provides APP_KEY')
  return app
}

/** The page entry of the current view, as provided by the page router. */
export function usePage(): PageEntry {
  const page = inject(PAGE_KEY)
  if (!page) throw new Error('usePage() outside a page: the page router provides PAGE_KEY')
  return page
}
