// Groups: creation, renaming, the caller's groups, members in and out,
// leaving, dissolving, information and the membership check. Every change
// of membership, owner or name is announced in the group as "ovd:grpntf".
import { randomBytes } from 'node:crypto'
import type { ServerContext } from '../context'
import { GROUP } from '../im/down'
import { conversationKey } from '../im/send'
import { AppCode, fail, ok, type Answer } from './answers'
import { asMember, asOwner } from './group-rights'
import { badRequest, cursorOf, idList, int, keyset, text, type Body, type Input } from './http'
import { announceGroupChange, GroupNotice } from './notices'

/** A name made of 50 nicknames joined by "," fits. */
export const MAX_GROUP_NAME = 4000
const MAX_PORTRAIT = 1024
const MAX_MEMBERS_PER_CALL = 500
const MAX_PAGE = 100
const INFO_MEMBERS = 20
/** Earlier messages a new member gets when the group lets them see its history. */
export const SHARED_HISTORY = 1000

function unknownUser(ctx: ServerContext, ids: readonly string[]): boolean {
  return ids.some(userId => !ctx.accounts.user(userId))
}

/** "groups/add" `{group_name, group_portrait, members: [{user_id}]}`; the caller owns it. */
export function create(ctx: ServerContext, me: string, { body }: Input): Answer {
  const name = text(body.group_name, MAX_GROUP_NAME)?.trim()
  const portrait = body.group_portrait === undefined ? '' : text(body.group_portrait, MAX_PORTRAIT)
  if (!name) return badRequest('group_name')
  if (portrait === undefined) return badRequest('group_portrait')
  const listed = Array.isArray(body.members)
    ? idList(
        body.members.map(m => (m && typeof m === 'object' ? (m as Body).user_id : undefined)),
        MAX_MEMBERS_PER_CALL,
      )
    : undefined
  if (!listed) return badRequest('members')
  const memberIds = listed.filter(userId => userId !== me)
  if (unknownUser(ctx, memberIds)) return fail(AppCode.USER_NOT_FOUND, 'no such user')
  const groupId = randomBytes(8).toString('hex')
  ctx.groups.createGroup({
    id: groupId,
    name,
    portrait,
    ownerId: me,
    memberIds,
    time: ctx.clock.next(),
  })
  announceGroupChange(
    ctx,
    groupId,
    me,
    { type: GroupNotice.INVITE, memberIds },
    ctx.groups.memberIds(groupId),
  )
  return ok({ group_id: groupId, group_name: name, group_portrait: portrait })
}

/**
 * "groups/update" `{group_id, group_name, group_portrait}` by a member: an
 * empty or absent name or portrait keeps the stored one.
 */
export function update(ctx: ServerContext, me: string, { body }: Input): Answer {
  const checked = asMember(ctx, me, body.group_id)
  if ('refused' in checked) return checked.refused
  const name = body.group_name === undefined ? '' : text(body.group_name, MAX_GROUP_NAME)?.trim()
  const portrait = body.group_portrait === undefined ? '' : text(body.group_portrait, MAX_PORTRAIT)
  if (name === undefined) return badRequest('group_name')
  if (portrait === undefined) return badRequest('group_portrait')
  const { group } = checked
  const renamed = name !== '' && name !== group.name
  ctx.groupAdmin.update(
    group.id,
    { name: name || undefined, portrait: portrait || undefined },
    ctx.clock.next(),
  )
  if (renamed)
    announceGroupChange(
      ctx,
      group.id,
      me,
      { type: GroupNotice.RENAME, name },
      ctx.groups.memberIds(group.id),
    )
  return ok()
}

/** "groups/mygroups" `?limit&offset`: the caller's groups in the order joined. */
export function myGroups(ctx: ServerContext, me: string, { query }: Input): Answer {
  const limit = int(query.limit, 1, MAX_PAGE, 20)
  const after = keyset(query.offset)
  if (limit === undefined || after === undefined) return badRequest('limit or offset')
  const rows = ctx.groupAdmin.groupsOf(me, after, limit)
  const last = rows.at(-1)
  return ok({
    items: rows.map(({ group_id, group_name, group_portrait }) => ({
      group_id,
      group_name,
      group_portrait,
    })),
    offset: last ? cursorOf(last.joined_time, last.group_id) : (query.offset ?? ''),
  })
}

/**
 * "groups/invite" `{group_id, member_ids}` by any member; those already in
 * are skipped. With `group_his_msg_visible` 1 the new members get the
 * group's recent history; otherwise they see only what comes after joining.
 */
export function invite(ctx: ServerContext, me: string, { body }: Input): Answer {
  const checked = asMember(ctx, me, body.group_id)
  if ('refused' in checked) return checked.refused
  const ids = idList(body.member_ids, MAX_MEMBERS_PER_CALL)
  if (!ids) return badRequest('member_ids')
  if (unknownUser(ctx, ids)) return fail(AppCode.USER_NOT_FOUND, 'no such user')
  const groupId = checked.group.id
  const present = ctx.groupAdmin.membership(groupId, ids)
  const added = ids.filter(userId => !present.has(userId))
  if (added.length === 0) return ok()
  const time = ctx.clock.next()
  const convKey = conversationKey(GROUP, me, groupId)
  for (const userId of added) {
    ctx.groups.addMember(groupId, userId, time)
    if (checked.group.his_msg_visible === 1)
      ctx.groupAdmin.shareHistory(convKey, userId, SHARED_HISTORY)
  }
  announceGroupChange(
    ctx,
    groupId,
    me,
    { type: GroupNotice.INVITE, memberIds: added },
    ctx.groups.memberIds(groupId),
  )
  return ok()
}

/** "groups/members/del" `{group_id, member_ids}` by the owner, who cannot remove themselves. */
export function removeMembers(ctx: ServerContext, me: string, { body }: Input): Answer {
  const checked = asOwner(ctx, me, body.group_id)
  if ('refused' in checked) return checked.refused
  const ids = idList(body.member_ids, MAX_MEMBERS_PER_CALL)
  if (!ids) return badRequest('member_ids')
  const groupId = checked.group.id
  const present = ctx.groupAdmin.membership(groupId, ids)
  const removed = ids.filter(userId => userId !== me && present.has(userId))
  if (removed.length === 0) return ok()
  // Announced before the removal, so the removed members hear of it too.
  announceGroupChange(
    ctx,
    groupId,
    me,
    { type: GroupNotice.REMOVE, memberIds: removed },
    ctx.groups.memberIds(groupId),
  )
  ctx.groupAdmin.removeMembers(groupId, removed)
  return ok()
}

/** "groups/members/list" `?group_id&limit&offset` for members. */
export function members(ctx: ServerContext, me: string, { query }: Input): Answer {
  const checked = asMember(ctx, me, query.group_id)
  if ('refused' in checked) return checked.refused
  const limit = int(query.limit, 1, MAX_PAGE, 20)
  const after = keyset(query.offset)
  if (limit === undefined || after === undefined) return badRequest('limit or offset')
  const page = memberPage(ctx, checked.group.id, after, limit)
  return ok({ items: page.items, offset: page.offset || (query.offset ?? '') })
}

function memberPage(
  ctx: ServerContext,
  groupId: string,
  after: { time: number; id: string } | null,
  limit: number,
) {
  const rows = ctx.groupAdmin.members(groupId, after, limit)
  const last = rows.at(-1)
  return {
    items: rows.map(m => ({
      user_id: m.user_id,
      nickname: m.nickname,
      avatar: m.avatar,
      display_name: m.display_name,
    })),
    offset: last ? cursorOf(last.joined_time, last.user_id) : '',
  }
}

/**
 * "groups/quit" `{group_id}`. An owner who leaves hands the group to the
 * member who joined first; the last member leaving ends the group.
 */
export function quit(ctx: ServerContext, me: string, { body }: Input): Answer {
  const checked = asMember(ctx, me, body.group_id)
  if ('refused' in checked) return checked.refused
  const { group } = checked
  const everyone = ctx.groups.memberIds(group.id)
  const rest = everyone.filter(userId => userId !== me)
  announceGroupChange(ctx, group.id, me, { type: GroupNotice.REMOVE, memberIds: [me] }, everyone)
  if (rest.length === 0) {
    ctx.groupAdmin.dissolve(group.id)
    return ok()
  }
  ctx.groupAdmin.removeMembers(group.id, [me])
  if (group.owner_id === me) {
    const heir = rest[0]
    ctx.groupAdmin.update(group.id, { ownerId: heir }, ctx.clock.next())
    announceGroupChange(ctx, group.id, me, { type: GroupNotice.OWNER, memberIds: [heir] }, rest)
  }
  return ok()
}

/** "groups/dissolve" `{group_id}` by the owner; the members are told they were removed. */
export function dissolve(ctx: ServerContext, me: string, { body }: Input): Answer {
  const checked = asOwner(ctx, me, body.group_id)
  if ('refused' in checked) return checked.refused
  const everyone = ctx.groups.memberIds(checked.group.id)
  const others = everyone.filter(userId => userId !== me)
  if (others.length > 0)
    announceGroupChange(
      ctx,
      checked.group.id,
      me,
      { type: GroupNotice.REMOVE, memberIds: others },
      everyone,
    )
  ctx.groupAdmin.dissolve(checked.group.id)
  return ok()
}

/** "groups/info" `?group_id` for members: profile, owner, first members, management. */
export function info(ctx: ServerContext, me: string, { query }: Input): Answer {
  const checked = asMember(ctx, me, query.group_id)
  if ('refused' in checked) return checked.refused
  const { group } = checked
  const owner = ctx.accounts.user(group.owner_id)
  const page = memberPage(ctx, group.id, null, INFO_MEMBERS)
  return ok({
    group_id: group.id,
    group_name: group.name,
    group_portrait: group.portrait,
    owner: {
      user_id: group.owner_id,
      nickname: owner?.nickname ?? '',
      avatar: owner?.avatar ?? '',
    },
    members: page.items,
    member_offset: page.offset,
    member_count: ctx.groupAdmin.memberCount(group.id),
    group_management: {
      group_mute: group.mute,
      group_his_msg_visible: group.his_msg_visible,
    },
    grp_display_name: ctx.groups.member(group.id, me)?.display_name ?? '',
  })
}

/** "groups/members/check" `{group_id, member_ids}` for members: which of them are members. */
export function check(ctx: ServerContext, me: string, { body }: Input): Answer {
  const checked = asMember(ctx, me, body.group_id)
  if ('refused' in checked) return checked.refused
  const ids = idList(body.member_ids, MAX_MEMBERS_PER_CALL)
  if (!ids) return badRequest('member_ids')
  const present = ctx.groupAdmin.membership(checked.group.id, ids)
  return ok({
    member_exist_map: Object.fromEntries(ids.map(userId => [userId, present.has(userId)])),
  })
}
