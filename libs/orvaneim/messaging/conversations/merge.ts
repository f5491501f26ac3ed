// The merge rule: how an incoming conversation (from a server answer, a
// message or a command) is laid over the cached entry of the same
// conversation. Entries keep their identity, because event payloads share
// them with listeners: an existing entry is changed in place, and a new
// conversation becomes the entry itself.
import type { Conversation, ListMessage } from './record'
import { isBlankText, isEmptyRecord } from './record'
import { writeUnreadAfter } from './unread'

const CLEAN_MSG = 'ov:cleanmsg'
const PRIVATE = 1

/** What a merge needs to know besides the two records. */
export interface MergeContext {
  /** The connected user's id (the user may change between connections). */
  currentUserId(): string
  /** The stored draft of the conversation, "" when none. */
  draftOf(conversation: Conversation): string
}

/**
 * Merges `incoming` into `entry` (or, with no entry, completes `incoming` as
 * the new entry) and returns the entry. The caller places it in the list by
 * its new `sortTime`.
 *
 * With an entry: the latest message is the incoming one (an "ov:cleanmsg" of
 * the current user's empties it); title and portrait come from the incoming
 * latest message (not from a private message the user sent, which carries the
 * user's own profile), else from the incoming conversation, else stay; `exts` are
 * the incoming ones unless empty; `mentions`, `updatedTime`, `undisturbType`
 * are taken when present. Then, for either case: the unread state follows
 * the latest message, the draft is read, non-empty message tags replace the
 * tags, and `sortTime` becomes the message's time (a mass message of the
 * current user's never moves the conversation).
 */
export function mergeConversation(
  entry: Conversation | undefined,
  incoming: Conversation,
  ctx: MergeContext,
): Conversation {
  let target: Conversation
  if (entry) {
    target = entry
    const message: ListMessage = incoming.latestMessage ?? {}
    target.latestMessage = message
    // A private message the user sent (from any device) carries the user's own
    // profile, not the peer's: it names nobody's conversation.
    const carried =
      message.isSender === true && Number(message.conversationType) === PRIVATE ? {} : message
    target.conversationTitle = pickText(
      carried.conversationTitle,
      incoming.conversationTitle,
      entry.conversationTitle,
    )
    target.conversationPortrait = pickText(
      carried.conversationPortrait,
      incoming.conversationPortrait,
      entry.conversationPortrait,
    )
    if (!isEmptyRecord(incoming.conversationExts)) {
      target.conversationExts = incoming.conversationExts
    }
    if (incoming.mentions !== undefined) target.mentions = incoming.mentions
    if (incoming.updatedTime !== undefined) target.updatedTime = incoming.updatedTime
    if (incoming.undisturbType !== undefined) target.undisturbType = incoming.undisturbType
  } else {
    target = incoming
    if (target.latestMessage === undefined) target.latestMessage = {}
    if (target.mentions === undefined) target.mentions = {}
  }
  const latest = target.latestMessage
  if (latest.name === CLEAN_MSG && isOwn(latest, ctx.currentUserId())) target.latestMessage = {}

  target.draft = ctx.draftOf(target)
  if (Array.isArray(latest.tags) && latest.tags.length > 0) target.tags = latest.tags
  const ownMass = latest.isMass === true && isOwn(latest, ctx.currentUserId())
  if (!ownMass && typeof latest.sentTime === 'number' && latest.sentTime > 0) {
    target.sortTime = latest.sentTime
  }
  // `unreadAfter`, without its record: this runs for every message.
  return writeUnreadAfter(target, target, latest)
}

function isOwn(message: ListMessage, currentUserId: string): boolean {
  return message.isSender === true || (message.sender?.id ?? null) === currentUserId
}

// Three fixed choices, not a rest list: called twice for every message.
function pickText(
  first: string | undefined,
  second: string | undefined,
  third: string | undefined,
): string {
  if (!isBlankText(first)) return first as string
  if (!isBlankText(second)) return second as string
  if (!isBlankText(third)) return third as string
  return ''
}
