// Small helpers over plain values.

/**
 * The app's emptiness: true for a record without members, an empty text or list, the
 * number 0 (and NaN), and every value that is neither record, text, list nor number
 * (absent, null, a boolean, a function).
 */
export function isEmpty(value: unknown): boolean {
  if (typeof value === 'string') return value.length === 0
  if (typeof value === 'number') return value === 0 || Number.isNaN(value)
  if (Array.isArray(value)) return value.length === 0
  if (value !== null && typeof value === 'object') return Object.keys(value).length === 0
  return true
}

/** Equality without conversion between numbers and texts. */
export function isEqual(a: unknown, b: unknown): boolean {
  return a === b
}

/**
 * Copies onto `target`, in order, every own member of the source record(s) whose value
 * is present (not undefined or null), and returns `target`.
 */
export function extend<T extends object>(
  target: T,
  sources: object | readonly object[] | undefined | null,
): T {
  const list = Array.isArray(sources) ? sources : [sources]
  for (const source of list) {
    if (!source || typeof source !== 'object') continue
    for (const [key, value] of Object.entries(source)) {
      if (key === '__proto__') continue
      if (value !== undefined && value !== null) (target as any)[key] = value
    }
  }
  return target
}

/** A deep copy through JSON text (so functions and undefined members are dropped). */
export function clone<T>(value: T): T {
  return value === undefined ? value : JSON.parse(JSON.stringify(value))
}

/** Index of the first element satisfying the predicate, or -1. */
export function find<T>(
  list: readonly T[],
  predicate: (item: T, index: number) => boolean,
): number {
  if (!Array.isArray(list)) return -1
  return list.findIndex(predicate)
}

/**
 * A new list ordered around the first element as pivot: elements for which
 * `before(element, pivot)` holds come before it, sorted the same way, the rest after.
 */
export function quickSort<T>(list: readonly T[], before: (a: T, b: T) => boolean): T[] {
  if (list.length <= 1) return [...list]
  const [pivot, ...rest] = list
  const left: T[] = []
  const right: T[] = []
  for (const item of rest) (before(item, pivot) ? left : right).push(item)
  return [...quickSort(left, before), pivot, ...quickSort(right, before)]
}

/**
 * Takes elements off the front of `list` one at a time: `step` receives the element, a
 * function that continues with the next one, and whether the list is now empty. The
 * given list ends empty.
 */
export function iterate<T>(
  list: T[],
  step: (item: T, next: () => void, isFinished: boolean) => void,
): void {
  const next = () => {
    if (list.length === 0) return
    const item = list.shift() as T
    step(item, next, list.length === 0)
  }
  next()
}
