// The table of texts that come again and again in received messages (ids of
// peers and groups, type names, profile names): a text seen before costs a
// hash of its bytes and a comparison with the kept string, not a decode
// and a new string.
//
// Two-way set-associative: a set holds the two texts last used of those
// hashed to it, the more recent first. A kept string is checked against
// the bytes by encoding it on the fly, so the table keeps no bytes of its
// own: 16 384 sets of two hold the ids and names of some 10 000 peers (a
// user's 20 000 texts, where a direct-mapped table of 8192 slots missed
// 36 % of its look-ups) in 256 KiB of references.
import { decodeUtf8 } from './utf8'

/** Texts longer than this (in bytes) are decoded every time, not kept. */
export const SHARED_TEXT_MAX = 32

const SETS = 16384
// Way 0 of set s at 2s, way 1 at 2s + 1; a byte length of 0 marks a free way.
const texts: string[] = new Array<string>(SETS * 2).fill('')
const lengths = new Uint8Array(SETS * 2)

/**
 * The text of `buf[start, stop)`, as `decodeUtf8` makes it, from the table
 * when it holds it; a text up to SHARED_TEXT_MAX bytes is kept there.
 */
export function sharedText(buf: Uint8Array, start: number, stop: number): string {
  const length = stop - start
  if (length === 0) return ''
  if (length > SHARED_TEXT_MAX) return decodeUtf8(buf, start, stop)
  let hash = length
  for (let i = start; i < stop; i++) hash = Math.imul(hash ^ buf[i], 0x01000193)
  const first = ((hash ^ (hash >>> 16)) & (SETS - 1)) << 1
  const second = first + 1
  if (lengths[first] === length && isEncodingOf(texts[first], buf, start, stop)) return texts[first]
  if (lengths[second] === length && isEncodingOf(texts[second], buf, start, stop)) {
    // The more recent first: the one left in way 1 is the next to go.
    const text = texts[second]
    texts[second] = texts[first]
    lengths[second] = lengths[first]
    texts[first] = text
    lengths[first] = length
    return text
  }
  const text = decodeUtf8(buf, start, stop)
  texts[second] = texts[first]
  lengths[second] = lengths[first]
  texts[first] = text
  lengths[first] = length
  return text
}

/**
 * Whether `buf[start, stop)` is the UTF-8 encoding of `text` (false for a
 * text with a lone surrogate). A text the table keeps came out of
 * `decodeUtf8`, so those bytes decode to it again (a U+FFFD made for bad
 * bytes encodes as EF BF BD and matches only those).
 */
export function isEncodingOf(text: string, buf: Uint8Array, start: number, stop: number): boolean {
  let p = start
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c < 0x80) {
      if (p >= stop || buf[p] !== c) return false
      p += 1
    } else if (c < 0x800) {
      if (p + 2 > stop || buf[p] !== (0xc0 | (c >>> 6)) || buf[p + 1] !== (0x80 | (c & 0x3f))) {
        return false
      }
      p += 2
    } else if (c >= 0xd800 && c <= 0xdbff) {
      const d = text.charCodeAt(i + 1)
      if (!(d >= 0xdc00 && d <= 0xdfff) || p + 4 > stop) return false
      const cp = ((c - 0xd800) << 10) + (d - 0xdc00) + 0x10000
      if (
        buf[p] !== (0xf0 | (cp >>> 18)) ||
        buf[p + 1] !== (0x80 | ((cp >>> 12) & 0x3f)) ||
        buf[p + 2] !== (0x80 | ((cp >>> 6) & 0x3f)) ||
        buf[p + 3] !== (0x80 | (cp & 0x3f))
      ) {
        return false
      }
      i++
      p += 4
    } else {
      if (
        p + 3 > stop ||
        buf[p] !== (0xe0 | (c >>> 12)) ||
        buf[p + 1] !== (0x80 | ((c >>> 6) & 0x3f)) ||
        buf[p + 2] !== (0x80 | (c & 0x3f))
      ) {
        return false
      }
      p += 3
    }
  }
  return p === stop
}
