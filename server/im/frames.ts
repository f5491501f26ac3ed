// The server's side of the frame format: an `ImWebsocketMsg` envelope whose
// body travels scrambled in `payload` with the connection's key.
import {
  create,
  fromBinary,
  toBinary,
  type DescMessage,
  type MessageShape,
} from '@bufbuild/protobuf'
import { ImWebsocketMsgSchema } from '../../libs/orvaneim/protocol/gen/codec_pb'
import { scramble, type PayloadKey } from '../../libs/orvaneim/protocol/scramble'

/** Command codes of the envelope's `cmd`, as the client names them. */
export { SIGNAL_CMD as Cmd } from '../../libs/orvaneim/protocol/constants'

export interface Envelope {
  cmd: number
  /** Still scrambled; empty when the frame has none. */
  payload: Uint8Array
}

/** Parses an envelope; null when the bytes are not one. */
export function readEnvelope(bytes: Uint8Array): Envelope | null {
  try {
    const msg = fromBinary(ImWebsocketMsgSchema, bytes)
    return { cmd: msg.cmd, payload: msg.payload }
  } catch {
    return null
  }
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

/** Builds a frame: version 1, `cmd`, qos 1, and the body scrambled with `key`. */
export function writeFrame(cmd: number, body: Uint8Array | null, key: PayloadKey): Uint8Array {
  return encode(ImWebsocketMsgSchema, {
    version: 1,
    cmd,
    qos: 1,
    ...(body ? { payload: scramble(body, key) } : {}),
  })
}
