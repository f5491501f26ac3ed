// Ids of stored messages, commands and streams: 16 characters of the
// base64url alphabet. The first 7 write the time in milliseconds (42 bits,
// enough until the year 2109) in that alphabet's characters taken in byte
// order, so ids made later sort after those made earlier; the other 9 are
// random (54 bits, unguessable even for one who knows the millisecond).
// Ordered ids land on the last leaf of every index over them: random ones
// dirtied a leaf page of their own in the message key and in the inbox's
// index by message for every insert, where ids that grow share one.
// The random bytes are cut from a pool the system's random source fills a
// few kilobytes at a time: a randomBytes call of its own costs 40 to 60 µs
// per id once the code has gone cold between sends, 2 µs from the pool.
import { randomFillSync } from 'node:crypto'

const TIME_CHARS = 7
const RANDOM_CHARS = 9
// The base64url characters in byte order, so that comparing ids compares their times.
const ORDERED = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz'
const ORDERED_CODES = Uint8Array.from(ORDERED, c => c.charCodeAt(0))
const TIME_SPAN = 2 ** (6 * TIME_CHARS)

const pool = Buffer.allocUnsafe(RANDOM_CHARS * 256)
let next = pool.length
const id = Buffer.alloc(TIME_CHARS + RANDOM_CHARS)
let stampedMs = -1

/**
 * A new id of 16 base64url characters for a thing made at `time` (milliseconds
 * since the epoch, default now): ids of later times compare greater (as byte
 * strings, which is how SQLite compares them); within one millisecond their
 * order is random. A time outside 0 to 2^42 is taken modulo 2^42.
 */
export function randomId(time = Date.now()): string {
  const ms = ((Math.floor(time) % TIME_SPAN) + TIME_SPAN) % TIME_SPAN
  if (ms !== stampedMs) {
    let rest = ms
    for (let i = TIME_CHARS - 1; i >= 0; i--) {
      id[i] = ORDERED_CODES[rest % 64]
      rest = Math.floor(rest / 64)
    }
    stampedMs = ms
  }
  if (next === pool.length) {
    randomFillSync(pool)
    next = 0
  }
  // 256 is a multiple of 64, so the low six bits of a random byte are uniform.
  for (let i = 0; i < RANDOM_CHARS; i++) id[TIME_CHARS + i] = ORDERED_CODES[pool[next + i] & 63]
  next += RANDOM_CHARS
  return id.toString('latin1')
}
