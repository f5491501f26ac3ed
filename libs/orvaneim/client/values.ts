// Value tests used throughout the client: a value's type name and emptiness.

/**
 * The type name of a value: "Null", "Undefined", "Boolean", "Number",
 * "String", "Array", "Object", "Function", or the host's tag for anything
 * else ("Map", "Uint8Array", ...). A record with a custom prototype is still
 * an "Object" only when it is a plain record.
 */
export function typeName(value: unknown): string {
  return Object.prototype.toString.call(value).slice(8, -1)
}

/** True for a plain record (not null, not a list, not a class instance with a tag of its own). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeName(value) === 'Object'
}

/**
 * The client's emptiness rule: a text or list of length 0, a record without
 * keys and the number -1 are empty; 0 and every other number are not; every
 * other value (absent, null, a boolean, a function) counts as empty.
 */
export function isEmpty(value: unknown): boolean {
  switch (typeName(value)) {
    case 'String':
      return (value as string).length === 0
    case 'Array':
      return (value as unknown[]).length === 0
    case 'Object':
      return Object.keys(value as object).length === 0
    case 'Number':
      return value === -1
    default:
      return true
  }
}
