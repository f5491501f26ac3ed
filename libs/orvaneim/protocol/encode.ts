// The frame encoder: one command and its request record in, envelope bytes
// out, plus what the dispatcher keeps in its pending table for the answer.
//
//   request ──build──► body record ──toBinary──► body bytes ──scramble──► payload
//   envelope {version 1, cmd, qos 1, payload} ──toBinary──► frame
import { create, toBinary, type DescMessage } from '@bufbuild/protobuf'
import { PLATFORM, PROTOCOL_VERSION, QOS, SDK_VERSION, SIGNAL_CMD } from './constants'
import { int, long, str, type AnyRecord } from './coerce'
import { describe, frameError, type FrameError } from './frame-errors'
import {
  ConnectMsgBodySchema,
  ImWebsocketMsgSchema,
  PublishAckMsgBodySchema,
  PublishMsgBodySchema,
  QueryMsgBodySchema,
} from './gen/codec_pb'
import { writePublishAck } from './publish-ack'
import { PROTO_ID, scramble } from './scramble'
import { writeSyncQuery, type SyncQueryFields } from './sync-query'
import { TOPIC_TABLE } from './topic-table'
import { COMMAND_TOPICS } from './topics'
import type { EncodeContext, PendingQuery } from './topic-spec'

/**
 * What the dispatcher registers under the command's index (it adds the
 * callback and the timer): for QUERY the index, topic and the request's
 * `targetId`; for PUBLISH the request record itself; for CONNECT and PING an
 * empty entry (the timer only). PUBLISH_ACK registers nothing.
 */
export type PendingEntry = PendingQuery | { data: AnyRecord } | Record<string, never>

export type EncodeResult =
  | { ok: true; bytes: Uint8Array; pending: PendingEntry | undefined }
  | { ok: false; error: FrameError }

const EMPTY = new Uint8Array(0)

/**
 * Builds the frame of `cmd` for `request`. Never throws: a request that
 * cannot be encoded (a topic with no table row, a value out of range, a
 * content that has no JSON form) yields `{ok: false, error}`.
 */
export function encode(
  cmd: number,
  request: AnyRecord | undefined,
  ctx: EncodeContext,
): EncodeResult {
  try {
    const data = request ?? {}
    let body: Uint8Array | undefined
    let pending: PendingEntry | undefined = {}
    switch (cmd) {
      case SIGNAL_CMD.CONNECT:
        body = serialise(ConnectMsgBodySchema, {
          // protoId first: the server reads the payload key from this known prefix.
          protoId: PROTO_ID,
          sdkVersion: SDK_VERSION,
          appkey: str(data.appkey)?.trim(),
          token: str(data.token)?.trim(),
          deviceId: data.deviceId ? String(data.deviceId) : undefined,
          platform: str(data.platform) ?? PLATFORM.WEB,
          clientSession: str(data.clientSession),
        })
        break
      case SIGNAL_CMD.PUBLISH:
      case SIGNAL_CMD.QUERY: {
        const topic = String(data.topic ?? '')
        const spec = TOPIC_TABLE.get(topic)
        if (spec === undefined || spec.cmd !== cmd) {
          return {
            ok: false,
            error: frameError('UNKNOWN_TOPIC', `no ${cmdName(cmd)} topic "${topic}"`),
          }
        }
        const built = spec.build?.(data, ctx) ?? {}
        const index = int(ctx.index)
        if (cmd === SIGNAL_CMD.QUERY && topic === COMMAND_TOPICS.SYNC_MESSAGES) {
          // Asked once a page while a catch-up runs: written by hand where it can be.
          const bytes = writeSyncQuery(
            index,
            spec.targetId(data, ctx),
            built as SyncQueryFields,
            ctx.key,
          )
          if (bytes) return { ok: true, bytes, pending: queryPending(index, topic, data) }
        }
        const topicData = spec.schema === undefined ? EMPTY : serialise(spec.schema, built)
        if (cmd === SIGNAL_CMD.PUBLISH) {
          body = serialise(PublishMsgBodySchema, {
            index,
            topic,
            targetId: String(data.conversationId ?? ''),
            data: topicData,
          })
          pending = { data }
        } else {
          body = serialise(QueryMsgBodySchema, {
            index,
            topic,
            targetId: spec.targetId(data, ctx),
            data: topicData,
          })
          pending = queryPending(index, topic, data)
        }
        break
      }
      case SIGNAL_CMD.PUBLISH_ACK: {
        const msgIndex = data.msgIndex
        const bytes = writePublishAck(
          int(data.ackIndex),
          typeof msgIndex === 'bigint' || msgIndex == null
            ? msgIndex
            : Math.trunc(Number(msgIndex)),
          ctx.key,
        )
        if (bytes) return { ok: true, bytes, pending: undefined }
        body = serialise(PublishAckMsgBodySchema, {
          index: int(data.ackIndex),
          msgIndex: long(data.msgIndex),
          code: 0,
        })
        pending = undefined
        break
      }
      case SIGNAL_CMD.PING:
        break
      default:
        return {
          ok: false,
          error: frameError('UNKNOWN_COMMAND', `the client does not send cmd ${cmd}`),
        }
    }
    const envelope = create(ImWebsocketMsgSchema, {
      version: PROTOCOL_VERSION,
      cmd,
      qos: QOS.YES,
      payload: body === undefined ? undefined : scramble(body, ctx.key),
    })
    return { ok: true, bytes: toBinary(ImWebsocketMsgSchema, envelope), pending }
  } catch (thrown) {
    return { ok: false, error: frameError('ENCODE_FAILED', describe(thrown)) }
  }
}

// What a QUERY leaves in the pending table for its answer.
function queryPending(index: number | undefined, topic: string, data: AnyRecord): PendingQuery {
  return {
    index,
    topic,
    targetId: str(data.targetId) ?? fallbackTarget(data),
    onMessageSet: typeof data.onMessageSet === 'function' ? data.onMessageSet : undefined,
  }
}

function serialise(schema: DescMessage, init: AnyRecord): Uint8Array {
  return toBinary(schema, create(schema, init as never))
}

// The chatroom attribute answer reads its chatroom id from the pending entry;
// a caller that gave no `targetId` still gets the id it synchronised.
function fallbackTarget(data: AnyRecord): string | undefined {
  return str(data.chatroomId)
}

function cmdName(cmd: number): string {
  return cmd === SIGNAL_CMD.PUBLISH ? 'PUBLISH' : 'QUERY'
}
