// Server-side frame helpers for the scripted peer: they build what the IM
// service sends and read what the client sent, with the shared schema and the
// reference server's envelope helpers (not the client's own encoder or decoder).
import { fromBinary } from '@bufbuild/protobuf'
import {
  ConnectAckMsgBodySchema,
  ConnectMsgBodySchema,
  DisconnectMsgBodySchema,
  ImWebsocketMsgSchema,
  PublishAckMsgBodySchema,
  PublishMsgBodySchema,
  QueryAckMsgBodySchema,
  QueryMsgBodySchema,
  type ConnectMsgBody,
  type PublishAckMsgBody,
  type PublishMsgBody,
  type QueryMsgBody,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import { recoverKey, scramble } from '../../libs/orvaneim/protocol/scramble'
import { Cmd, encode, parse, writeFrame } from '../../server/im/frames'

export { Cmd }

/** One frame the client sent, as the peer read it. */
export type ClientFrame =
  | { cmd: 0; connect: ConnectMsgBody }
  | { cmd: 3; publish: PublishMsgBody }
  | { cmd: 4; publishAck: PublishAckMsgBody }
  | { cmd: 5; query: QueryMsgBody }
  | { cmd: 8 }
  | { cmd: number; unreadable: string }

/**
 * Reads one client frame. A CONNECT yields the payload key it was scrambled
 * with (`key`); every other frame is unscrambled with the key given.
 */
export function readClientFrame(
  bytes: Uint8Array,
  key: number[] | null,
): { frame: ClientFrame; key: number[] | null } {
  let envelope
  try {
    envelope = fromBinary(ImWebsocketMsgSchema, bytes)
  } catch (error) {
    return { frame: { cmd: -1, unreadable: String(error) }, key }
  }
  const cmd = envelope.cmd
  const payload = envelope.payload ?? new Uint8Array()
  if (cmd === Cmd.CONNECT) {
    const found = recoverKey(payload)
    if (!found) return { frame: { cmd, unreadable: 'no key in CONNECT' }, key }
    const connect = parse(ConnectMsgBodySchema, scramble(payload, found))
    if (!connect) return { frame: { cmd, unreadable: 'CONNECT body' }, key: found }
    return { frame: { cmd: 0, connect }, key: found }
  }
  if (cmd === Cmd.PING) return { frame: { cmd: 8 }, key }
  if (!key) return { frame: { cmd, unreadable: 'no key yet' }, key }
  const plain = scramble(payload, key)
  if (cmd === Cmd.QUERY) {
    const query = parse(QueryMsgBodySchema, plain)
    return { frame: query ? { cmd: 5, query } : { cmd, unreadable: 'QUERY body' }, key }
  }
  if (cmd === Cmd.PUBLISH) {
    const publish = parse(PublishMsgBodySchema, plain)
    return { frame: publish ? { cmd: 3, publish } : { cmd, unreadable: 'PUBLISH body' }, key }
  }
  if (cmd === Cmd.PUBLISH_ACK) {
    const publishAck = parse(PublishAckMsgBodySchema, plain)
    return {
      frame: publishAck ? { cmd: 4, publishAck } : { cmd, unreadable: 'PUBLISH_ACK body' },
      key,
    }
  }
  return { frame: { cmd, unreadable: 'unexpected command' }, key }
}

/** An envelope as the server sends it: version 1, qos 1, the body scrambled with `key`. */
export const serverFrame = writeFrame

export function connectAckBody(fields: {
  code?: number
  userId?: string
  timestamp?: number
  ext?: string
}): Uint8Array {
  return encode(ConnectAckMsgBodySchema, {
    code: fields.code ?? 0,
    ...(fields.userId !== undefined ? { userId: fields.userId } : {}),
    timestamp: BigInt(fields.timestamp ?? 0),
    ...(fields.ext !== undefined ? { ext: fields.ext } : {}),
  })
}

export function queryAckBody(fields: {
  index: number
  code?: number
  timestamp?: number
  data?: Uint8Array
}): Uint8Array {
  return encode(QueryAckMsgBodySchema, {
    index: fields.index,
    code: fields.code ?? 0,
    timestamp: BigInt(fields.timestamp ?? 0),
    ...(fields.data ? { data: fields.data } : {}),
  })
}

export function publishAckBody(fields: {
  index: number
  code?: number
  msgId?: string
  timestamp?: number
  msgIndex?: number
}): Uint8Array {
  return encode(PublishAckMsgBodySchema, {
    index: fields.index,
    code: fields.code ?? 0,
    msgId: fields.msgId ?? 'm1',
    timestamp: BigInt(fields.timestamp ?? 0),
    msgIndex: BigInt(fields.msgIndex ?? 0),
  })
}

export function publishBody(fields: {
  index: number
  topic: string
  targetId?: string
  timestamp?: number
  data?: Uint8Array
}): Uint8Array {
  return encode(PublishMsgBodySchema, {
    index: fields.index,
    topic: fields.topic,
    ...(fields.targetId !== undefined ? { targetId: fields.targetId } : {}),
    timestamp: BigInt(fields.timestamp ?? 0),
    data: fields.data ?? new Uint8Array(),
  })
}

export function disconnectBody(fields: { code: number; ext?: string; timestamp?: number }) {
  return encode(DisconnectMsgBodySchema, {
    code: fields.code,
    timestamp: BigInt(fields.timestamp ?? 0),
    ...(fields.ext !== undefined ? { ext: fields.ext } : {}),
  })
}
