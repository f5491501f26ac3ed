// The facade as these screens see it. Operations that the facade in hand does not offer
// fail the way the app reports a missing client operation (25010), so a screen shows
// its failure state rather than waiting.
import type { FavFacade } from '../../pages/setting/fav-model'
import type { SettingFacade } from './setting-tab-model'

/** The error record of an operation the facade does not offer. */
export const MISSING_OPERATION = Object.freeze({ code: 25010, msg: 'operation not available' })

type Has<T> = { [K in keyof T]?: T[K] }

/** The settings tab's calls; an absent avatar upload reports an upload error. */
export function settingFacadeOf(
  im: Pick<SettingFacade, 'connect' | 'disconnect'> & Has<Pick<SettingFacade, 'uploadAvataor'>>,
): SettingFacade {
  return {
    connect: (user, callbacks) => im.connect(user, callbacks),
    disconnect: () => im.disconnect(),
    uploadAvataor: (upload, callbacks) =>
      im.uploadAvataor ? im.uploadAvataor(upload, callbacks) : callbacks.onerror(MISSING_OPERATION),
  }
}

/** The favourites page's calls; an absent page query never completes (nothing is added). */
export function favFacadeOf(im: Has<FavFacade>): FavFacade {
  return {
    getFavMessages: (query, done) => im.getFavMessages?.(query, done),
    removeFavMessages: message => im.removeFavMessages?.(message),
  }
}
