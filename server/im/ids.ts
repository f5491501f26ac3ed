// Ids of stored messages, commands and streams: 12 random bytes written as
// 16 base64url characters. Cut from a pool the system's random source fills
// a few kilobytes at a time: a randomBytes call of its own costs 40 to 60 µs
// per id once the code has gone cold between sends, 2 µs from the pool.
import { randomFillSync } from 'node:crypto'

const ID_BYTES = 12
const pool = Buffer.allocUnsafe(ID_BYTES * 256)
let next = pool.length

/** A new random id (16 characters of base64url). */
export function randomId(): string {
  if (next === pool.length) {
    randomFillSync(pool)
    next = 0
  }
  const id = pool.toString('base64url', next, next + ID_BYTES)
  next += ID_BYTES
  return id
}
