// Page addresses: "path?key=value&key=value", keys and values percent-encoded.
import type { PageQuery } from './types'

/** A page address taken apart. `path` has no leading "/". */
export interface PageUrl {
  path: string
  query: PageQuery
}

/**
 * Builds a page address from a path and query values, encoding keys and values so
 * that a title holding "&", "=" or "?" survives the trip. Absent values are left out;
 * other values are written with `String`.
 */
export function buildPageUrl(path: string, query: Record<string, unknown> = {}): string {
  const pairs: string[] = []
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  }
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

/**
 * Parses a page address. The leading "/" of the path is dropped; a pair without "="
 * gives an empty value; a malformed escape is kept as written; for a repeated key
 * the last value wins.
 */
export function parsePageUrl(url: string): PageUrl {
  const mark = url.indexOf('?')
  const rawPath = mark < 0 ? url : url.slice(0, mark)
  const rawQuery = mark < 0 ? '' : url.slice(mark + 1)
  const query: Record<string, string> = {}
  for (const pair of rawQuery.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = decode(eq < 0 ? pair : pair.slice(0, eq))
    if (!key) continue
    query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return { path: rawPath.replace(/^\/+/, ''), query: Object.freeze(query) }
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}
