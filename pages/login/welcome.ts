// The welcome screen: logo, title, slogan, the Start button, and a language link
// whose label alternates between Chinese and English.
import { reactive } from 'vue'
import { Routes, type AppStorage, type I18n, type PageScope } from '../../common'
import type { PageStack } from '../../platform/types'
import { createLanguageDialog } from './language-dialog'

/** The language link's two labels, shown in turn (fixed texts, in no table). */
export const LANGUAGE_LABELS = Object.freeze(['多语言设置', 'Language'] as const)
/** How long each label of the language link stays, in ms. */
export const LANGUAGE_LABEL_MS = 5000

export interface WelcomeDeps {
  storage: AppStorage
  texts: I18n
  pages: Pick<PageStack, 'replace'>
  /** Clears the label timer when the screen ends. */
  scope: PageScope
}

export function createWelcome(deps: WelcomeDeps) {
  const state = reactive({
    title: ' Parlino ',
    slogan: '',
    start: '',
    languageLabel: LANGUAGE_LABELS[0] as string,
  })
  const refresh = () => {
    state.slogan = deps.texts.t('WELCOME/SLOGAN')
    state.start = deps.texts.t('WELCOME/START')
  }
  refresh()
  const language = createLanguageDialog({
    storage: deps.storage,
    texts: deps.texts,
    onChosen: refresh,
  })
  let turn = 0
  const timer = setInterval(() => {
    turn = (turn + 1) % LANGUAGE_LABELS.length
    state.languageLabel = LANGUAGE_LABELS[turn]
  }, LANGUAGE_LABEL_MS)
  deps.scope.add(() => clearInterval(timer))

  return {
    state,
    language,
    /** Start Messaging: the sign-in page takes this page's place. */
    start() {
      deps.pages.replace(Routes.LOGIN)
    },
  }
}

export type Welcome = ReturnType<typeof createWelcome>
