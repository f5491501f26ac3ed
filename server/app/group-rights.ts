// Who may do what with a group: only members see it or act in it; only the
// owner removes members, transfers, dissolves or changes its management.
import type { ServerContext } from '../context'
import type { GroupDetail } from '../store/group-admin'
import { AppCode, fail, type Answer } from './answers'
import { badRequest, id } from './http'

export type Checked = { group: GroupDetail } | { refused: Answer }

/** The group named by `groupId` when `me` is one of its members. */
export function asMember(ctx: ServerContext, me: string, groupId: unknown): Checked {
  const gid = id(groupId)
  if (!gid) return { refused: badRequest('group_id') }
  const group = ctx.groupAdmin.detail(gid)
  if (!group) return { refused: fail(AppCode.GROUP_NOT_FOUND, 'no such group') }
  if (!ctx.groups.member(gid, me))
    return { refused: fail(AppCode.NOT_GROUP_MEMBER, 'not a member of the group') }
  return { group }
}

/** The group when `me` owns it. */
export function asOwner(ctx: ServerContext, me: string, groupId: unknown): Checked {
  const checked = asMember(ctx, me, groupId)
  if ('refused' in checked) return checked
  if (checked.group.owner_id !== me)
    return { refused: fail(AppCode.NOT_GROUP_OWNER, 'only the owner may do this') }
  return checked
}
