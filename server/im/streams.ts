// Streamed messages ("ovs:text"), written by the server itself (the AI
// assistant answering in a conversation):
//
//   startStream  -> the message is stored (empty text, flag isStream) and
//                   delivered like any other message, so every device has it
//   append(text) -> "stream_msg" push: one MESSAGE piece, `subSeq` 1, 2, ...
//   finish()     -> the stored text becomes the whole of the pieces, then a
//                   "stream_msg" push with one FINISHED piece; a client that
//                   fetches the message by id now gets the whole text
//
// Each piece's `partialContent` is the piece's text as a JSON string, so the
// client reads it back as that text. Pieces reach the devices connected at
// the time; the stored message is what history and sync give everyone.
import { create, toBinary } from '@bufbuild/protobuf'
import { StreamDownMsgSchema, StreamMsgItemSchema } from '../../libs/orvaneim/protocol/gen/codec_pb'
import type { ServerContext } from '../context'
import { GROUP, PRIVATE, toDownMsg } from './down'
import { conversationKey } from './send'
import { randomId } from './ids'

export const STREAM_TEXT = 'ovs:text'
const StreamEvent = Object.freeze({ MESSAGE: 1, FINISHED: 2 })
/** isCount | isStorage | isStream */
const STREAM_FLAGS = 2 | 8 | 1024

export interface StreamTarget {
  /** Who writes: the assistant's user, or the user it answers for. */
  senderId: string
  /** 1 private, 2 group. */
  channel: number
  /** The peer (private) or the group. */
  targetId: string
}

export interface StreamWriter {
  readonly messageId: string
  /** The message's time and index as stored. */
  readonly time: number
  readonly msgIndex: number
  /** Sends one piece; ignored after `finish`. */
  append(text: string): void
  /** Stores the whole text and sends the FINISHED piece; later calls do nothing. Returns the text. */
  finish(): string
}

/**
 * Starts a stream message from `senderId` into a private conversation or a
 * group. Throws when the peer or group does not exist or the sender is not
 * a member of the group (a server-side caller's mistake, not a client's).
 */
export function startStream(ctx: ServerContext, target: StreamTarget): StreamWriter {
  const { senderId, channel, targetId } = target
  let viewers: string[]
  if (channel === PRIVATE) {
    if (!ctx.accounts.user(targetId)) throw new Error(`stream: no user ${targetId}`)
    viewers = senderId === targetId ? [senderId] : [senderId, targetId]
  } else if (channel === GROUP) {
    viewers = ctx.groups.memberIds(targetId)
    if (!viewers.includes(senderId)) throw new Error(`stream: ${senderId} not in ${targetId}`)
  } else throw new Error(`stream: channel ${channel}`)

  const time = ctx.clock.next()
  const id = randomId(time)
  const convKey = conversationKey(channel, senderId, targetId)
  const contentOf = (text: string) => new TextEncoder().encode(JSON.stringify({ content: text }))
  const { msgIndex, unread } = ctx.messages.insert(
    {
      id,
      convKey,
      channel,
      senderId,
      targetId,
      time,
      msgType: STREAM_TEXT,
      content: contentOf(''),
      flags: STREAM_FLAGS,
      clientUid: '',
      mention: null,
      refer: null,
      memberCount: channel === GROUP ? viewers.length - 1 : 0,
      shared: channel === GROUP,
    },
    viewers.map(userId => ({ userId, isSender: userId === senderId, counts: true })),
  )
  const row = ctx.messages.byId(id)!
  for (const userId of viewers)
    ctx.hub.deliver(userId, toDownMsg(ctx, row, userId, unread.get(userId) ?? 0))

  let seq = 0
  let whole = ''
  let done = false
  const push = (event: number, bytes: Uint8Array) => {
    const item = create(StreamMsgItemSchema, {
      event,
      subSeq: BigInt(++seq),
      partialContent: bytes,
    })
    for (const userId of viewers) {
      // The conversation as each viewer names it: the other party in private.
      const conversationId = channel === PRIVATE && userId !== senderId ? senderId : targetId
      const msg = create(StreamDownMsgSchema, {
        targetId: conversationId,
        channelType: channel,
        msgId: id,
        msgItems: [item],
      })
      ctx.hub.push(userId, 'stream_msg', toBinary(StreamDownMsgSchema, msg), conversationId)
    }
  }

  return {
    messageId: id,
    time: row.msg_time,
    msgIndex,
    append(text) {
      if (done) return
      whole += text
      push(StreamEvent.MESSAGE, new TextEncoder().encode(JSON.stringify(text)))
    },
    finish() {
      if (done) return whole
      done = true
      ctx.streams.setContent(id, contentOf(whole))
      push(StreamEvent.FINISHED, new Uint8Array())
      return whole
    },
  }
}
