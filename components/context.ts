// What every chat view reads from its page: texts, the platform and the signed-in
// user. The page views provide it; the widgets inject it.
import { inject, ref, type InjectionKey } from 'vue'
import { AppEventName, type AppEvents, type I18n } from '../common'
import type { AppPlatform } from '../platform/types'

export interface ScreenContext {
  texts: I18n
  platform: AppPlatform
  /** The signed-in user's id, "" when none. */
  userId: string
}

export const ScreenContextKey: InjectionKey<ScreenContext> = Symbol('screen-context')

/** The context of the page the view sits in; a view outside a page is a programming error. */
export function useScreenContext(): ScreenContext {
  const context = inject(ScreenContextKey)
  if (!context) throw new Error('chat view used outside a page that provides its context')
  return context
}

/**
 * Texts for views that redraw when the language changes: every look-up reads a counter
 * that "app_language_update" bumps. `off` ends the subscription with the page.
 */
export function languageAwareTexts(
  texts: I18n,
  events: AppEvents,
): { texts: I18n; off: () => void } {
  const version = ref(0)
  const off = events.subscribe(AppEventName.APP_LANGUAGE_UPDATE, () => version.value++)
  return {
    texts: {
      // Reading the counter makes the caller's render depend on it.
      i18n: () => {
        void version.value
        return texts.i18n()
      },
      t: key => {
        void version.value
        return texts.t(key)
      },
    },
    off,
  }
}
