// Text look-up in the current language.
import type { AppStorage } from '../storage'
import { currentLanguageId, TEXT_TABLES } from './languages'
import type { TextKey, TextTable } from './texts-types'

export interface I18n {
  /** The whole table of the current language; reads the stored choice at every call. */
  i18n(): TextTable
  /**
   * One text by key path ("LOGIN/EMAIL/TITLE"), in the current language. A path that
   * names no text gives the path itself, so a missing key shows on screen instead of
   * failing; `hasText` tells them apart.
   */
  t(key: TextKey): string
}

/** Creates the look-up over the app storage. */
export function createI18n(storage: AppStorage): I18n {
  const table = () => TEXT_TABLES[currentLanguageId(storage)]
  return {
    i18n: table,
    t: key => lookupText(table(), key) ?? key,
  }
}

/** The text at a key path of a table, or undefined when the path names no text. */
export function lookupText(table: TextTable, path: string): string | undefined {
  let node: unknown = table
  for (const part of path.split('/')) {
    if (node === null || typeof node !== 'object' || !Object.hasOwn(node, part)) return undefined
    node = (node as Record<string, unknown>)[part]
  }
  return typeof node === 'string' ? node : undefined
}

/** True when both tables hold a text at the path; screens' key lists are checked with it. */
export function hasText(path: string): boolean {
  return Object.values(TEXT_TABLES).every(table => lookupText(table, path) !== undefined)
}

/** Every key path of a table, in table order. */
export function textKeys(table: object, prefix = ''): string[] {
  return Object.entries(table).flatMap(([key, value]) =>
    typeof value === 'string' ? [prefix + key] : textKeys(value, `${prefix}${key}/`),
  )
}
