import type { GrpMemberInfo } from '../protocol/gen/codec_pb'
import { pairsToMap } from './content'
import type { GroupMember } from './message-record'

/**
 * Turns the sender's wire group membership into a group-member record. A
 * missing record gives name "", updatedTime 0 and an empty `exts`.
 */
export function formatGroupMember(info: GrpMemberInfo | undefined): GroupMember {
  return {
    name: info?.grpDisplayName || '',
    updatedTime: Number(info?.updatedTime ?? 0),
    exts: pairsToMap(info?.extFields),
  }
}
