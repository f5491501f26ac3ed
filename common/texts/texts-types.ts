// The shape of a text table, taken from the Chinese table so both tables are held to it.
import type { zh } from './texts-zh'

type Widen<T> = { readonly [K in keyof T]: T[K] extends string ? string : Widen<T[K]> }

/** A whole text table: sections, sub-sections, texts. */
export type TextTable = Widen<typeof zh>

type Paths<T, P extends string = ''> = {
  [K in keyof T & string]: T[K] extends string ? `${P}${K}` : Paths<T[K], `${P}${K}/`>
}[keyof T & string]

/** Every key path of the tables, e.g. "LOGIN/EMAIL/TITLE". */
export type TextKey = Paths<TextTable>
