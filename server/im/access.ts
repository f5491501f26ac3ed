// Who may act on a conversation and its messages. A private conversation
// belongs to its two parties, a group's to its members; a message is
// reachable only through the asker's own inbox.
import type { ServerContext } from '../context'
import type { InboxRow } from '../store/messages'
import { ImCode } from './codes'
import { GROUP, PRIVATE } from './down'
import { conversationKey } from './send'

const MAX_ID = 128

export interface Conversation {
  channel: number
  /** The conversation id as the asker names it: the peer, or the group. */
  targetId: string
  convKey: string
  /** Everybody in the conversation now, the asker included. */
  members: string[]
}

export type Checked<T> = { ok: T } | { code: number }

/** The conversation, when `userId` belongs to it. */
export function conversation(
  ctx: ServerContext,
  userId: string,
  channel: number,
  targetId: string,
): Checked<Conversation> {
  if (!targetId || targetId.length > MAX_ID) return { code: ImCode.MESSAGE_ILLEGAL }
  const convKey = conversationKey(channel, userId, targetId)
  if (channel === PRIVATE) {
    if (!ctx.accounts.user(targetId)) return { code: ImCode.USER_NOT_EXISTS }
    return { ok: { channel, targetId, convKey, members: [...new Set([userId, targetId])] } }
  }
  if (channel !== GROUP) return { code: ImCode.SIGNAL_UNSUPPORTED }
  if (!ctx.groups.group(targetId)) return { code: ImCode.GROUP_NOT_EXISTS }
  const members = ctx.groups.memberIds(targetId)
  if (!members.includes(userId)) return { code: ImCode.NOT_GROUP_MEMBER }
  return { ok: { channel, targetId, convKey, members } }
}

/** The key of a conversation the user names, without asking for membership (own inbox only). */
export function ownConversationKey(
  userId: string,
  channel: number,
  targetId: string,
): Checked<string> {
  if (!targetId || targetId.length > MAX_ID) return { code: ImCode.MESSAGE_ILLEGAL }
  if (channel !== PRIVATE && channel !== GROUP) return { code: ImCode.SIGNAL_UNSUPPORTED }
  return { ok: conversationKey(channel, userId, targetId) }
}

/** Whether the stored message is a command (the server's signals, never acted upon). */
export const isCommandRow = (row: { flags: number }) => (row.flags & 1) !== 0

/** A message of the conversation from the user's inbox. */
export function inboxMessage(
  ctx: ServerContext,
  userId: string,
  convKey: string,
  msgId: string,
): Checked<InboxRow> {
  const row = msgId && msgId.length <= MAX_ID ? ctx.edits.inboxRow(userId, msgId) : undefined
  if (!row || row.conv_key !== convKey) return { code: ImCode.MESSAGE_NOT_EXISTS }
  return { ok: row }
}

/** A message of a conversation the user belongs to, from the user's inbox, with the conversation. */
export function conversationMessage(
  ctx: ServerContext,
  userId: string,
  req: { channelType: number; targetId: string; msgId: string },
): Checked<{ conv: Conversation; row: InboxRow }> {
  const conv = conversation(ctx, userId, req.channelType, req.targetId)
  if ('code' in conv) return conv
  const found = inboxMessage(ctx, userId, conv.ok.convKey, req.msgId)
  if ('code' in found) return found
  return { ok: { conv: conv.ok, row: found.ok } }
}
