// UTF-8 decoding of the short texts a message carries (ids, names, a text
// message's content). Node 20's TextDecoder goes through V8's own UTF-8
// reader, which takes about 4.5 ns a byte for anything beyond ASCII on top
// of some 130 ns a call: a content of 45 CJK characters costs 750 ns. Here
// the bytes are read in JavaScript into a table of UTF-16 code units and
// the string is made from those: a few units by `String.fromCharCode`, more
// by a UTF-16 TextDecoder over the table, which only copies them.
//
// The result is exactly TextDecoder's (not fatal): each maximal ill-formed
// subpart of the bytes becomes one U+FFFD, as the Encoding standard's
// decoder does. Long texts, and texts whose sampled bytes are all ASCII
// (where TextDecoder is quick), go to TextDecoder itself.

/** Texts longer than this (in bytes) go to TextDecoder whole. */
export const UTF8_TABLE_BYTES = 4096

// A code unit per byte at most, so the table holds any text it is given.
const units = new Uint16Array(UTF8_TABLE_BYTES)
const unitBytes = new Uint8Array(units.buffer)
// The table's views, one per count of units, made at their first use.
const views: Uint8Array[] = new Array<Uint8Array>(UTF8_TABLE_BYTES + 1)

// The table's byte order is the machine's; a U+FEFF in it is a character.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1
const fromUnits = new TextDecoder(LITTLE_ENDIAN ? 'utf-16le' : 'utf-16be', { ignoreBOM: true })
const keepingBom = new TextDecoder('utf-8', { ignoreBOM: true })
const droppingBom = new TextDecoder()

// Up to this many code units the string is made by `String.fromCharCode`
// (about 30 ns for eight), beyond by `fromUnits` (about 130 ns and 0.8 ns a
// unit), measured in Node 20.
const SHORT_UNITS = 24

const REPLACEMENT = 0xfffd

/**
 * Decodes `buf[start, end)` as UTF-8, exactly as a TextDecoder with
 * `ignoreBOM: true` does (the protocol runtime's reading of a string field):
 * a leading U+FEFF is kept, each maximal ill-formed subpart becomes U+FFFD.
 * Never throws for a range inside `buf`.
 */
export function decodeUtf8(buf: Uint8Array, start: number, end: number): string {
  if (end - start > UTF8_TABLE_BYTES) return keepingBom.decode(buf.subarray(start, end))
  if (end - start > SHORT_UNITS && looksAscii(buf, start, end)) {
    return keepingBom.decode(buf.subarray(start, end))
  }
  return unitsToString(toUnits(buf, start, end, false))
}

/**
 * `decodeUtf8`, but a leading byte order mark (EF BB BF) is dropped, as
 * `new TextDecoder().decode` does.
 */
export function decodeUtf8DroppingBom(buf: Uint8Array, start: number, end: number): string {
  if (
    end - start >= 3 &&
    buf[start] === 0xef &&
    buf[start + 1] === 0xbb &&
    buf[start + 2] === 0xbf
  ) {
    start += 3
  }
  if (end - start > UTF8_TABLE_BYTES) return droppingBom.decode(buf.subarray(start, end))
  if (end - start > SHORT_UNITS && looksAscii(buf, start, end)) {
    return droppingBom.decode(buf.subarray(start, end))
  }
  return unitsToString(toUnits(buf, start, end, false))
}

/**
 * The text of a JSON string's body at `buf[start, end)` (the bytes between
 * its quotes) when it holds nothing JSON escapes: no quote, no backslash, no
 * control character. Then it is the string `JSON.parse` makes of it, and
 * the text `decodeUtf8` makes of its bytes. `undefined` otherwise.
 */
export function decodePlainJsonString(
  buf: Uint8Array,
  start: number,
  end: number,
): string | undefined {
  if (end - start > UTF8_TABLE_BYTES) return undefined
  const n = toUnits(buf, start, end, true)
  return n === JSON_ESCAPE ? undefined : unitsToString(n)
}

/**
 * Whether a text of more than a few bytes is likely ASCII alone, from
 * eight bytes spread over it and its last: TextDecoder reads ASCII faster
 * than this file does (about 0.3 ns a byte against 1), and anything else
 * slower. Either reading gives the same text; this only picks one.
 */
export function looksAscii(buf: Uint8Array, start: number, end: number): boolean {
  const step = (end - start) >>> 3
  for (let i = start, k = 0; k < 8; k++, i += step) if (buf[i] >= 0x80) return false
  return buf[end - 1] < 0x80
}

const JSON_ESCAPE = -1

// Reads the bytes into `units`; the count of units, or JSON_ESCAPE when
// `jsonBody` and a byte is one a JSON string must escape.
function toUnits(buf: Uint8Array, start: number, end: number, jsonBody: boolean): number {
  // A local name for the table: a module constant is looked up each step.
  const out = units
  let i = start
  let n = 0
  while (i < end) {
    const b = buf[i]
    if (b < 0x80) {
      if (jsonBody && (b === 0x22 || b === 0x5c || b < 0x20)) return JSON_ESCAPE
      out[n++] = b
      i++
      continue
    }
    // The common lead bytes with well-formed continuations; the bounds of
    // the second byte are the standard's.
    if (b >= 0xe0 && b < 0xf0 && i + 2 < end) {
      const b1 = buf[i + 1]
      const b2 = buf[i + 2]
      if (
        (b2 & 0xc0) === 0x80 &&
        b1 >= (b === 0xe0 ? 0xa0 : 0x80) &&
        b1 <= (b === 0xed ? 0x9f : 0xbf)
      ) {
        out[n++] = ((b & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f)
        i += 3
        continue
      }
    } else if (b >= 0xc2 && b < 0xe0 && i + 1 < end) {
      const b1 = buf[i + 1]
      if ((b1 & 0xc0) === 0x80) {
        out[n++] = ((b & 0x1f) << 6) | (b1 & 0x3f)
        i += 2
        continue
      }
    }
    i = irregular(buf, i, end, n)
    n = irregularUnits
  }
  return n
}

// The unit count after `irregular`, which returns the next byte's place.
let irregularUnits = 0

// One sequence from `buf[i]` by the standard's decoder, step by step: a
// four-byte sequence, a truncated or an ill-formed one. Writes its units
// from `n` on.
function irregular(buf: Uint8Array, i: number, end: number, n: number): number {
  const b = buf[i++]
  let needed: number
  let cp: number
  let lower = 0x80
  let upper = 0xbf
  if (b >= 0xc2 && b <= 0xdf) {
    needed = 1
    cp = b & 0x1f
  } else if (b >= 0xe0 && b <= 0xef) {
    if (b === 0xe0) lower = 0xa0
    if (b === 0xed) upper = 0x9f
    needed = 2
    cp = b & 0x0f
  } else if (b >= 0xf0 && b <= 0xf4) {
    if (b === 0xf0) lower = 0x90
    if (b === 0xf4) upper = 0x8f
    needed = 3
    cp = b & 0x07
  } else {
    // A continuation byte without a lead, or a byte no sequence starts with.
    units[n++] = REPLACEMENT
    irregularUnits = n
    return i
  }
  for (let seen = 0; seen < needed; seen++) {
    // Truncated, or a byte out of bounds: one U+FFFD for what was read, and
    // the byte that broke the sequence is read again on its own.
    if (i >= end || buf[i] < lower || buf[i] > upper) {
      units[n++] = REPLACEMENT
      irregularUnits = n
      return i
    }
    cp = (cp << 6) | (buf[i++] & 0x3f)
    lower = 0x80
    upper = 0xbf
  }
  if (cp > 0xffff) {
    cp -= 0x10000
    units[n++] = 0xd800 | (cp >>> 10)
    units[n++] = 0xdc00 | (cp & 0x3ff)
  } else {
    units[n++] = cp
  }
  irregularUnits = n
  return i
}

function unitsToString(n: number): string {
  const u = units
  if (n > SHORT_UNITS) {
    const view = views[n] ?? (views[n] = unitBytes.subarray(0, n * 2))
    return fromUnits.decode(view)
  }
  let out = ''
  let k = 0
  for (; k + 8 <= n; k += 8) {
    out += String.fromCharCode(
      u[k],
      u[k + 1],
      u[k + 2],
      u[k + 3],
      u[k + 4],
      u[k + 5],
      u[k + 6],
      u[k + 7],
    )
  }
  for (; k + 4 <= n; k += 4) out += String.fromCharCode(u[k], u[k + 1], u[k + 2], u[k + 3])
  for (; k < n; k++) out += String.fromCharCode(u[k])
  return out
}
