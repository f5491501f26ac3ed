// The app's own notices, produced by the server when friendships and groups
// change and delivered like any message: stored with their inbox rows, or
// once for a group's members (so "sync_msgs" and history return them), then pushed through the hub to every
// connection of every user they land with, the actor's included.
//
//   "ovd:friendapply"  private, sender "friend_apply" (a conversation the app hides)
//   "ovd:friendntf"    private, between the two new friends, sent by the one who acted
//   "ovd:grpntf"       group, sent by the operator
import { randomBytes } from 'node:crypto'
import type { ServerContext } from '../context'
import { GROUP, PRIVATE, toDownMsg } from '../im/down'
import { conversationKey } from '../im/send'

/** The sender and conversation id of friend applications. */
export const FRIEND_APPLY_SENDER = 'friend_apply'

/** Group notice kinds as the app reads `type`; any other value is a rename. */
export const GroupNotice = Object.freeze({ INVITE: 1, REMOVE: 2, RENAME: 3, OWNER: 4 })

/** Friend notice kinds: 0 added directly, 1 application accepted. */
export const FriendNotice = Object.freeze({ ADDED: 0, ACCEPTED: 1 })

const COUNTED_STORED = 2 | 8
const STORED = 8

interface Notice {
  channel: number
  senderId: string
  targetId: string
  msgType: string
  content: unknown
  flags: number
  /** Every user the notice lands with; the sender's copy is marked as sent. */
  userIds: readonly string[]
}

function post(ctx: ServerContext, notice: Notice): void {
  const id = randomBytes(12).toString('base64url')
  const counts = (notice.flags & 2) !== 0
  const landings = [...new Set(notice.userIds)].map(userId => ({
    userId,
    isSender: userId === notice.senderId,
    counts,
  }))
  const { unread } = ctx.messages.insert(
    {
      id,
      convKey: conversationKey(notice.channel, notice.senderId, notice.targetId),
      channel: notice.channel,
      senderId: notice.senderId,
      targetId: notice.targetId,
      time: ctx.clock.next(),
      msgType: notice.msgType,
      content: new TextEncoder().encode(JSON.stringify(notice.content)),
      flags: notice.flags,
      clientUid: '',
      mention: null,
      refer: null,
      memberCount: notice.channel === GROUP ? Math.max(0, landings.length - 1) : 0,
      // Stored once when it goes to exactly the members; a removal notice also reaches the removed.
      shared: notice.channel === GROUP,
    },
    landings,
  )
  const row = ctx.messages.byId(id)!
  for (const { userId } of landings)
    ctx.hub.deliver(userId, toDownMsg(ctx, row, userId, unread.get(userId) ?? 0))
}

const profile = (ctx: ServerContext, userId: string) => {
  const user = ctx.accounts.user(userId)
  return { user_id: userId, nickname: user?.nickname ?? '', avatar: user?.avatar ?? '' }
}

/**
 * Tells `targetId` that `sponsorId` asked to be friends. Stored but not
 * counted: its conversation is hidden, so an unread count there could never
 * be read away.
 */
export function announceApplication(ctx: ServerContext, sponsorId: string, targetId: string) {
  post(ctx, {
    channel: PRIVATE,
    senderId: FRIEND_APPLY_SENDER,
    targetId,
    msgType: 'ovd:friendapply',
    content: { sponsor: profile(ctx, sponsorId) },
    flags: STORED,
    userIds: [targetId],
  })
}

/** A friendship made by `actorId` with `otherId`, in their private conversation. */
export function announceFriendship(
  ctx: ServerContext,
  actorId: string,
  otherId: string,
  type: number,
) {
  post(ctx, {
    channel: PRIVATE,
    senderId: actorId,
    targetId: otherId,
    msgType: 'ovd:friendntf',
    content: { type },
    flags: COUNTED_STORED,
    userIds: [actorId, otherId],
  })
}

/**
 * A group change by `operatorId`, delivered to `userIds` (the members, plus
 * those just removed so that they learn of it).
 */
export function announceGroupChange(
  ctx: ServerContext,
  groupId: string,
  operatorId: string,
  change: { type: number; memberIds?: readonly string[]; name?: string },
  userIds: readonly string[],
) {
  const op = profile(ctx, operatorId)
  post(ctx, {
    channel: GROUP,
    senderId: operatorId,
    targetId: groupId,
    msgType: 'ovd:grpntf',
    content: {
      type: change.type,
      operator: { user_id: op.user_id, nickname: op.nickname },
      members: (change.memberIds ?? []).map(userId => {
        const p = profile(ctx, userId)
        return { user_id: p.user_id, nickname: p.nickname }
      }),
      ...(change.name !== undefined && { name: change.name }),
    },
    flags: COUNTED_STORED,
    userIds,
  })
}
