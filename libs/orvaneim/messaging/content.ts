// Decoding of message contents: UTF-8 JSON bytes, with text as the fallback.
import { decodePlainJsonString, decodeUtf8DroppingBom, looksAscii } from '../protocol/utf8'

// Decoding is lenient (`decodeUtf8DroppingBom`, as `new TextDecoder()`): a
// malformed byte becomes U+FFFD instead of losing the whole frame (and with
// it every other message of a sync batch).
// Strict: used where a failed decode must leave the raw value in place.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true })

/**
 * Parses content text as JSON; text that is not JSON is returned as it is.
 * Never throws.
 */
export function parseContentText(text: string): any {
  if (text === '') return ''
  const plain = plainTextContent(text)
  if (plain !== undefined) return { content: plain }
  // Skip the parser (and its exception) for text that cannot start a JSON value.
  if (!mayBeJson(text)) return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * Decodes content bytes as UTF-8 JSON: "" for no bytes, the text itself when it
 * is not JSON. Malformed UTF-8 is replaced by U+FFFD. Never throws.
 */
export function parseContent(bytes: Uint8Array | undefined): any {
  if (!bytes || bytes.length === 0) return ''
  return parseContentRange(bytes, 0, bytes.length)
}

/**
 * `parseContent` of the bytes `buf[start, end)`: what it makes of a copy of
 * them, without the copy. A text message's `{"content":"…"}` is read from
 * the bytes, with no JSON text made. Never throws for a range inside `buf`.
 */
export function parseContentRange(buf: Uint8Array, start: number, end: number): any {
  if (end <= start) return ''
  const plain = plainTextRange(buf, start, end)
  if (plain !== undefined) return { content: plain }
  return parseContentText(decodeUtf8DroppingBom(buf, start, end))
}

// The content of most messages, a text message's: `{"content":"…"}`. When
// the text between the quotes holds nothing a JSON string would have to
// escape (a quote, a backslash, a control character), it is the value as
// `JSON.parse` would give it, and one match of a pattern replaces the parse.
const TEXT_HEAD = '{"content":"'
const TEXT_TAIL = '"}'

// eslint-disable-next-line no-control-regex
const PLAIN_TEXT_CONTENT = /^\{"content":"[^"\\\x00-\x1f]*"\}$/

function plainTextContent(text: string): string | undefined {
  if (!PLAIN_TEXT_CONTENT.test(text)) return undefined
  return text.slice(TEXT_HEAD.length, text.length - TEXT_TAIL.length)
}

// The same match on the bytes. Bytes beyond ASCII never decode to ASCII
// characters, and the quote that ends the text also ends any sequence cut
// short before it, so the decoded text matches exactly when the bytes do,
// and its middle is the decoding of the middle bytes (a byte order mark
// first in them is a character there, not a mark: it is not the text's start).
const HEAD_BYTES = Array.from(TEXT_HEAD, c => c.charCodeAt(0))
const QUOTE = 0x22
const CLOSE = 0x7d

function plainTextRange(buf: Uint8Array, start: number, end: number): string | undefined {
  const head = HEAD_BYTES.length
  if (end - start < head + TEXT_TAIL.length) return undefined
  if (buf[end - 1] !== CLOSE || buf[end - 2] !== QUOTE) return undefined
  for (let i = 0; i < head; i++) if (buf[start + i] !== HEAD_BYTES[i]) return undefined
  // A text of ASCII is quicker through TextDecoder and the pattern.
  if (looksAscii(buf, start, end)) return undefined
  return decodePlainJsonString(buf, start + head, end - 2)
}

function mayBeJson(text: string): boolean {
  let i = 0
  let c = text.charCodeAt(0)
  // JSON allows leading space, tab, CR and LF.
  while (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) c = text.charCodeAt(++i)
  return (
    c === 0x7b || // {
    c === 0x5b || // [
    c === 0x22 || // "
    c === 0x2d || // -
    (c >= 0x30 && c <= 0x39) ||
    c === 0x74 || // true
    c === 0x66 || // false
    c === 0x6e // null
  )
}

// Groups of four Base64 characters, the last optionally padded with one or two "=".
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{4})$/

/**
 * The edited content carried by an "ov:modify" command: a text in the Base64
 * alphabet is decoded from Base64 as UTF-8 and parsed as JSON. Anything else,
 * and anything that fails to decode (bad Base64, bytes that are not UTF-8, text
 * that is not JSON), is returned unchanged. Never throws.
 */
export function decodeModifiedContent(value: any): any {
  if (typeof value !== 'string' || !BASE64.test(value)) return value
  try {
    const binary = atob(value)
    const bytes = new Uint8Array(binary.length)
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
    return JSON.parse(strictUtf8.decode(bytes))
  } catch {
    return value
  }
}

/** Whether `value` is a non-null object that is not an array. */
export function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Sets an own property even for the key "__proto__", which a plain assignment
 * would turn into a prototype change.
 */
export function setOwn<T>(map: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__') {
    Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true })
  } else {
    map[key] = value
  }
}

/** Key/value pairs as a map; a later pair with the same key wins. */
export function pairsToMap(
  pairs: readonly { key?: unknown; value?: unknown }[] | undefined,
): Record<string, string> {
  const map: Record<string, string> = {}
  if (!pairs) return map
  for (let i = 0; i < pairs.length; i++) {
    const pair = pairs[i]
    if (isRecord(pair) && typeof pair.key === 'string') setOwn(map, pair.key, pair.value as string)
  }
  return map
}
