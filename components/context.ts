// What every chat view reads from its page: texts, the platform and the signed-in
// user. The page views provide it; the widgets inject it.
import { inject, type InjectionKey } from 'vue'
import type { I18n } from '../common'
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
