// The interface languages and the stored choice.
import { StorageName, type AppStorage } from '../storage'
import { en } from './texts-en'
import type { TextTable } from './texts-types'
import { zh } from './texts-zh'

export type LanguageId = 'zh' | 'en'

/** An entry of the language dialog; the whole entry is what gets stored. */
export interface Language {
  id: string
  /** The name shown in the dialog, with its leading blank. */
  name: string
  marked: boolean
}

/** The two languages, Chinese first and ticked. Copy before changing `marked`. */
export const LANGUAGES: readonly Readonly<Language>[] = Object.freeze([
  Object.freeze({ id: 'zh', name: ' 简体中文', marked: true }),
  Object.freeze({ id: 'en', name: ' English', marked: false }),
])

export const TEXT_TABLES: Readonly<Record<LanguageId, TextTable>> = Object.freeze({ zh, en })

/** The language in effect: English only when the stored choice's `id` is "en". */
export function currentLanguageId(storage: AppStorage): LanguageId {
  const stored = storage.read(StorageName.CURRENT_LAN) as Partial<Language>
  return stored?.id === 'en' ? 'en' : 'zh'
}

/**
 * The language list as the dialog shows it: fresh copies, the entry with the stored
 * `id` ticked ("zh" when nothing or something unknown is stored).
 */
export function languageOptions(storage: AppStorage): Language[] {
  const id = currentLanguageId(storage)
  return LANGUAGES.map(entry => ({ ...entry, marked: entry.id === id }))
}

/** Stores a chosen entry (with `marked` true) under "current_lan" and returns it. */
export function chooseLanguage(
  storage: AppStorage,
  entry: Pick<Language, 'id' | 'name'>,
): Language {
  const chosen = { id: entry.id, name: entry.name, marked: true }
  storage.write(StorageName.CURRENT_LAN, chosen)
  return chosen
}
