// Localised texts: the two tables, the language list and the look-up.
export { zh } from './texts-zh'
export { en } from './texts-en'
export type { TextKey, TextTable } from './texts-types'
export {
  LANGUAGES,
  TEXT_TABLES,
  chooseLanguage,
  currentLanguageId,
  languageOptions,
  type Language,
  type LanguageId,
} from './languages'
export { createI18n, hasText, lookupText, textKeys, type I18n } from './i18n'
