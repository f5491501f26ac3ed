// The three sign-in pages as hosts of the forms: what each does on its form's event.
import {
  AppEventName,
  ConnectStatus,
  Routes,
  type StartedApp,
  type AppEvents,
  type AppStorage,
  type I18n,
  type PageScope,
  type UserApi,
} from '../../common'
import type { ImFacade } from '../../common/im'
import { buildPageUrl } from '../../platform/page-url'
import type { Feedback, PageStack } from '../../platform/types'
import { createLoginForm } from './login-form'
import { createVerifyForm } from './verify-form'
import { createWelcome } from './welcome'

export interface SignInDeps {
  storage: AppStorage
  events: AppEvents
  texts: I18n
  user: UserApi
  im: ImFacade
  pages: PageStack
  feedback: Feedback
  /** The page's own listeners and timers, ended with the page. */
  scope: PageScope
}

/** The hosts' parts, taken from the started app. */
export function signInDepsOf(app: StartedApp, scope: PageScope): SignInDeps {
  return {
    storage: app.storage,
    events: app.events,
    texts: app.texts,
    user: app.rest.user,
    im: app.im,
    pages: app.platform.pages,
    feedback: app.platform.feedback,
    scope,
  }
}

/**
 * The page "pages/login/welcome": the welcome screen, and the sole "USER_LOGIN" handler
 * that replaces it by the home page once the IM client is connected (only while this
 * page is open: a later page sets its own).
 */
export function createWelcomePage(deps: SignInDeps) {
  const welcome = createWelcome(deps)
  deps.events.setSoleHandler(AppEventName.USER_LOGIN, ({ status }) => {
    if (status === ConnectStatus.CONNECTED && !deps.scope.disposed) {
      deps.pages.replace(Routes.CONVERSATIONS)
    }
  })
  return welcome
}

/** The page "pages/login/login": a sent code opens the verification page on top. */
export function createLoginPage(deps: SignInDeps) {
  return createLoginForm({
    user: deps.user,
    texts: deps.texts,
    onCodeSent: ({ phone }) => deps.pages.push(buildPageUrl(Routes.LOGIN_VERIFY, { phone })),
  })
}

/** The page "pages/login/login-verify" with the query `phone`: signed in restarts at home. */
export function createVerifyPage(deps: SignInDeps, query: { phone?: string }) {
  const form = createVerifyForm({
    user: deps.user,
    storage: deps.storage,
    texts: deps.texts,
    im: deps.im,
    feedback: deps.feedback,
    address: query.phone ?? '',
    onSignedIn: () => deps.pages.restart(Routes.CONVERSATIONS),
  })
  return {
    form,
    backLabel: deps.texts.t('BUTTON/BACK'),
    back: () => deps.pages.back(),
  }
}
