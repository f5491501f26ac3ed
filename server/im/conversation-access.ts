// Who may name which conversation in the conversation topics. The acting
// user is always the connection's; a request naming another user is refused.
import type { ServerContext } from '../context'
import { ImCode } from './codes'
import { GROUP, PRIVATE } from './down'
import { conversationKey } from './send'

/** Longest id accepted in a conversation request. */
export const MAX_ID = 128
/** Most conversations one request may name. */
export const MAX_ITEMS = 100

/** 11005 when the body's `targetId` (or a user id in the request) names someone else. */
export function otherUser(askerId: string, ...named: (string | undefined)[]): number | null {
  return named.some(id => id && id !== askerId) ? ImCode.TOKEN_UNAUTHORIZED : null
}

/** A conversation named in a request, checked: its key as the asker's. */
export interface NamedConversation {
  channel: number
  targetId: string
  convKey: string
}

/**
 * Checks one named conversation. One the user already has in the list is
 * always fine (a former group member may still tidy it up); otherwise the
 * peer must exist, or the group must exist and have the user as a member.
 */
export function checkConversation(
  ctx: ServerContext,
  userId: string,
  channel: number,
  targetId: string,
): { ok: true; conversation: NamedConversation } | { ok: false; code: number } {
  if (!targetId || targetId.length > MAX_ID) return { ok: false, code: ImCode.MESSAGE_ILLEGAL }
  if (channel !== PRIVATE && channel !== GROUP) {
    return { ok: false, code: ImCode.SIGNAL_UNSUPPORTED }
  }
  const convKey = conversationKey(channel, userId, targetId)
  const conversation = { channel, targetId, convKey }
  if (ctx.conversations.entry(userId, convKey)) return { ok: true, conversation }
  if (channel === PRIVATE) {
    return ctx.accounts.user(targetId)
      ? { ok: true, conversation }
      : { ok: false, code: ImCode.USER_NOT_EXISTS }
  }
  if (!ctx.groups.group(targetId)) return { ok: false, code: ImCode.GROUP_NOT_EXISTS }
  return ctx.groups.member(targetId, userId)
    ? { ok: true, conversation }
    : { ok: false, code: ImCode.NOT_GROUP_MEMBER }
}

/** Checks every named conversation; the first refusal refuses the whole request. */
export function checkAll(
  ctx: ServerContext,
  userId: string,
  items: readonly { channel: number; targetId: string }[],
): { ok: true; conversations: NamedConversation[] } | { ok: false; code: number } {
  if (items.length > MAX_ITEMS) return { ok: false, code: ImCode.PB_ERROR }
  const conversations: NamedConversation[] = []
  for (const item of items) {
    const checked = checkConversation(ctx, userId, item.channel, item.targetId)
    if (!checked.ok) return checked
    conversations.push(checked.conversation)
  }
  return { ok: true, conversations }
}

/** Makes sure the user has an entry to keep settings on (hidden until its first message). */
export function ensureEntry(
  ctx: ServerContext,
  userId: string,
  c: NamedConversation,
  time: number,
): void {
  ctx.conversations.ensure(userId, c.convKey, c.channel, c.targetId, time)
}
