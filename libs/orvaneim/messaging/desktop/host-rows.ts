// The desktop host's database rows turned into the client's records. The
// host keeps flat rows with JSON texts in some columns; the client hands out
// the same conversation and message records as without a host. The users
// and groups the host returns beside its rows supply names and portraits.

/** A user or group as the host lists it beside its rows. */
export interface HostProfile {
  id: string
  name?: string
  portrait?: string
  exts?: Record<string, unknown>
  [key: string]: unknown
}

export type Row = Record<string, any>

const GROUP = 2

/** Parses a JSON text column; the fallback for an absent, empty or unreadable one. */
export function jsonColumn<T>(text: unknown, fallback: T): T {
  if (typeof text !== 'string') return text === undefined || text === null ? fallback : (text as T)
  if (!text) return fallback
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}

const findById = (list: readonly HostProfile[] | undefined, id: unknown) =>
  (Array.isArray(list) ? list : []).find(p => p && p.id === id)

/** Title, portrait and exts of a conversation: its group (group conversations) or its user. */
export function conversationProfile(
  type: number,
  id: string,
  users: readonly HostProfile[] | undefined,
  groups: readonly HostProfile[] | undefined,
) {
  const profile = type === GROUP ? findById(groups, id) : findById(users, id)
  return {
    conversationTitle: String(profile?.name ?? ''),
    conversationPortrait: String(profile?.portrait ?? ''),
    conversationExts: { ...(profile?.exts ?? {}) },
  }
}

const num = (value: unknown, fallback = 0) => {
  const n = Number(value)
  return Number.isFinite(n) ? n : fallback
}

/** A host conversation row as a conversation record. */
export function conversationFromRow(
  row: Row,
  users?: readonly HostProfile[],
  groups?: readonly HostProfile[],
): Row {
  const conversationType = num(row.type)
  const conversationId = String(row.id ?? '')
  const profile = conversationProfile(conversationType, conversationId, users, groups)
  const unread = num(row.unreadCount)
  const latestMessage: Row = row.latestMessageId
    ? {
        tid: row.latestMessageTid,
        messageId: row.latestMessageId,
        name: row.latestMessageName,
        isSender: Boolean(row.latestMessageIsSender),
        isUpdated: Boolean(row.latestMessageIsUpdated),
        isMass: Boolean(row.latestMessageIsMass),
        isRead: Boolean(row.latestMessageIsRead),
        sentTime: num(row.latestMessageSentTime),
        sender: {
          ...(findById(users, row.latestMessageSenderId) ?? { id: row.latestMessageSenderId }),
        },
        content: jsonColumn(row.latestMessageContent, {}),
        messageIndex: num(row.latestMessageMessageIndex),
        mentionInfo: jsonColumn(row.latestMentionInfo, {}),
        readCount: num(row.latestReadCount),
        unreadCount: num(row.latestUnreadCount),
        referMsg: {},
        conversationId,
        conversationType,
        ...profile,
      }
    : {}
  return {
    conversationId,
    conversationType,
    ...profile,
    draft: String(row.draft ?? ''),
    isTop: Boolean(row.isTop),
    undisturbType: num(row.undisturbType),
    sortTime: num(row.sortTime),
    unreadCount: unread > 0 ? unread : 0,
    mentions: jsonColumn(row.mentions, {}),
    latestReadIndex: num(row.latestReadIndex),
    latestUnreadIndex: num(row.latestUnreadIndex),
    unreadTag: num(row.unreadTag),
    latestMessage,
  }
}

/** A host message row as a message record. */
export function messageFromRow(
  row: Row,
  users?: readonly HostProfile[],
  groups?: readonly HostProfile[],
): Row {
  const conversationType = num(row.conversationType)
  const conversationId = String(row.conversationId ?? '')
  return {
    ...row,
    content: jsonColumn(row.content, {}),
    mentionInfo: jsonColumn(row.mentionInfo, {}),
    referMsg: jsonColumn(row.referMsg, {}),
    mergeMsg: jsonColumn(row.mergeMsg, {}),
    reactions: jsonColumn(row.reactions, {}),
    streams: jsonColumn(row.streams, []),
    isStream: Boolean(row.isStream),
    isStreamMsg: Boolean(row.isStream ?? row.isStreamMsg),
    isRead: Boolean(row.isRead),
    isSender: Boolean(row.isSender),
    isUpdated: Boolean(row.isUpdated),
    sentTime: num(row.sentTime),
    attribute: row.attribute === undefined || row.attribute === null ? '' : String(row.attribute),
    sender: { ...(findById(users, row.senderId) ?? {}) },
    conversationId,
    conversationType,
    ...conversationProfile(conversationType, conversationId, users, groups),
  }
}
