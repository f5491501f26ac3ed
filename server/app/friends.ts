// Friends and friend applications.
//
//   apply A→B ─┬─ B verifies (friend_verify_type 1) ─► pending; B gets "ovd:friendapply"
//              ├─ B applied to A before (pending)   ─► accepted, as if A confirmed it
//              └─ otherwise                          ─► friends at once; "ovd:friendntf" type 0
//   confirm by B ─┬─ agree   ─► friends; "ovd:friendntf" type 1 from B to A
//                 └─ decline ─► declined, no notice
import type { ServerContext } from '../context'
import { ApplyStatus } from '../store/friends'
import { AppCode, fail, ok, type Answer } from './answers'
import { badRequest, id, idList, int, type Input } from './http'
import { announceApplication, announceFriendship, FriendNotice } from './notices'
import { sortByGroup } from './pinyin'
import { settingsOf } from './users'

/** Friends a user may have; the list is sorted in memory, so it is bounded. */
const MAX_FRIENDS = 5000
const MAX_PAGE = 100
const MAX_REMOVE = 100

/** "friends/apply" `{friend_id}`. */
export function apply(ctx: ServerContext, me: string, { body }: Input): Answer {
  const target = id(body.friend_id)
  if (!target) return badRequest('friend_id')
  if (target === me) return fail(AppCode.FRIEND_SELF, 'cannot befriend yourself')
  if (!ctx.accounts.user(target)) return fail(AppCode.USER_NOT_FOUND, 'no such user')
  if (ctx.friends.isFriend(me, target)) return ok()
  const time = ctx.clock.next()
  const reverse = ctx.friends.application(target, me)
  if (reverse?.status === ApplyStatus.PENDING) return accept(ctx, me, target, time)
  if (settingsOf(ctx, target).friend_verify_type === 1) {
    ctx.friends.saveApplication({
      sponsor_id: me,
      target_id: target,
      status: ApplyStatus.PENDING,
      apply_time: time,
    })
    announceApplication(ctx, me, target)
    return ok()
  }
  ctx.friends.saveApplication({
    sponsor_id: me,
    target_id: target,
    status: ApplyStatus.ADDED,
    apply_time: time,
  })
  ctx.friends.befriend(me, target, time)
  announceFriendship(ctx, me, target, FriendNotice.ADDED)
  return ok()
}

function accept(ctx: ServerContext, me: string, sponsor: string, time: number): Answer {
  ctx.friends.setApplicationStatus(sponsor, me, ApplyStatus.ADDED)
  ctx.friends.befriend(me, sponsor, time)
  announceFriendship(ctx, me, sponsor, FriendNotice.ACCEPTED)
  return ok()
}

/**
 * "friends/confirm" `{sponsor_id, is_agree}`: answers an application the
 * caller received. A pending one may be answered also after it reads as
 * expired, since the app offers both buttons for it.
 */
export function confirm(ctx: ServerContext, me: string, { body }: Input): Answer {
  const sponsor = id(body.sponsor_id)
  if (!sponsor) return badRequest('sponsor_id')
  if (typeof body.is_agree !== 'boolean') return badRequest('is_agree')
  const application = ctx.friends.application(sponsor, me)
  if (!application || application.status !== ApplyStatus.PENDING)
    return fail(AppCode.APPLICATION_NOT_FOUND, 'no pending application')
  if (!body.is_agree) {
    ctx.friends.setApplicationStatus(sponsor, me, ApplyStatus.DECLINED)
    return ok()
  }
  return accept(ctx, me, sponsor, ctx.clock.next())
}

/** "friends/del" `{friend_ids}`: ends those friendships, both ways. */
export function remove(ctx: ServerContext, me: string, { body }: Input): Answer {
  const ids = idList(body.friend_ids, MAX_REMOVE)
  if (!ids) return badRequest('friend_ids')
  ctx.friends.unfriend(me, ids)
  return ok()
}

/**
 * "friends/list" `?size&page`: friends ordered by letter group ("#" last),
 * then name, each with its `pinyin` group.
 */
export function list(ctx: ServerContext, me: string, { query }: Input): Answer {
  const size = int(query.size, 1, MAX_PAGE, 20)
  const page = int(query.page, 1, Number.MAX_SAFE_INTEGER, 1)
  if (size === undefined || page === undefined) return badRequest('size or page')
  const sorted = sortByGroup(
    ctx.friends.friends(me, MAX_FRIENDS),
    f => f.nickname,
    (a, b) => (a.user_id < b.user_id ? -1 : a.user_id > b.user_id ? 1 : 0),
  )
  const items = sorted.slice((page - 1) * size, page * size).map(({ item, group }) => ({
    user_id: item.user_id,
    nickname: item.nickname,
    avatar: item.avatar,
    pinyin: group,
  }))
  return ok({ items })
}

/**
 * "friends/applications" `?start&count&order`: applications sent and
 * received, `order` 0 newest first (from `start`, an `apply_time`, exclusive).
 */
export function applications(ctx: ServerContext, me: string, { query }: Input): Answer {
  const start = int(query.start, 0, Number.MAX_SAFE_INTEGER, 0)
  const count = int(query.count, 1, MAX_PAGE, 20)
  const order = int(query.order, 0, 1, 0)
  if (start === undefined || count === undefined || order === undefined)
    return badRequest('start, count or order')
  const now = ctx.clock.now()
  const items = ctx.friends.applications(me, start, count, order).map(a => {
    const isSponsor = a.sponsor_id === me
    const other = ctx.accounts.user(isSponsor ? a.target_id : a.sponsor_id)
    const expired =
      a.status === ApplyStatus.PENDING && now - a.apply_time > ctx.settings.friendApplyTtlMs
    return {
      target_user: {
        user_id: other?.id ?? (isSponsor ? a.target_id : a.sponsor_id),
        nickname: other?.nickname ?? '',
        avatar: other?.avatar ?? '',
      },
      is_sponsor: isSponsor,
      status: expired ? ApplyStatus.EXPIRED : a.status,
      apply_time: a.apply_time,
    }
  })
  return ok({ items })
}

/** "bots/list" `?count`: this server keeps no bot accounts, so the list is empty. */
export function bots(_ctx: ServerContext, _me: string, { query }: Input): Answer {
  if (int(query.count, 0, MAX_PAGE, 20) === undefined) return badRequest('count')
  return ok({ items: [] })
}
