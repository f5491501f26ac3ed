// Turning log records into text: the console time stamp, and a JSON copy of a
// record that never throws and never carries a token.

const pad = (value: number, width = 2) => String(value).padStart(width, '0')

/** "yyyy-MM-dd hh:mm:ss", 24-hour clock, local time. */
export function formatLogTime(time: number): string {
  const d = new Date(time)
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}

// Keys whose values are credentials wherever they appear in a record.
const SECRET_KEY = /token|authorization|password|secret/i
const REDACTED = '***'
const MAX_DEPTH = 8
const MAX_ITEMS = 200

/**
 * A plain, JSON-safe copy of `value` without secrets: keys that name a token
 * (or authorization, password, secret) are replaced by "***", and so is every
 * text that contains one of `secrets`. Bigints become numbers or texts, bytes
 * become their length, errors their name and message, cycles "[Circular]";
 * depth and list lengths are bounded.
 */
export function sanitize(value: unknown, secrets: readonly string[] = []): unknown {
  const known = secrets.filter(s => typeof s === 'string' && s.length >= 4)
  const seen = new WeakSet<object>()
  const scrubText = (text: string) => {
    let out = text
    for (const secret of known) if (out.includes(secret)) out = out.split(secret).join(REDACTED)
    return out
  }
  const walk = (item: unknown, depth: number): unknown => {
    if (typeof item === 'string') return scrubText(item)
    if (typeof item === 'bigint') {
      return item <= BigInt(Number.MAX_SAFE_INTEGER) && item >= BigInt(Number.MIN_SAFE_INTEGER)
        ? Number(item)
        : item.toString()
    }
    if (typeof item === 'function' || typeof item === 'symbol') return undefined
    if (item === null || typeof item !== 'object') return item
    if (seen.has(item)) return '[Circular]'
    if (depth >= MAX_DEPTH) return '[Deep]'
    if (item instanceof Error) return { name: item.name, message: scrubText(item.message) }
    if (ArrayBuffer.isView(item)) return { bytes: item.byteLength }
    if (item instanceof ArrayBuffer) return { bytes: item.byteLength }
    seen.add(item)
    try {
      if (Array.isArray(item)) return item.slice(0, MAX_ITEMS).map(v => walk(v, depth + 1))
      const out: Record<string, unknown> = {}
      for (const [key, v] of Object.entries(item).slice(0, MAX_ITEMS)) {
        out[key] =
          SECRET_KEY.test(key) && v !== undefined && v !== '' ? REDACTED : walk(v, depth + 1)
      }
      return out
    } finally {
      seen.delete(item)
    }
  }
  return walk(value, 0)
}

/** JSON text of a sanitized value; never throws. */
export function toLogJson(value: unknown, secrets: readonly string[] = []): string {
  try {
    return JSON.stringify(sanitize(value, secrets)) ?? ''
  } catch {
    return '"[unprintable]"'
  }
}
