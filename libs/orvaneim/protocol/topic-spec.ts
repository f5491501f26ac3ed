// The shape of one row of the topic tables, and the contexts the encoder and
// decoder hand to a row. Each row is static data plus plain functions; the
// rows live in topics-messages.ts, topics-conversations.ts, topics-rooms.ts.
import type { DescMessage } from '@bufbuild/protobuf'
import type { AnyRecord } from './coerce'
import type { Conversation, DownMsg } from './gen/codec_pb'
import type { PayloadKey } from './scramble'

export type { AnyRecord }

/** The current user as far as the protocol needs it. */
export interface CurrentUser {
  id: string
}

/** What the encoder gets besides the command and its request record. */
export interface EncodeContext {
  /** The connection's payload key. */
  key: PayloadKey
  /** Index assigned by the dispatcher; written into PUBLISH and QUERY bodies. */
  index?: number | string
  /** Used where a request record lacks the current user's id. */
  currentUser?: CurrentUser
}

/** What the dispatcher keeps for a QUERY, and what the decoder needs of it. */
export interface PendingQuery {
  index?: number
  topic: string
  targetId?: string
  /**
   * Told a `DownMsgSet` answer's outline as read, before its messages are
   * converted, so that the next batch of a synchronisation can be asked for
   * at once. Must not change the outline; what it throws is ignored.
   */
  onMessageSet?: (outline: MessageSetOutline) => void
}

/** A `DownMsgSet` before its messages are converted: each one's sender id and time, in order. */
export interface MessageSetOutline {
  isFinished: boolean
  senderIds: string[]
  /** Each message's `msgTime` as a number. */
  times: number[]
}

/** Conversion of a wire message into the client's message record. */
export type FormatMessage = (message: DownMsg, ctx: DecodeContext) => AnyRecord

/**
 * A `DownMsg`'s bytes read into the message record, or `undefined` to
 * decline. Its `readSet`, if any, does the same for a whole `DownMsgSet`
 * answer: it belongs to the reader, so a formatter given without the reader
 * drops both.
 */
export type ReadMessage = ((bytes: Uint8Array, ctx: DecodeContext) => AnyRecord | undefined) & {
  readSet?: ReadMessageSet
}

/**
 * A `DownMsgSet`'s bytes read into `{ isFinished, messages }`: what
 * `formatMessage` makes of each message with the set's profiles put in place
 * of its own. `outline` is told the set's outline before any record is made.
 * `undefined` declines (then the set is parsed and formatted).
 */
export type ReadMessageSet = (
  bytes: Uint8Array,
  ctx: DecodeContext,
  outline?: (outline: MessageSetOutline) => void,
) => { isFinished: boolean; messages: AnyRecord[] } | undefined

/** Conversion of wire conversations into the client's conversation records. */
export type FormatConversations = (
  conversations: Conversation[],
  topic: string,
  currentUser: CurrentUser | undefined,
) => AnyRecord[]

/** What the decoder gets besides the frame. */
export interface DecodeContext {
  /** The connection's payload key. */
  key: PayloadKey
  /** The pending QUERY under an index, to learn how its answer is decoded. */
  lookupPending?: (index: number) => PendingQuery | undefined
  currentUser?: CurrentUser
  /** Default: the wire record with int64 values as numbers. */
  formatMessage?: FormatMessage
  /** Default: the wire records with int64 values as numbers. */
  formatConversations?: FormatConversations
  /**
   * Reads a pushed message's `DownMsg` bytes straight into what
   * `formatMessage` would make of them, or declines with `undefined` (then
   * the bytes are parsed and handed to `formatMessage`). Only for a caller
   * whose `formatMessage` is its own: the hook never sees the `DownMsg`.
   */
  readMessage?: ReadMessage
  /** Where the "unkown topic" line goes. Default: console.log. */
  log?: (...parts: unknown[]) => void
  /** Default MAX_FRAME_BYTES. */
  maxFrameBytes?: number
  /**
   * Unscramble the payload inside `bytes` instead of a copy (default false).
   * Saves one allocation per frame for a caller that hands the frame over
   * and never reads it again; results may keep views into it.
   */
  inPlace?: boolean
}

/**
 * The decoder's context as topic decoders see it: `formatMessage` and
 * `formatConversations` always present, and guarded so that a hook's own
 * failure is told apart from bytes that do not parse.
 */
export interface ResolvedDecodeContext {
  key: PayloadKey
  lookupPending?: (index: number) => PendingQuery | undefined
  currentUser?: CurrentUser
  formatMessage: (message: DownMsg, ctx: ResolvedDecodeContext) => AnyRecord
  /** A pushed message's bytes to its record: the `readMessage` hook, else parse and `formatMessage`. */
  readMessage: (bytes: Uint8Array, ctx: ResolvedDecodeContext) => AnyRecord
  /**
   * A `DownMsgSet`'s bytes to `{ isFinished, messages }` through the
   * `readMessage` hook's `readSet`; `undefined` when there is none or it
   * declined. What `outline` throws is ignored.
   */
  readMessageSet: (
    bytes: Uint8Array,
    outline: ((outline: MessageSetOutline) => void) | undefined,
    ctx: ResolvedDecodeContext,
  ) => { isFinished: boolean; messages: AnyRecord[] } | undefined
  formatConversations: (
    conversations: Conversation[],
    topic: string,
    currentUser: CurrentUser | undefined,
    ctx: ResolvedDecodeContext,
  ) => AnyRecord[]
  log: (...parts: unknown[]) => void
}

/** How one topic's request becomes wire bytes, and its answer a result. */
export interface TopicSpec {
  topic: string
  /** SIGNAL_CMD.QUERY or SIGNAL_CMD.PUBLISH. */
  cmd: number
  /** The request record's schema; absent for topics that send empty data. */
  schema?: DescMessage
  /** Fills the request record (as `create` init) from the caller's record. */
  build?: (data: AnyRecord, ctx: EncodeContext) => AnyRecord
  /** The text written into the body's `targetId`. */
  targetId: (data: AnyRecord, ctx: EncodeContext) => string
  /** Turns the answer's `data` into result fields; absent: the result has only code, timestamp, index. */
  answer?: (data: Uint8Array, pending: PendingQuery, ctx: ResolvedDecodeContext) => AnyRecord
}

/** The current user's id from the request (`userId`, `user.id`) or the context. */
export function userIdOf(data: AnyRecord, ctx: EncodeContext): string {
  return String(data.userId ?? data.user?.id ?? ctx.currentUser?.id ?? '')
}
