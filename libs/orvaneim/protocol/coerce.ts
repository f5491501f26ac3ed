// Small conversions from the loosely typed request records callers hand to
// `sendCommand` into values the wire records take. Absent stays absent
// (undefined), so the field is not written.

export type AnyRecord = Record<string, any>

const encoder = new TextEncoder()

export function str(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value)
}

/** A whole number for an int32 or enum field; a fraction is cut off. */
export function int(value: unknown): number | undefined {
  return value === undefined || value === null ? undefined : Math.trunc(Number(value))
}

/** An int64 field's value. A non-number value fails the encoding (RangeError). */
export function long(value: unknown): bigint | undefined {
  if (value === undefined || value === null) return undefined
  return typeof value === 'bigint' ? value : BigInt(Math.trunc(Number(value)))
}

export function bool(value: unknown): boolean | undefined {
  return value === undefined || value === null ? undefined : Boolean(value)
}

/** UTF-8 of the JSON text of `value`; absent when `value` is undefined. */
export function jsonBytes(value: unknown): Uint8Array | undefined {
  if (value === undefined) return undefined
  return encoder.encode(JSON.stringify(value) ?? '')
}

/** A record or a list of records, as a list ("a single record counts as a list of one"). */
export function asList<T = AnyRecord>(value: unknown): T[] {
  if (value === undefined || value === null) return []
  return Array.isArray(value) ? value : [value as T]
}

/** The last entry of a record-or-list, or undefined. */
export function lastOf(value: unknown): AnyRecord | undefined {
  const list = asList(value)
  return list[list.length - 1]
}

/** True for an absent value, an empty text or list, a record without keys. */
export function isBlank(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true
  if (Array.isArray(value)) return value.length === 0
  return typeof value === 'object' && Object.keys(value).length === 0
}
