// The frame decoder: received bytes in, `{cmd, result, name}` out, or a coded
// error. It never throws: a throw inside a socket handler would end a Node
// process, so every failure, including one inside a conversion hook, comes
// back as `{ok: false, error}` for the receive path to log and drop.
//
//   frame ──size check──► envelope ──scramble(payload)──► body by cmd
//     PUBLISH:   body.data by topic (PUSH_TABLE)          + ackIndex
//     QUERY_ACK: body.data by the pending entry's topic   + code, timestamp, index
import {
  CONNECT_ACK_INDEX,
  MAX_FRAME_BYTES,
  PONG_INDEX,
  SIGNAL_CMD,
  SIGNAL_NAME,
} from './constants'
import type { AnyRecord } from './coerce'
import { describe, frameError, type FrameError, type FrameErrorName } from './frame-errors'
import {
  ConnectAckMsgBodySchema,
  ConversationSchema,
  DisconnectMsgBodySchema,
  DownMsgSchema,
  PublishAckMsgBodySchema,
  type Conversation,
  type DownMsg,
} from './gen/codec_pb'
import { readDownMsg } from './down-read'
import { num, parseContent, toPlain } from './plain'
import { PUSH_TABLE } from './pushes'
import { readRecord } from './read'
import { scramble, scrambleRangeInPlace } from './scramble'
import { readEnvelope, readPublish, readQueryAck } from './session-read'
import { TOPIC_TABLE } from './topic-table'
import type { DecodeContext, MessageSetOutline, ResolvedDecodeContext } from './topic-spec'

export type DecodeResult =
  { ok: true; cmd: number; result: AnyRecord; name: string } | { ok: false; error: FrameError }

/** The default message conversion: the wire record with int64 values as numbers. */
export function plainMessage(message: DownMsg): AnyRecord {
  return toPlain(DownMsgSchema, message)
}

/** The default conversation conversion: the wire records with int64 values as numbers. */
export function plainConversations(conversations: Conversation[]): AnyRecord[] {
  return conversations.map(c => toPlain(ConversationSchema, c))
}

const defaultLog = (...parts: unknown[]) => console.log(...parts)

// The caller's hooks are reached through `hooks`, so the guards below are
// plain functions shared by every frame.
interface Resolved extends ResolvedDecodeContext {
  hooks: DecodeContext
}

function guardedMessage(message: DownMsg, ctx: ResolvedDecodeContext): AnyRecord {
  const { hooks } = ctx as Resolved
  const hook = hooks.formatMessage
  if (hook === undefined) return plainMessage(message)
  try {
    return hook(message, hooks)
  } catch (thrown) {
    throw new Stage('FORMAT_FAILED', describe(thrown))
  }
}

// A hook that declines leaves the message to the parser and `formatMessage`,
// so bytes it does not read meet the same checks and errors as before.
function guardedRead(bytes: Uint8Array, ctx: ResolvedDecodeContext): AnyRecord {
  const { hooks } = ctx as Resolved
  const hook = hooks.readMessage
  if (hook !== undefined) {
    let record: AnyRecord | undefined
    try {
      record = hook(bytes, hooks)
    } catch (thrown) {
      throw new Stage('FORMAT_FAILED', describe(thrown))
    }
    if (record !== undefined) return record
  }
  return guardedMessage(readDownMsg(bytes), ctx)
}

// A set reader belongs to the `readMessage` hook (see `ReadMessage`); the
// look ahead it is handed is the asker's, and what that throws is ignored.
function guardedReadSet(
  bytes: Uint8Array,
  outline: ((outline: MessageSetOutline) => void) | undefined,
  ctx: ResolvedDecodeContext,
): { isFinished: boolean; messages: AnyRecord[] } | undefined {
  const { hooks } = ctx as Resolved
  const readSet = hooks.readMessage?.readSet
  if (readSet === undefined) return undefined
  const told =
    outline === undefined
      ? undefined
      : (o: MessageSetOutline) => {
          try {
            outline(o)
          } catch {
            // the asker's look ahead; the answer is decoded all the same
          }
        }
  try {
    return readSet(bytes, hooks, told)
  } catch (thrown) {
    throw new Stage('FORMAT_FAILED', describe(thrown))
  }
}

function guardedConversations(
  conversations: Conversation[],
  topic: string,
  currentUser: DecodeContext['currentUser'],
  ctx: ResolvedDecodeContext,
): AnyRecord[] {
  const hook = (ctx as Resolved).hooks.formatConversations
  if (hook === undefined) return plainConversations(conversations)
  try {
    return hook(conversations, topic, currentUser)
  } catch (thrown) {
    throw new Stage('FORMAT_FAILED', describe(thrown))
  }
}

// Thrown inside the decoder to name the failing step; caught below.
class Stage extends Error {
  constructor(
    readonly kind: FrameErrorName,
    detail: string,
  ) {
    super(detail)
  }
}

/**
 * Decodes one received frame. Checks the size before parsing, parses the
 * envelope once and the payload (unscrambled with `ctx.key`) as the
 * command's body. Times, indexes and counts in the result are numbers.
 */
export function decode(bytes: Uint8Array, ctx: DecodeContext): DecodeResult {
  const limit = ctx.maxFrameBytes ?? MAX_FRAME_BYTES
  if (bytes.length > limit) {
    return fail('FRAME_TOO_LARGE', `${bytes.length} bytes, the limit is ${limit}`)
  }
  let cmd: number
  let start: number
  let end: number
  try {
    const envelope = readEnvelope(bytes)
    cmd = envelope.cmd
    start = envelope.start
    end = envelope.end
  } catch (thrown) {
    return fail('FRAME_INVALID', describe(thrown))
  }
  // The shared context unless a hook decodes a frame of its own meanwhile.
  const shared = !spareInUse
  const resolved = shared ? spare : resolve({} as Resolved, ctx)
  if (shared) {
    spareInUse = true
    resolve(spare, ctx)
  }
  try {
    // The body is read where it lies: in the frame itself when unscrambled there.
    let body = bytes
    if (ctx.inPlace === true) {
      scrambleRangeInPlace(bytes, start, end, ctx.key)
    } else {
      body = start === end ? EMPTY : scramble(bytes.subarray(start, end), ctx.key)
      start = 0
      end = body.length
    }
    const result = decodeBody(cmd, body, start, end, resolved)
    return { ok: true, cmd, result, name: bodyName }
  } catch (thrown) {
    if (thrown instanceof Stage) return fail(thrown.kind, thrown.message)
    return fail('BODY_INVALID', `cmd ${cmd}: ${describe(thrown)}`)
  } finally {
    if (shared) {
      // Lets go of the caller's context and hooks between frames.
      resolve(spare, IDLE)
      spareInUse = false
    }
  }
}

// The topic decoders' view of the caller's context. Frames are decoded one
// after another, so one record serves them all instead of one per frame;
// nothing keeps it past its `decode`.
const IDLE: DecodeContext = { key: [] }
const spare: Resolved = resolve({} as Resolved, IDLE)
let spareInUse = false

function resolve(out: Resolved, ctx: DecodeContext): Resolved {
  out.key = ctx.key
  out.lookupPending = ctx.lookupPending
  out.currentUser = ctx.currentUser
  out.formatMessage = guardedMessage
  out.readMessage = guardedRead
  out.readMessageSet = guardedReadSet
  out.formatConversations = guardedConversations
  out.log = ctx.log ?? defaultLog
  out.hooks = ctx
  return out
}

const EMPTY = new Uint8Array(0)

// The signal name of the body `decodeBody` last read, set just before it
// returns (after any hook), so that a frame costs no `{result, name}` pair.
let bodyName = ''

function view(bytes: Uint8Array, start: number, end: number): Uint8Array {
  return start === 0 && end === bytes.length ? bytes : bytes.subarray(start, end)
}

// Reads the body of `cmd` at `[start, end)` of `body`.
function decodeBody(
  cmd: number,
  body: Uint8Array,
  start: number,
  end: number,
  ctx: ResolvedDecodeContext,
): AnyRecord {
  switch (cmd) {
    case SIGNAL_CMD.CONNECT_ACK: {
      const raw = readRecord(ConnectAckMsgBodySchema, view(body, start, end))
      const ack = toPlain(ConnectAckMsgBodySchema, raw)
      bodyName = SIGNAL_NAME.S_CONNECT_ACK
      return { ack, index: CONNECT_ACK_INDEX, extra: ack.ext }
    }
    case SIGNAL_CMD.PUBLISH_ACK: {
      const result = publishAck(view(body, start, end))
      bodyName = ''
      return result
    }
    case SIGNAL_CMD.PUBLISH:
      return publish(body, start, end, ctx)
    case SIGNAL_CMD.QUERY_ACK: {
      const result = queryAck(body, start, end, ctx)
      bodyName = SIGNAL_NAME.S_QUERY_ACK
      return result
    }
    case SIGNAL_CMD.PONG:
      bodyName = SIGNAL_NAME.S_PONG
      return { index: PONG_INDEX }
    case SIGNAL_CMD.DISCONNECT: {
      const ack = readRecord(DisconnectMsgBodySchema, view(body, start, end))
      bodyName = ''
      return { extra: ack.ext, code: ack.code }
    }
    default:
      throw new Stage('UNKNOWN_COMMAND', `cmd ${cmd} is not one the server sends`)
  }
}

function publishAck(body: Uint8Array): AnyRecord {
  const ack = readRecord(PublishAckMsgBodySchema, body)
  let modifiedMsg: AnyRecord | undefined
  const modified = ack.modifiedMsg
  if (modified !== undefined) {
    // The server's version of type and content, which the sender adopts.
    modifiedMsg =
      modified.msgContent.length > 0
        ? { msgContent: parseContent(modified.msgContent), msgType: modified.msgType }
        : toPlain(DownMsgSchema, modified)
  }
  return {
    messageId: ack.msgId,
    sentTime: num(ack.timestamp),
    index: ack.index,
    isSender: true,
    code: ack.code,
    msgIndex: num(ack.msgIndex),
    memberCount: ack.memberCount,
    modifiedMsg,
  }
}

// The shared field record is read out before any topic decoder or hook runs:
// a hook may decode a frame of its own, which reads into the same record.
function publish(body: Uint8Array, start: number, end: number, ctx: ResolvedDecodeContext) {
  const push = readPublish(body, start, end)
  const topic = push.topic
  const index = push.index
  const dataStart = push.start
  const dataEnd = push.end
  const spec = PUSH_TABLE.get(topic)
  if (spec === undefined) {
    // No time on the record: the receiver neither acknowledges nor delivers it.
    ctx.log('unkown topic', topic)
    bodyName = SIGNAL_NAME.CMD_RECEIVED
    return {}
  }
  const result = spec.decode(dataStart === dataEnd ? EMPTY : body.subarray(dataStart, dataEnd), ctx)
  result.ackIndex = index
  bodyName = spec.name
  return result
}

function queryAck(
  body: Uint8Array,
  start: number,
  end: number,
  ctx: ResolvedDecodeContext,
): AnyRecord {
  const ack = readQueryAck(body, start, end)
  const index = ack.index
  const code = ack.code
  const timestamp = ack.timestamp
  const dataStart = ack.start
  const dataEnd = ack.end
  const pending = ctx.lookupPending?.(index)
  let result: AnyRecord = {}
  // An answer nobody waits for (late, after a time-out) keeps only its
  // header; the receive path ignores it.
  if (pending !== undefined) {
    const spec = TOPIC_TABLE.get(pending.topic)
    if (spec === undefined) throw new Stage('UNKNOWN_TOPIC', `answer for topic "${pending.topic}"`)
    if (spec.answer !== undefined) {
      const data = dataStart === dataEnd ? EMPTY : body.subarray(dataStart, dataEnd)
      result = spec.answer(data, pending, ctx)
    }
  }
  result.code = code
  result.timestamp = timestamp
  result.index = index
  return result
}

function fail(name: FrameErrorName, detail: string): DecodeResult {
  return { ok: false, error: frameError(name, detail) }
}
