// The PUBLISH_ACK frame written by hand. Every pushed message is
// acknowledged, so this frame is written as often as messages arrive; the
// reflective writer spends more on building and walking its records than
// the dozen bytes are worth. The bytes are exactly those `toBinary` writes
// for the same records (fields in number order, explicit presence).
import { SIGNAL_CMD } from './constants'
import { frameWithHead } from './frame-head'
import { scrambleRangeInPlace, type PayloadKey } from './scramble'
import { varintSize, writeVarint } from './varint'

/**
 * The PUBLISH_ACK frame for push `index` and message index `msgIndex`
 * (code 0), scrambled with `key`; undefined for any value the hand writer
 * does not cover (not a whole number, negative, beyond int32 or 2^53), which
 * the caller then encodes the general way. Absent values are not written.
 * The frame is a view into a shared chunk: read it through its offset and
 * length, never through `.buffer` alone.
 */
export function writePublishAck(
  index: number | undefined,
  msgIndex: number | bigint | undefined,
  key: PayloadKey,
): Uint8Array | undefined {
  if (index !== undefined && !(Number.isInteger(index) && index >= 0 && index <= 0x7fffffff))
    return undefined
  let msg: number | undefined
  if (typeof msgIndex === 'bigint') {
    if (msgIndex < 0n || msgIndex > BigInt(Number.MAX_SAFE_INTEGER)) return undefined
    msg = Number(msgIndex)
  } else if (msgIndex !== undefined) {
    if (!(Number.isSafeInteger(msgIndex) && msgIndex >= 0)) return undefined
    msg = msgIndex
  }
  // body: index (1), code (2) = 0, msgIndex (5); its length fits one byte.
  const length =
    (index === undefined ? 0 : 1 + varintSize(index)) +
    2 +
    (msg === undefined ? 0 : 1 + varintSize(msg))
  // The body is written into the frame directly and scrambled there.
  const frame = frameWithHead(SIGNAL_CMD.PUBLISH_ACK, length)
  const start = frame.length - length
  let at = start
  if (index !== undefined) {
    frame[at++] = 0x08
    at = writeVarint(frame, at, index)
  }
  frame[at++] = 0x10
  frame[at++] = 0
  if (msg !== undefined) {
    frame[at++] = 0x28
    writeVarint(frame, at, msg)
  }
  scrambleRangeInPlace(frame, start, frame.length, key)
  return frame
}
