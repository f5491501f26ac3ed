// Command numbering. Every command takes the next value of one counter that
// lives as long as the connection object (and so the client): 1 to 65535,
// then 1 again. CONNECT and PING are filed under fixed keys instead, but
// still advance the counter.

import { CONNECT_ACK_INDEX, PONG_INDEX } from '../client/enums'

// The CONNECT_ACK is looked up under CONNECT_ACK_INDEX, the PONG under PONG_INDEX.
export { CONNECT_ACK_INDEX, PONG_INDEX }

/** Largest command index; the one after it is 1. */
export const MAX_COMMAND_INDEX = 65535

/** The key a command's pending entry lives under: a number, or one of the two fixed keys. */
export type PendingKey = number | typeof CONNECT_ACK_INDEX | typeof PONG_INDEX

export interface IndexCounter {
  /** The next index: the first call gives 1, the one after 65535 gives 1. */
  getNum(): number
}

/** A fresh counter starting at 0 (its first index is 1). */
export function createIndexCounter(): IndexCounter {
  let value = 0
  return {
    getNum() {
      value = value >= MAX_COMMAND_INDEX ? 1 : value + 1
      return value
    },
  }
}
