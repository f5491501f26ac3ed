// The "sync_msgs" QUERY frame written by hand. A catch-up asks for one page
// after another while it is still working through the page before, so this
// frame is written once a page on the busiest path the client has; the
// reflective writer builds and walks three records for its few dozen bytes
// (about 40 to 60 µs a frame in a catch-up, against a few in a loop of its
// own). The bytes are exactly those `toBinary` writes for the same records
// (fields in number order, explicit presence).
import { SIGNAL_CMD } from './constants'
import { frameWithHead } from './frame-head'
import { scrambleRangeInPlace, type PayloadKey } from './scramble'
import { COMMAND_TOPICS } from './topics'
import { varintSize, writeVarint } from './varint'

/** The fields of a `SyncMsgReq` as the topic's builder makes them; undefined fields are not written. */
export interface SyncQueryFields {
  syncTime: bigint | undefined
  containsSendBox: boolean | undefined
  sendBoxSyncTime: bigint | undefined
}

// "sync_msgs" is ASCII: its bytes are its char codes.
const TOPIC_BYTES = Array.from(COMMAND_TOPICS.SYNC_MESSAGES, c => c.charCodeAt(0))
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER)

/**
 * The QUERY frame of "sync_msgs" with command index `index`, the target id
 * `targetId` and the request `fields`, its payload scrambled with `key`.
 * Undefined for anything the hand writer does not cover (an index not a
 * whole number from 0 to 2^31 - 1, a time negative or beyond 2^53, a target
 * id that is not ASCII), which the caller then encodes the general way. The
 * frame is a view into a shared chunk: read it through its offset and
 * length, never through `.buffer` alone.
 */
export function writeSyncQuery(
  index: number | undefined,
  targetId: string,
  fields: SyncQueryFields,
  key: PayloadKey,
): Uint8Array | undefined {
  if (index !== undefined && !(Number.isInteger(index) && index >= 0 && index <= 0x7fffffff))
    return undefined
  const syncTime = safe(fields.syncTime)
  const sendBoxSyncTime = safe(fields.sendBoxSyncTime)
  if (syncTime === null || sendBoxSyncTime === null) return undefined
  for (let i = 0; i < targetId.length; i++) if (targetId.charCodeAt(i) >= 0x80) return undefined
  // SyncMsgReq: syncTime (1), containsSendBox (2), sendBoxSyncTime (3).
  const request =
    (syncTime === undefined ? 0 : 1 + varintSize(syncTime)) +
    (fields.containsSendBox === undefined ? 0 : 2) +
    (sendBoxSyncTime === undefined ? 0 : 1 + varintSize(sendBoxSyncTime))
  // QueryMsgBody: index (1), topic (2), targetId (3), data (5).
  const body =
    (index === undefined ? 0 : 1 + varintSize(index)) +
    2 +
    TOPIC_BYTES.length +
    1 +
    varintSize(targetId.length) +
    targetId.length +
    1 +
    varintSize(request) +
    request
  const frame = frameWithHead(SIGNAL_CMD.QUERY, body)
  const head = frame.length - body
  let at = head
  if (index !== undefined) {
    frame[at++] = 0x08
    at = writeVarint(frame, at, index)
  }
  frame[at++] = 0x12
  frame[at++] = TOPIC_BYTES.length
  for (const byte of TOPIC_BYTES) frame[at++] = byte
  frame[at++] = 0x1a
  at = writeVarint(frame, at, targetId.length)
  for (let i = 0; i < targetId.length; i++) frame[at++] = targetId.charCodeAt(i)
  frame[at++] = 0x2a
  at = writeVarint(frame, at, request)
  if (syncTime !== undefined) {
    frame[at++] = 0x08
    at = writeVarint(frame, at, syncTime)
  }
  if (fields.containsSendBox !== undefined) {
    frame[at++] = 0x10
    frame[at++] = fields.containsSendBox ? 1 : 0
  }
  if (sendBoxSyncTime !== undefined) {
    frame[at++] = 0x18
    writeVarint(frame, at, sendBoxSyncTime)
  }
  scrambleRangeInPlace(frame, head, frame.length, key)
  return frame
}

// A time as a number the varint writer takes; null when it is out of its range.
function safe(value: bigint | undefined): number | undefined | null {
  if (value === undefined) return undefined
  return value < 0n || value > MAX_SAFE ? null : Number(value)
}
