// The PUBLISH_ACK frame written by hand. Every pushed message is
// acknowledged, so this frame is written as often as messages arrive; the
// reflective writer spends more on building and walking its records than
// the dozen bytes are worth. The bytes are exactly those `toBinary` writes
// for the same records (fields in number order, explicit presence).
import { PROTOCOL_VERSION, QOS, SIGNAL_CMD } from './constants'
import type { PayloadKey } from './scramble'

// The largest varint written here: 2^53 - 1 takes 8 bytes.
const MAX_VARINT = 8

/**
 * The PUBLISH_ACK frame for push `index` and message index `msgIndex`
 * (code 0), scrambled with `key`; undefined for any value the hand writer
 * does not cover (not a whole number, negative, beyond int32 or 2^53), which
 * the caller then encodes the general way. Absent values are not written.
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
  // body: index (1), code (2) = 0, msgIndex (5)
  const body = new Uint8Array(3 * (1 + MAX_VARINT))
  let at = 0
  if (index !== undefined) {
    body[at++] = 0x08
    at = varint(body, at, index)
  }
  body[at++] = 0x10
  body[at++] = 0
  if (msg !== undefined) {
    body[at++] = 0x28
    at = varint(body, at, msg)
  }
  // envelope: version (1), cmd (2), qos (3), payload (4)
  const frame = new Uint8Array(8 + at)
  frame[0] = 0x08
  frame[1] = PROTOCOL_VERSION
  frame[2] = 0x10
  frame[3] = SIGNAL_CMD.PUBLISH_ACK
  frame[4] = 0x18
  frame[5] = QOS.YES
  frame[6] = 0x22
  frame[7] = at
  for (let i = 0; i < at; i++) frame[8 + i] = body[i] ^ (key[i & 7] ?? 0)
  return frame
}

function varint(out: Uint8Array, at: number, value: number): number {
  // Above 2^31 the bit operators would wrap; division keeps all 53 bits.
  while (value > 0x7f) {
    out[at++] = (value % 0x80) | 0x80
    value = Math.floor(value / 0x80)
  }
  out[at++] = value
  return at
}
