// The parameter checker every public call runs first. It answers nothing when
// the parameters pass, else the first failing rule as an error record; the
// call then fails with that record unchanged.
import { ErrorType, type ErrorRecord } from '../protocol/errors'
import type { ParamRule, ParamSpec } from './param-specs'
import { isEmpty, typeName } from './values'

/** What the checker needs of the connection: whether it is `CONNECTED`. */
export interface ConnectionProbe {
  isConnected(): boolean
}

/** Where a nested check sits: the enclosing parameter's name and whether it is a list. */
export interface CheckParent {
  name: string
  isArray: boolean
}

/**
 * Checks `params` (a record, or a list of records) against `rules`.
 *
 * 1. Unless `skipConnection`, fails with 25002 when `io` is absent or not connected.
 * 2. Rule-major: rule 1 is tested on every record before rule 2 on any.
 * 3. Presence (25000): an absent key, or one holding `undefined`, is missing;
 *    null is present. Messages are prefixed "Array index i : " for a top-level
 *    list, "name[i]." inside an array parameter, "name." inside a record one.
 * 4. Type (25003) and then emptiness (25013), only for rules with a `type`.
 * 5. Children, for a rule that has them, on the value without the connection test.
 *
 * Never throws, whatever the input.
 */
export function check(
  io: ConnectionProbe | null | undefined,
  params: unknown,
  rules: ParamSpec | null | undefined,
  skipConnection = false,
  parent?: CheckParent,
): ErrorRecord | undefined {
  if (!skipConnection && !isConnected(io)) return { ...ErrorType.CONNECTION_NOT_READY }
  const topIsList = Array.isArray(params)
  const records: unknown[] = topIsList ? params : [params ?? {}]
  for (const rule of rules ?? []) {
    for (let index = 0; index < records.length; index++) {
      const failure = checkOne(rule, records[index], prefix(index, topIsList, parent))
      if (failure) return failure
    }
  }
  return undefined
}

function checkOne(rule: ParamRule, record: unknown, lead: string): ErrorRecord | undefined {
  // An element that is not a record (null, a number) has no keys: every rule misses on it.
  const fields =
    typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : {}
  const value = rule.name in fields ? fields[rule.name] : undefined
  if (value === undefined) {
    return failure(ErrorType.ILLEGAL_PARAMS, `${lead}${rule.name} ${ErrorType.ILLEGAL_PARAMS.msg}`)
  }
  if (!rule.type) return undefined
  const actual = typeName(value)
  if (actual !== rule.type) {
    return failure(
      ErrorType.ILLEGAL_TYPE_PARAMS,
      `${rule.name} ${ErrorType.ILLEGAL_TYPE_PARAMS.msg}, 传入 ${actual}, 应传: ${rule.type}`,
    )
  }
  if (isEmpty(value)) {
    return failure(
      ErrorType.ILLEGAL_PARAMS_EMPTY,
      `${rule.name} ${ErrorType.ILLEGAL_PARAMS_EMPTY.msg}`,
    )
  }
  if (rule.children) {
    return check(null, value, rule.children, true, {
      name: rule.name,
      isArray: Array.isArray(value),
    })
  }
  return undefined
}

function prefix(index: number, topIsList: boolean, parent?: CheckParent): string {
  if (parent) return parent.isArray ? `${parent.name}[${index}].` : `${parent.name}.`
  return topIsList ? `Array index ${index} : ` : ''
}

function isConnected(io: ConnectionProbe | null | undefined): boolean {
  try {
    return io?.isConnected() === true
  } catch {
    return false
  }
}

function failure(row: ErrorRecord, msg: string): ErrorRecord {
  return { code: row.code, msg }
}
