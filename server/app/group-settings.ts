// A group's settings: the member's display name, the announcement, history
// visibility, global mute, the owner, and the group's QR code.
import type { ServerContext } from '../context'
import { AppCode, fail, ok, type Answer } from './answers'
import { asMember, asOwner } from './group-rights'
import { badRequest, flag, id, text, type Input } from './http'
import { announceGroupChange, GroupNotice } from './notices'
import { qrPng } from './qr'

const MAX_DISPLAY_NAME = 64
const MAX_ANNOUNCEMENT = 2000

/** "groups/setdisplayname" `{group_id, display_name}`: the caller's own name in the group. */
export function setDisplayName(ctx: ServerContext, me: string, { body }: Input): Answer {
  const checked = asMember(ctx, me, body.group_id)
  if ('refused' in checked) return checked.refused
  const name = text(body.display_name ?? body.grp_display_name, MAX_DISPLAY_NAME)
  if (name === undefined) return badRequest('display_name')
  ctx.groupAdmin.setDisplayName(checked.group.id, me, name.trim(), ctx.clock.next())
  return ok()
}

/** "groups/setgrpannouncement" `{group_id, content}` by the owner. */
export function setAnnouncement(ctx: ServerContext, me: string, { body }: Input): Answer {
  const checked = asOwner(ctx, me, body.group_id)
  if ('refused' in checked) return checked.refused
  const content = text(body.content, MAX_ANNOUNCEMENT)
  if (content === undefined) return badRequest('content')
  ctx.groupAdmin.update(checked.group.id, { announcement: content }, ctx.clock.next())
  return ok()
}

/** "groups/getgrpannouncement" `?group_id` for members. */
export function getAnnouncement(ctx: ServerContext, me: string, { query }: Input): Answer {
  const checked = asMember(ctx, me, query.group_id)
  if ('refused' in checked) return checked.refused
  return ok({ content: checked.group.announcement })
}

/** "groups/management/sethismsgvisible" `{group_id, group_his_msg_visible}` by the owner. */
export function setHistoryVisible(ctx: ServerContext, me: string, { body }: Input): Answer {
  const checked = asOwner(ctx, me, body.group_id)
  if ('refused' in checked) return checked.refused
  const visible = flag(body.group_his_msg_visible)
  if (visible === undefined) return badRequest('group_his_msg_visible')
  ctx.groupAdmin.update(checked.group.id, { hisMsgVisible: visible }, ctx.clock.next())
  return ok()
}

/** "groups/management/setmute" `{group_id, is_mute}` by the owner; the owner may still speak. */
export function setMute(ctx: ServerContext, me: string, { body }: Input): Answer {
  const checked = asOwner(ctx, me, body.group_id)
  if ('refused' in checked) return checked.refused
  const mute = flag(body.is_mute)
  if (mute === undefined) return badRequest('is_mute')
  ctx.groupAdmin.update(checked.group.id, { mute }, ctx.clock.next())
  return ok()
}

/** "groups/management/chgowner" `{group_id, owner_id}` by the owner, to another member. */
export function transfer(ctx: ServerContext, me: string, { body }: Input): Answer {
  const checked = asOwner(ctx, me, body.group_id)
  if ('refused' in checked) return checked.refused
  const heir = id(body.owner_id)
  if (!heir) return badRequest('owner_id')
  const groupId = checked.group.id
  if (heir === me) return ok()
  if (!ctx.groups.member(groupId, heir))
    return fail(AppCode.NEW_OWNER_NOT_MEMBER, 'the new owner is not a member')
  ctx.groupAdmin.update(groupId, { ownerId: heir }, ctx.clock.next())
  announceGroupChange(
    ctx,
    groupId,
    me,
    { type: GroupNotice.OWNER, memberIds: [heir] },
    ctx.groups.memberIds(groupId),
  )
  return ok()
}

/** "groups/qrcode" `?group_id` for members: a QR code naming the group. */
export async function groupQrCode(
  ctx: ServerContext,
  me: string,
  { query }: Input,
): Promise<Answer> {
  const checked = asMember(ctx, me, query.group_id)
  if ('refused' in checked) return checked.refused
  return ok({ qr_code: await qrPng({ action: 'join_group', group_id: checked.group.id }) })
}
