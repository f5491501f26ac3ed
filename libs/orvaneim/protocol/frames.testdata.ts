// Helpers for tests: build frames as the server sends them, and open frames
// the client sent, with the schema's own runtime.
import {
  create,
  fromBinary,
  toBinary,
  type DescMessage,
  type MessageInitShape,
} from '@bufbuild/protobuf'
import { ImWebsocketMsgSchema, PublishMsgBodySchema, QueryAckMsgBodySchema } from './gen/codec_pb'
import { scramble, type PayloadKey } from './scramble'

export const KEY: PayloadKey = [3, 1, 4, 1, 5, 9, 2, 6]

export function bin<D extends DescMessage>(schema: D, init: MessageInitShape<D>): Uint8Array {
  return toBinary(schema, create(schema, init))
}

/** A server frame: `body` scrambled into the envelope's payload. */
export function serverFrame(cmd: number, body?: Uint8Array, key: PayloadKey = KEY): Uint8Array {
  return bin(ImWebsocketMsgSchema, {
    version: 1,
    cmd,
    qos: 1,
    payload: body === undefined ? undefined : scramble(body, key),
  })
}

export function pushFrame(topic: string, data: Uint8Array, index = 42): Uint8Array {
  return serverFrame(3, bin(PublishMsgBodySchema, { index, topic, targetId: 'u1', data }))
}

export function answerFrame(
  index: number,
  data: Uint8Array,
  code = 0,
  timestamp = 1700n,
): Uint8Array {
  return serverFrame(6, bin(QueryAckMsgBodySchema, { index, code, timestamp, data }))
}

/** The body bytes of a frame the client sent. */
export function openFrame(
  frame: Uint8Array,
  key: PayloadKey = KEY,
): { cmd: number; body: Uint8Array } {
  const envelope = fromBinary(ImWebsocketMsgSchema, frame)
  return { cmd: envelope.cmd, body: scramble(envelope.payload, key) }
}

/** Parses the body of a client frame as `schema`. */
export function openBody<D extends DescMessage>(frame: Uint8Array, schema: D) {
  return fromBinary(schema, openFrame(frame).body)
}

export function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex')
}
