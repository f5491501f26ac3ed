// How the views of these screens reach the started app: the services their models take,
// the facade, and the context the shared widgets read.
import { provide } from 'vue'
import { readAuthUser, useApp } from '../../common'
import { ScreenContextKey } from '../context'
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
