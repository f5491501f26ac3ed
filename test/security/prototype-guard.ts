// Checks that decoding hostile input changed no built-in prototype and made
// no object whose prototype was swapped (`Object.assign` over a parsed
// "__proto__" key does that).

const GUARDED = [Object.prototype, Array.prototype, Function.prototype, String.prototype]

export interface PrototypeSnapshot {
  /** The own keys added to or removed from a guarded prototype since the snapshot. */
  changes(): string[]
}

export function snapshotPrototypes(): PrototypeSnapshot {
  const before = GUARDED.map(p => new Set(Reflect.ownKeys(p)))
  return {
    changes() {
      const out: string[] = []
      GUARDED.forEach((proto, i) => {
        const now = new Set(Reflect.ownKeys(proto))
        for (const k of now) if (!before[i].has(k)) out.push(`added ${String(k)}`)
        for (const k of before[i]) if (!now.has(k)) out.push(`removed ${String(k)}`)
      })
      return out
    },
  }
}

const PLAIN = new Set<unknown>([
  Object.prototype,
  Array.prototype,
  null,
  Uint8Array.prototype,
  Map.prototype,
  Set.prototype,
])

/** Paths under `value` of objects whose prototype is not a plain one (at most `limit` objects visited). */
export function oddPrototypes(value: unknown, limit = 100_000): string[] {
  const out: string[] = []
  const seen = new Set<object>()
  const walk = (v: unknown, path: string) => {
    if (v === null || typeof v !== 'object' || seen.has(v) || seen.size > limit) return
    seen.add(v)
    if (!PLAIN.has(Object.getPrototypeOf(v))) out.push(path || '(root)')
    if (v instanceof Uint8Array) return
    for (const key of Object.keys(v)) walk((v as Record<string, unknown>)[key], `${path}.${key}`)
  }
  walk(value, '')
  return out
}
