// Mention bookkeeping: how one message changes the record of the current
// user's mentions in its conversation. Pure: the current record is never
// changed, a new one is returned.
import type { ListMessage, MentionEntry, Mentions } from './record'

const RECALL_INFO = 'ov:recallinfo'
const REMOVE_MSGS = 'ovc:removemsgs'
/** `MentionType.ALL`: everybody is mentioned. */
const MENTION_ALL = 1

type MentionsLike = Mentions | Record<string, never> | undefined

/**
 * The mentions after `message`:
 * - "ov:recallinfo": the recalled message's entry goes, and its sender with
 *   it when no other entry of that sender is left;
 * - "ovc:removemsgs": the same for every removed message;
 * - a message without `mentionInfo`, or one the current user sent: unchanged
 *   (the same record is returned);
 * - otherwise, when the current user is among the members or everybody is
 *   mentioned (`mentionType` 1; 3 counts only for the listed members), one
 *   entry is appended and the sender added once.
 * Every changed result is a full record: `isMentioned`, `senders`, `msgs`,
 * `count`.
 */
export function applyMention(
  current: MentionsLike,
  message: ListMessage,
  currentUserId: string,
): MentionsLike {
  const name = message.name
  const info = message.mentionInfo
  // Most messages mention nobody: they leave the record as it is, unread
  // (at 10 000 conversations it is rarely in the processor's cache).
  if ((!info || message.isSender === true) && name !== RECALL_INFO && name !== REMOVE_MSGS) {
    return current
  }
  const msgs = listOf<MentionEntry>(current?.msgs)
  const senders = listOf<Mentions['senders'][number]>(current?.senders)
  if (name === RECALL_INFO) {
    const recalledId = message.content?.messageId
    const senderId = message.sender?.id
    return build(dropSenders(dropFirst(msgs, recalledId).rest, senders, [senderId]))
  }
  if (name === REMOVE_MSGS) {
    let rest = msgs
    const noted: unknown[] = []
    for (const removed of listOf<Record<string, any>>(message.content?.messages)) {
      const dropped = dropFirst(rest, removed?.messageId ?? removed?.tid)
      rest = dropped.rest
      if (dropped.entry) noted.push(dropped.entry.senderId)
    }
    return build(dropSenders(rest, senders, noted))
  }
  if (!info || message.isSender === true) return current
  if (!mentionsUser(info, currentUserId)) return build({ msgs, senders })
  const sender = message.sender ?? {}
  const entry: MentionEntry = {
    senderId: String(sender.id ?? ''),
    messageId: String(message.messageId ?? ''),
    sentTime: Number(message.sentTime ?? 0),
    mentionType: Number(info.mentionType ?? 0),
  }
  const known = senders.some(s => s.id === sender.id)
  return build({ msgs: [...msgs, entry], senders: known ? senders : [...senders, sender] })
}

/** Whether a message's mention names the current user or everybody. */
export function mentionsUser(
  info: NonNullable<ListMessage['mentionInfo']>,
  currentUserId: string,
): boolean {
  if (Number(info.mentionType) === MENTION_ALL) return true
  return listOf<{ id?: string }>(info.members).some(m => m?.id === currentUserId)
}

function build(parts: { msgs: MentionEntry[]; senders: Mentions['senders'] }): Mentions {
  return {
    isMentioned: parts.msgs.length > 0,
    senders: parts.senders,
    msgs: parts.msgs,
    count: parts.msgs.length,
  }
}

function dropFirst(msgs: MentionEntry[], messageId: unknown) {
  const at = messageId === undefined ? -1 : msgs.findIndex(m => m.messageId === messageId)
  if (at < 0) return { rest: msgs, entry: undefined }
  return { rest: [...msgs.slice(0, at), ...msgs.slice(at + 1)], entry: msgs[at] }
}

function dropSenders(
  msgs: MentionEntry[],
  senders: Mentions['senders'],
  candidates: unknown[],
): { msgs: MentionEntry[]; senders: Mentions['senders'] } {
  const gone = new Set(candidates.filter(id => !msgs.some(m => m.senderId === id)))
  return { msgs, senders: gone.size === 0 ? senders : senders.filter(s => !gone.has(s.id)) }
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? value : []
}
