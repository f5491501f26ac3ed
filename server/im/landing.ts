// Keeps the conversation lists in step with the message store: every message
// that lands in a user's inbox becomes the latest message of that user's
// conversation (which shows again if it was removed), and a mention of the
// user is noted. Wrapping the store's insert catches every producer of
// messages, the senders and the server's own notices alike, inside the same
// transaction.
import { fromBinary } from '@bufbuild/protobuf'
import { MentionInfoSchema } from '../../libs/orvaneim/protocol/gen/codec_pb'
import { atomic, type Db } from '../db/schema'
import type { ConversationStore } from '../store/conversations'
import type { Landings, MessageStore, NewMessage } from '../store/messages'
import { PRIVATE } from './down'

/** Key prefix of a user's own command channel ("ov:clearunread" and the like): not a conversation. */
export const COMMAND_KEY_PREFIX = 'u:'

const IS_COMMAND = 1
const IS_STORAGE = 8
/** `MentionType` everybody. */
const MENTION_ALL = 1
const MENTION_ALL_SOMEONE = 3

/** The message store with the conversation lists kept up to date on every insert. */
export function withConversationLists(
  db: Db,
  messages: MessageStore,
  conversations: ConversationStore,
): MessageStore {
  const insert = atomic(db, (message: NewMessage, landings: Landings) => {
    const result = messages.insert(message, landings)
    landed(conversations, message, landings, result.shared)
    return result
  })
  return { ...messages, insert }
}

/**
 * A message names the latest message of its conversation unless it is a
 * command that is not stored (read receipts, reactions and the like change
 * nothing in the list). The entries of a message stored once for a group
 * (`shared`) follow the group's newest message by themselves; only its
 * mentions are written per member.
 */
export function landed(
  conversations: ConversationStore,
  message: NewMessage,
  landings: Landings,
  shared = false,
): void {
  if (message.convKey.startsWith(COMMAND_KEY_PREFIX)) return
  if ((message.flags & IS_COMMAND) !== 0 && (message.flags & IS_STORAGE) === 0) return
  const mention = mentionOf(message)
  // Nothing is written per member of a shared message without mentions.
  if (shared && !mention) return
  // A private message's recipient sees the sender as the conversation.
  const targetOf = (userId: string) =>
    message.channel === PRIVATE && userId !== message.senderId ? message.senderId : message.targetId
  const userIds = 'members' in landings ? landings.members : landings.map(l => l.userId)
  if (!shared)
    conversations.touchAll(
      message.convKey,
      message.channel,
      message.time,
      userIds,
      userIds.map(targetOf),
    )
  if (!mention) return
  for (const userId of userIds) {
    if (userId !== message.senderId && mentions(mention, userId)) {
      conversations.addMention(userId, message.convKey, {
        msg_id: message.id,
        sender_id: message.senderId,
        msg_time: message.time,
        mention_type: mention.type,
      })
    }
  }
}

function mentionOf(message: NewMessage): { type: number; ids: Set<string> } | undefined {
  if (!message.mention) return undefined
  try {
    const info = fromBinary(MentionInfoSchema, message.mention)
    return { type: info.mentionType, ids: new Set(info.targetUsers.map(u => u.userId)) }
  } catch {
    return undefined
  }
}

function mentions(mention: { type: number; ids: Set<string> }, userId: string): boolean {
  return (
    mention.type === MENTION_ALL || mention.type === MENTION_ALL_SOMEONE || mention.ids.has(userId)
  )
}
