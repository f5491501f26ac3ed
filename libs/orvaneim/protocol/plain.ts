// Wire records as plain data: int64 values become numbers (times, indexes and
// counts stay far below 2^53), nested records become plain objects, and the
// runtime's `$typeName` is left out. Driven by the schema's descriptors, so
// it needs no per-record code.
import type { DescMessage, Message } from '@bufbuild/protobuf'

/** The plain form of a wire record type. */
export type Plain<T> = T extends bigint
  ? number
  : T extends Uint8Array
    ? Uint8Array
    : T extends readonly (infer E)[]
      ? Plain<E>[]
      : T extends { case: infer C; value: infer V }
        ? { case: C; value: Plain<V> }
        : T extends Message
          ? { [K in Exclude<keyof T, '$typeName' | '$unknown'>]: Plain<T[K]> }
          : T

export interface PlainOptions {
  /**
   * Leave out singular fields the frame did not carry (default false: they
   * read as their defaults, "" / 0 / false, and absent records as undefined).
   */
  presentOnly?: boolean
}

const hasOwn = Object.prototype.hasOwnProperty

/** Converts one wire record of `schema`; never changes it. */
export function toPlain<T extends Message>(
  schema: DescMessage,
  message: T,
  options?: PlainOptions,
): Plain<T> {
  const out: Record<string, unknown> = {}
  const presentOnly = options?.presentOnly === true
  const source = message as unknown as Record<string, unknown>
  for (const field of schema.fields) {
    const name = field.localName
    if (field.oneof !== undefined) {
      const group = source[field.oneof.localName] as { case?: string; value?: unknown } | undefined
      if (group?.case === name) out[name] = plainValue(field, group.value, options)
      continue
    }
    if (presentOnly && field.fieldKind !== 'list' && !hasOwn.call(source, name)) continue
    out[name] = plainValue(field, source[name], options)
  }
  return out as Plain<T>
}

function plainValue(
  field: DescMessage['fields'][number],
  value: unknown,
  options: PlainOptions | undefined,
): unknown {
  switch (field.fieldKind) {
    case 'scalar':
      return typeof value === 'bigint' ? Number(value) : value
    case 'enum':
      return value
    case 'message':
      return value === undefined ? undefined : toPlain(field.message, value as Message, options)
    case 'list': {
      const list = value as unknown[]
      if (field.listKind === 'message') {
        return list.map(item => toPlain(field.message, item as Message, options))
      }
      return field.listKind === 'scalar' && list.length > 0 && typeof list[0] === 'bigint'
        ? list.map(Number)
        : list.slice()
    }
    case 'map':
      return { ...(value as object) }
  }
}

/** An int64 (or an absent one) as a number; absent reads as 0. */
export function num(value: bigint | number | undefined): number {
  return value === undefined ? 0 : Number(value)
}

const decoder = new TextDecoder('utf-8', { ignoreBOM: true })

/** UTF-8 bytes as text; invalid sequences become U+FFFD, never an exception. */
export function utf8Text(bytes: Uint8Array | undefined): string {
  return bytes === undefined || bytes.length === 0 ? '' : decoder.decode(bytes)
}

/**
 * A content payload (UTF-8 JSON) as a value: the parsed JSON, the text itself
 * when it is not JSON, "" when there are no bytes.
 */
export function parseContent(bytes: Uint8Array | undefined): unknown {
  const text = utf8Text(bytes)
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}
