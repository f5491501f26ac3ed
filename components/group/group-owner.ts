// The group record as "groups/info" returns it, and who owns it.
import { readAuthUser, type AppStorage } from '../../common'

export interface GroupManagement {
  /** 1 muted, 0 not. */
  group_mute?: number
  /** 1 new members see earlier messages, 0 not. */
  group_his_msg_visible?: number
  [key: string]: unknown
}

export interface GroupRecord {
  group_id: string
  group_name: string
  group_portrait?: string
  owner?: { user_id?: string; [key: string]: unknown }
  members?: unknown[]
  member_offset?: string
  member_count?: number
  group_management?: GroupManagement
  [key: string]: unknown
}

/** True when the stored signed-in user is the group's owner. */
export function isGroupOwner(storage: AppStorage, group: GroupRecord | undefined): boolean {
  const me = readAuthUser(storage)?.id
  const owner = group?.owner?.user_id
  return typeof me === 'string' && me !== '' && owner === me
}
