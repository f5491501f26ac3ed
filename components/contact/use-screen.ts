// How the views of these screens reach the started app: the services their models take,
// the facade, the context the shared widgets read, and a header for the page.
import { onBeforeUnmount, provide } from 'vue'
import { createPageScope, readAuthUser, useApp } from '../../common'
import { ScreenContextKey } from '../context'
import { createHeader } from '../header/header-model'
import type { ScreenServices } from './screen-deps'

/** The app as the composition root provided it, and the context for the widgets below. */
export function useScreen() {
  const app = useApp()
  const services: ScreenServices = app
  provide(ScreenContextKey, {
    texts: app.texts,
    platform: app.platform,
    userId: readAuthUser(app.storage)?.id ?? '',
  })
  return { app, services, im: app.im, t: app.texts.t }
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
    },
    scope,
  )
}
