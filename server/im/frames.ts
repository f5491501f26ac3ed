// The server's side of the frame format: an `ImWebsocketMsg` envelope whose
// body travels scrambled in `payload` with the connection's key.
import {
  create,
  fromBinary,
  toBinary,
  type DescMessage,
  type MessageShape,
} from '@bufbuild/protobuf'
import {
  ImWebsocketMsgSchema,
  PublishAckMsgBodySchema,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import { scramble, scrambleInPlace, type PayloadKey } from '../../libs/orvaneim/protocol/scramble'

import { SIGNAL_CMD } from '../../libs/orvaneim/protocol/constants'
import { varintSize, writeVarint } from '../../libs/orvaneim/protocol/varint'
import { slice } from '../../libs/orvaneim/protocol/slices'
import { socketHeaderSize, writeSocketHeader } from './ws-frame'

/** Command codes of the envelope's `cmd`, as the client names them. */
export { SIGNAL_CMD as Cmd }

export interface Envelope {
  cmd: number
  /** Still scrambled; empty when the frame has none. */
  payload: Uint8Array
}

/** Parses an envelope; null when the bytes are not one. */
export function readEnvelope(bytes: Uint8Array): Envelope | null {
  const plain = plainEnvelope(bytes)
  if (plain) return plain
  try {
    const msg = fromBinary(ImWebsocketMsgSchema, bytes)
    return { cmd: msg.cmd, payload: msg.payload }
  } catch {
    return null
  }
}

const NO_PAYLOAD: Uint8Array = new Uint8Array(0)

// Every frame a client sends (an acknowledgement for each push among them)
// comes here. The usual one holds only version, cmd, qos and payload, each
// a one-byte tag and the numbers short varints: read by hand, as the
// reflective parser reads it (the last of a repeated field wins, int32 from
// the low 32 bits, the payload a view). Anything else (a body of the oneof,
// an unknown field, a long or broken varint) is left to the parser:
// undefined.
function plainEnvelope(bytes: Uint8Array): Envelope | undefined {
  let cmd = 0
  let payload: Uint8Array = NO_PAYLOAD
  let pos = 0
  const end = bytes.length
  while (pos < end) {
    const tag = bytes[pos++]
    if (tag !== 0x08 && tag !== 0x10 && tag !== 0x18 && tag !== 0x22) return undefined
    // version, cmd, qos or the payload's length: up to four bytes, so never negative
    let value = 0
    for (let shift = 0; ; shift += 7) {
      if (pos >= end || shift > 21) return undefined
      const b = bytes[pos++]
      value += (b & 0x7f) * 2 ** shift
      if (b < 0x80) break
    }
    if (tag === 0x10) cmd = value
    else if (tag === 0x22) {
      if (pos + value > end) return undefined
      payload = bytes.subarray(pos, pos + value)
      pos += value
    }
  }
  return { cmd, payload }
}

/** Unscrambles and parses a body; null when it does not parse as `schema`. */
export function readBody<D extends DescMessage>(
  schema: D,
  payload: Uint8Array,
  key: PayloadKey,
): MessageShape<D> | null {
  return parse(schema, scramble(payload, key))
}

/** Parses a record (a topic's request); null when it does not parse. */
export function parse<D extends DescMessage>(schema: D, bytes: Uint8Array): MessageShape<D> | null {
  try {
    return fromBinary(schema, bytes)
  } catch {
    return null
  }
}

/** Serialises a record built from `init`. */
export function encode<D extends DescMessage>(
  schema: D,
  init: Parameters<typeof create<D>>[1],
): Uint8Array {
  return toBinary(schema, create(schema, init))
}

/**
 * Builds a frame: version 1, `cmd`, qos 1, and the body scrambled with `key`.
 * With `socketHeader` the array starts with the WebSocket header of the
 * frame as one server message (`writeSocketHeader`), the frame after it.
 */
export function writeFrame(
  cmd: number,
  body: Uint8Array | null,
  key: PayloadKey,
  socketHeader = false,
): Uint8Array {
  // The envelope by hand, as `toBinary` writes it: every frame goes through here.
  const payload = body ? scramble(body, key) : null
  const head = 5 + varintSize(cmd)
  const size = head + (payload ? 1 + varintSize(payload.length) + payload.length : 0)
  const room = socketHeader ? socketHeaderSize(size) : 0
  const out = new Uint8Array(room + size)
  if (socketHeader) writeSocketHeader(out, size)
  out[room] = 0x08 // version
  out[room + 1] = 1
  out[room + 2] = 0x10 // cmd
  let pos = writeVarint(out, room + 3, cmd)
  out[pos++] = 0x18 // qos
  out[pos++] = 1
  if (payload) {
    out[pos++] = 0x22 // payload
    pos = writeVarint(out, pos, payload.length)
    out.set(payload, pos)
  }
  return out
}

const utf8 = new TextEncoder()

/**
 * A `PublishMsgBody` of `index` (1 to 65535), `topic`, `targetId` when given
 * and `data`, byte for byte as `toBinary` writes it. Pushes are the hot path
 * of a fan-out, so they skip the reflective writer.
 */
export function publishBody(
  index: number,
  topic: string,
  targetId: string | undefined,
  data: Uint8Array,
): Uint8Array {
  const topicBytes = utf8.encode(topic)
  const targetBytes = targetId !== undefined ? utf8.encode(targetId) : null
  const out = new Uint8Array(publishBodySize(index, topicBytes, targetBytes, data))
  writePublishBody(out, 0, index, topicBytes, targetBytes, data)
  return out
}

function publishBodySize(
  index: number,
  topicBytes: Uint8Array,
  targetBytes: Uint8Array | null,
  data: Uint8Array,
): number {
  return (
    1 +
    varintSize(index) +
    1 +
    varintSize(topicBytes.length) +
    topicBytes.length +
    (targetBytes ? 1 + varintSize(targetBytes.length) + targetBytes.length : 0) +
    1 +
    varintSize(data.length) +
    data.length
  )
}

function writePublishBody(
  out: Uint8Array,
  start: number,
  index: number,
  topicBytes: Uint8Array,
  targetBytes: Uint8Array | null,
  data: Uint8Array,
): void {
  out[start] = 0x08 // index
  let pos = writeVarint(out, start + 1, index)
  pos = writeBytes(out, pos, 0x12, topicBytes) // topic
  if (targetBytes) pos = writeBytes(out, pos, 0x1a, targetBytes) // targetId
  writeBytes(out, pos, 0x2a, data) // data
}

const MSG_TOPIC = utf8.encode('msg')

/**
 * A whole PUBLISH frame of `publishBody(index, topic, targetId, data)` for
 * `key`, byte for byte as `writeFrame` makes it, written and scrambled in
 * one array: the push path of a fan-out makes one of these per connection.
 * `targetId` may come as its UTF-8 bytes, encoded once for many frames.
 * With `socketHeader` the WebSocket header comes first, as in `writeFrame`.
 */
export function publishFrame(
  index: number,
  topic: string,
  targetId: string | Uint8Array | undefined,
  data: Uint8Array,
  key: PayloadKey,
  socketHeader = false,
): Uint8Array {
  const topicBytes = topic === 'msg' ? MSG_TOPIC : utf8.encode(topic)
  const targetBytes =
    targetId === undefined ? null : typeof targetId === 'string' ? utf8.encode(targetId) : targetId
  const body = publishBodySize(index, topicBytes, targetBytes, data)
  // Version, PUBLISH and qos take one byte each, as their tags do.
  const start = 7 + varintSize(body)
  const room = socketHeader ? socketHeaderSize(start + body) : 0
  // Cut from a shared chunk: one push per member of a fan-out.
  const out = slice(room + start + body)
  if (socketHeader) writeSocketHeader(out, start + body)
  out[room] = 0x08 // version
  out[room + 1] = 1
  out[room + 2] = 0x10 // cmd
  out[room + 3] = SIGNAL_CMD.PUBLISH
  out[room + 4] = 0x18 // qos
  out[room + 5] = 1
  out[room + 6] = 0x22 // payload
  writeVarint(out, room + 7, body)
  writePublishBody(out, room + start, index, topicBytes, targetBytes, data)
  scrambleInPlace(out.subarray(room + start), key)
  return out
}

/** What a PUBLISH_ACK carries; the optional fields only when present. */
export interface PublishAck {
  index: number
  code: number
  msgId?: string
  timestamp?: number
  msgIndex?: number
  memberCount?: number
  clientMsgId?: string
}

/**
 * A `PublishAckMsgBody`, byte for byte as `toBinary` writes it with the
 * given fields set. Every send is answered with one, so it skips the
 * reflective writer; a negative number (ten bytes on the wire) takes it.
 */
export function publishAckBody(ack: PublishAck): Uint8Array {
  const { index, code, msgId, timestamp, msgIndex, memberCount, clientMsgId } = ack
  if (
    index < 0 ||
    code < 0 ||
    (timestamp !== undefined && timestamp < 0) ||
    (msgIndex !== undefined && msgIndex < 0) ||
    (memberCount !== undefined && memberCount < 0)
  )
    return encode(PublishAckMsgBodySchema, {
      index,
      code,
      ...(msgId !== undefined && { msgId }),
      ...(timestamp !== undefined && { timestamp: BigInt(timestamp) }),
      ...(msgIndex !== undefined && { msgIndex: BigInt(msgIndex) }),
      ...(memberCount !== undefined && { memberCount }),
      ...(clientMsgId !== undefined && { clientMsgId }),
    })
  const id = msgId !== undefined ? utf8.encode(msgId) : null
  const client = clientMsgId !== undefined ? utf8.encode(clientMsgId) : null
  const size =
    2 +
    varintSize(index) +
    varintSize(code) +
    (id ? 1 + varintSize(id.length) + id.length : 0) +
    (timestamp !== undefined ? 1 + varintSize(timestamp) : 0) +
    (msgIndex !== undefined ? 1 + varintSize(msgIndex) : 0) +
    (memberCount !== undefined ? 1 + varintSize(memberCount) : 0) +
    (client ? 1 + varintSize(client.length) + client.length : 0)
  const out = new Uint8Array(size)
  out[0] = 0x08 // index
  let pos = writeVarint(out, 1, index)
  out[pos++] = 0x10 // code
  pos = writeVarint(out, pos, code)
  if (id) pos = writeBytes(out, pos, 0x1a, id) // msgId
  if (timestamp !== undefined) {
    out[pos++] = 0x20 // timestamp
    pos = writeVarint(out, pos, timestamp)
  }
  if (msgIndex !== undefined) {
    out[pos++] = 0x28 // msgIndex
    pos = writeVarint(out, pos, msgIndex)
  }
  if (memberCount !== undefined) {
    out[pos++] = 0x30 // memberCount
    pos = writeVarint(out, pos, memberCount)
  }
  if (client) writeBytes(out, pos, 0x3a, client) // clientMsgId
  return out
}

function writeBytes(out: Uint8Array, pos: number, tag: number, bytes: Uint8Array): number {
  out[pos++] = tag
  pos = writeVarint(out, pos, bytes.length)
  out.set(bytes, pos)
  return pos + bytes.length
}
