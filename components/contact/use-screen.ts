// How the views of these screens reach the started app: the services their models take,
// the facade, the context the shared widgets read, and a header for the page.
import { inject, onBeforeUnmount, provide } from 'vue'
import { createPageScope, readAuthUser, useApp } from '../../common'
import { languageAwareTexts, ScreenContextKey } from '../context'
import { createHeader } from '../header/header-model'
import type { ScreenServices } from './screen-deps'

/**
 * The app as the composition root provided it, and `t` that redraws the view when the
 * language changes. A view inside a page that provides the widgets' context (the home
 * page does) uses that one; a page of its own provides it here.
 */
export function useScreen() {
  const app = useApp()
  const services: ScreenServices = app
  let context = inject(ScreenContextKey, undefined)
  if (!context) {
    const aware = languageAwareTexts(app.texts, app.events)
    onBeforeUnmount(aware.off)
    context = {
      texts: aware.texts,
      platform: app.platform,
      userId: readAuthUser(app.storage)?.id ?? '',
    }
    provide(ScreenContextKey, context)
  }
  return { app, services, im: app.im, t: context.texts.t }
}

/** The common header of a page or tab, with listeners that end when the view goes. */
export function useHeader(app: ReturnType<typeof useApp>) {
  const scope = createPageScope(app.events)
  onBeforeUnmount(() => scope.dispose())
  return createHeader(
    {
      events: app.events,
      texts: app.texts,
      platform: app.platform,
      qrcodeConfirm: record => app.rest.user.qrcodeConfirm(record),
      isConnected: () => app.im.isConnected(),
    },
    scope,
  )
}
