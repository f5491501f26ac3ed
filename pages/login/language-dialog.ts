// The language dialog: the two interface languages, the stored one ticked; a tap
// stores the choice at once.
import { reactive } from 'vue'
import {
  chooseLanguage,
  languageOptions,
  type AppStorage,
  type I18n,
  type Language,
} from '../../common'

export interface LanguageDialogDeps {
  storage: AppStorage
  texts: I18n
  /** Told of each choice, after it is stored. */
  onChosen(language: Language): void
}

export function createLanguageDialog(deps: LanguageDialogDeps) {
  const state = reactive({
    visible: false,
    options: [] as Language[],
    title: '',
    cancel: '',
  })
  return {
    state,
    /** Shows the dialog with fresh texts and the stored language ticked. */
    show() {
      state.title = deps.texts.t('DIALOG_LANGUAGE/TITLE')
      state.cancel = deps.texts.t('BUTTON/BACK')
      state.options = languageOptions(deps.storage)
      state.visible = true
    },
    close() {
      state.visible = false
    },
    choose(entry: Language) {
      const chosen = chooseLanguage(deps.storage, entry)
      for (const option of state.options) option.marked = option.id === chosen.id
      deps.onChosen(chosen)
    },
  }
}

export type LanguageDialog = ReturnType<typeof createLanguageDialog>
