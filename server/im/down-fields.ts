// What a stored message's `DownMsg` carries for one viewer, decided once for
// both of its writers: the records of `toDownMsg` and the hand-written bytes
// of `down-write.ts`.
import { fromBinary } from '@bufbuild/protobuf'
import {
  DownMsgSchema,
  MentionInfoSchema,
  type DownMsg,
  type MentionInfo,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import type { ServerContext } from '../context'
import type { MessageRow } from '../store/messages'
import type { DownLookups } from './down'

export const PRIVATE = 1
export const GROUP = 2

/** The conversation as `viewerId` names it: a private one after the other party. */
export function targetIdFor(row: MessageRow, viewerId: string): string {
  return row.channel === PRIVATE && row.sender_id !== viewerId ? row.sender_id : row.target_id
}

/** The stored mention with the current profiles of the mentioned users. */
export function mentionOf(bytes: Uint8Array, lookups: DownLookups): MentionInfo {
  const mention = fromBinary(MentionInfoSchema, bytes)
  mention.targetUsers = mention.targetUsers.map(u => lookups.user(u.userId))
  return mention
}

/** The stored quoted message with its sender's current profile. */
export function referOf(bytes: Uint8Array, lookups: DownLookups): DownMsg {
  const refer = fromBinary(DownMsgSchema, bytes)
  if (refer.senderId) refer.targetUserInfo = lookups.user(refer.senderId)
  return refer
}

/** The sender's membership as `grpMemberInfo` carries it; empty when unknown. */
export function memberInfoOf(member: ReturnType<DownLookups['member']>) {
  return {
    grpDisplayName: member?.display_name ?? '',
    updatedTime: BigInt(member?.updated_time ?? 0),
  }
}

/**
 * Whose profile `targetUserInfo` carries: the sender's, or on the sender's
 * own copy of a private message the peer's (the client lays the current
 * user over its sender and names the conversation after this).
 */
export function peerOf(row: MessageRow, isSender: boolean): string {
  return isSender && row.channel === PRIVATE ? row.target_id : row.sender_id
}

/** `isRead` of a stored (non-command) message for `viewerId`. */
export function isReadBy(
  ctx: ServerContext,
  row: MessageRow,
  viewerId: string,
  lookups: DownLookups,
): boolean {
  return row.channel === GROUP
    ? row.sender_id !== viewerId && lookups.reads(row.id) > 0 && ctx.reads.has(row.id, viewerId)
    : lookups.reads(row.id) > 0
}
