// Conversation topics: lists, single conversations, unread state, mute and
// pin, user-wide do-not-disturb, the user's profile and conversation tags.
import { SIGNAL_CMD } from './constants'
import { asList, int, long, str, type AnyRecord } from './coerce'
import {
  ConversationSchema,
  ConversationsReqSchema,
  DelConversationReqSchema,
  ClearUnreadReqSchema,
  NilSchema,
  QryConversationsReqSchema,
  QryConversationsRespSchema,
  QryConverReqSchema,
  QryTopConversReqSchema,
  QryTotalUnreadCountReqSchema,
  QryTotalUnreadCountRespSchema,
  SyncConversationsReqSchema,
  TagConversSchema,
  UndisturbConversReqSchema,
  UserConverTagsSchema,
  UserIdReqSchema,
  UserInfoSchema,
  UserUndisturbSchema,
} from './gen/codec_pb'
import { num, toPlain } from './plain'
import { readRecord } from './read'
import {
  userIdOf,
  type PendingQuery,
  type ResolvedDecodeContext,
  type TopicSpec,
} from './topic-spec'
import { COMMAND_TOPICS as T } from './topics'

const { QUERY } = SIGNAL_CMD

/** `UndisturbType.DISTURB`: do not disturb is on. */
const DISTURB = 1

/**
 * Maps the caller's `conversationId` and `conversationType` to the wire names `targetId` and
 * `channelType`. The `?.` lets the single-conversation builders below hand over a missing
 * `d.conversation` without the property reads throwing. It takes one argument, so the index that
 * `map(simple)` also passes is ignored.
 */
function simple(c: AnyRecord): AnyRecord {
  return { targetId: str(c?.conversationId), channelType: int(c?.conversationType) }
}

/**
 * Rules out undefined, null and the empty string and nothing else. A tag of 0 therefore passes and
 * is sent as "0", where a plain truthiness test would have dropped it.
 */
function isNotEmptyText(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

// ---------------------------------------------------------------------------
// Answer decoders
// ---------------------------------------------------------------------------

function conversationList(
  bytes: Uint8Array,
  pending: PendingQuery,
  ctx: ResolvedDecodeContext,
): AnyRecord {
  const resp = readRecord(QryConversationsRespSchema, bytes)
  return {
    conversations: ctx.formatConversations(resp.conversations, pending.topic, ctx.currentUser, ctx),
    isFinished: resp.isFinished,
  }
}

function oneConversation(
  bytes: Uint8Array,
  pending: PendingQuery,
  ctx: ResolvedDecodeContext,
): AnyRecord {
  // An empty answer (no such conversation, or a failed query) has no id.
  const wire = readRecord(ConversationSchema, bytes)
  // The formatter works on lists, so the one record is wrapped in an array and the first result
  // taken. `?? {}` covers a formatter that gives back an empty list, so callers can read fields of
  // `conversation` without a null check.
  const conversation =
    wire.targetId === ''
      ? {}
      : (ctx.formatConversations([wire], pending.topic, ctx.currentUser, ctx)[0] ?? {})
  return { conversation }
}

function totalUnread(bytes: Uint8Array): AnyRecord {
  return { count: num(readRecord(QryTotalUnreadCountRespSchema, bytes).totalCount) }
}

function userUndisturb(bytes: Uint8Array): AnyRecord {
  const wire = readRecord(UserUndisturbSchema, bytes)
  // Reverse of the SET_ALL_DISTURB builder: the wire's on/off `switch` becomes type 1 or 0. Each
  // rule is rebuilt from `start` and `end`, so nothing else on the decoded record reaches the
  // caller.
  return {
    type: wire.switch ? DISTURB : 0,
    timezone: wire.timezone,
    times: wire.rules.map(({ start, end }) => ({ start, end })),
  }
}

function userInfo(bytes: Uint8Array): AnyRecord {
  // Only the fields the server sent: the caller merges them into the current user.
  return { user: toPlain(UserInfoSchema, readRecord(UserInfoSchema, bytes), { presentOnly: true }) }
}

function userTags(bytes: Uint8Array): AnyRecord {
  const wire = readRecord(UserConverTagsSchema, bytes)
  return { tags: wire.tags.map(t => ({ id: t.tag, name: t.tagName, type: t.tagType })) }
}

// ---------------------------------------------------------------------------
// The table
// ---------------------------------------------------------------------------

const listTopic = (topic: string, spec: Pick<TopicSpec, 'schema' | 'build'>): TopicSpec => ({
  topic,
  cmd: QUERY,
  ...spec,
  targetId: userIdOf,
  answer: conversationList,
})

/**
 * Shared by the tag add and tag remove rows, where `d.tag` is an object with `id`, `name` and
 * `conversations`. The list query takes `d.tag` as a plain value and TAG_REMOVE takes it as a
 * list, so the three shapes must not be mixed up. A missing name goes out as an empty string.
 */
const tagConvers = (d: AnyRecord): AnyRecord => ({
  tag: str(d.tag?.id),
  tagName: str(d.tag?.name) ?? '',
  convers: asList(d.tag?.conversations).map(simple),
})

/**
 * A topic may appear once across the three tables: TOPIC_TABLE keys a Map by topic, so a later
 * duplicate would silently replace the earlier row. The rows here are all QUERYs whose target
 * comes from `userIdOf`; the conversations concerned are named in the body.
 */
export const CONVERSATION_TOPICS: readonly TopicSpec[] = [
  listTopic(T.CONVERSATIONS, {
    schema: QryConversationsReqSchema,
    // An empty or missing tag leaves the field undefined instead of sending an empty string as the
    // tag to filter by.
    build: d => ({
      startTime: long(d.time),
      count: int(d.count),
      order: int(d.order),
      channelType: int(d.conversationType),
      tag: isNotEmptyText(d.tag) ? String(d.tag) : undefined,
    }),
  }),
  listTopic(T.SYNC_CONVERSATIONS, {
    schema: SyncConversationsReqSchema,
    // The start time is read from `syncTime` here, while the other two list topics read `time`.
    build: d => ({ startTime: long(d.syncTime), count: int(d.count) }),
  }),
  listTopic(T.QUERY_TOP_CONVERSATIONS, {
    schema: QryTopConversReqSchema,
    build: d => ({ startTime: long(d.time), sortType: int(d.sortType) }),
  }),
  {
    topic: T.GET_CONVERSATION,
    cmd: QUERY,
    schema: QryConverReqSchema,
    build: d => simple(d.conversation),
    targetId: userIdOf,
    answer: oneConversation,
  },
  {
    topic: T.REMOVE_CONVERSATION,
    cmd: QUERY,
    schema: DelConversationReqSchema,
    build: d => ({ conversations: asList(d.conversations).map(simple) }),
    targetId: userIdOf,
  },
  {
    topic: T.INSERT_CONVERSATION,
    cmd: QUERY,
    schema: ConversationSchema,
    // Just the id and type of the conversation are sent; other fields the caller put on it are
    // dropped.
    build: d => simple(d.conversation),
    targetId: userIdOf,
  },
  {
    topic: T.CLEAR_UNREAD,
    cmd: QUERY,
    schema: ClearUnreadReqSchema,
    // The caller's `unreadIndex` goes out as `latestReadIndex`: an entry with `unreadIndex` 40
    // asks for that conversation to be marked read up to index 40.
    build: d => ({
      conversations: asList(d.conversations).map(c => ({
        ...simple(c),
        latestReadIndex: long(c.unreadIndex),
      })),
    }),
    targetId: userIdOf,
  },
  {
    topic: T.CLEAR_UNREAD_TOTLAL_CONVERSATION,
    cmd: QUERY,
    schema: QryTotalUnreadCountReqSchema,
    // Uses the same schema as the total count query below, but with an empty body, so no filter is
    // set whatever the caller passes.
    build: () => ({}),
    targetId: userIdOf,
  },
  {
    topic: T.GET_UNREAD_TOTLAL_CONVERSATION,
    cmd: QUERY,
    schema: QryTotalUnreadCountReqSchema,
    // `filter` is present even when no condition is given. A type that `int` yields nothing for
    // becomes 0, which keeps undefined out of the list.
    build: d => ({
      filter: {
        channelTypes: asList<unknown>(d.conversationTypes).map(t => int(t) ?? 0),
        ignoreConvers: asList(d.ignoreConversations).map(simple),
        tag: isNotEmptyText(d.tag) ? String(d.tag) : undefined,
      },
    }),
    targetId: userIdOf,
    answer: totalUnread,
  },
  {
    topic: T.MARK_CONVERSATION_UNREAD,
    cmd: QUERY,
    schema: ConversationsReqSchema,
    build: d => ({
      conversations: asList(d.conversations).map(c => ({
        ...simple(c),
        unreadTag: int(c.unreadTag),
      })),
    }),
    targetId: userIdOf,
  },
  {
    topic: T.MUTE_CONVERSATION,
    cmd: QUERY,
    schema: UndisturbConversReqSchema,
    // The user id goes into the body as well as the target, both through `userIdOf`, so the two
    // agree. This is why the builder needs `ctx`.
    build: (d, ctx) => ({
      userId: userIdOf(d, ctx),
      items: asList(d.conversations).map(c => ({
        ...simple(c),
        undisturbType: int(c.undisturbType),
      })),
    }),
    targetId: userIdOf,
  },
  {
    topic: T.TOP_CONVERSATION,
    cmd: QUERY,
    schema: ConversationsReqSchema,
    // A flag, not a count: any truthy `isTop` is sent as 1, and a missing one as 0, the same as an
    // explicit false.
    build: d => ({
      conversations: asList(d.conversations).map(c => ({ ...simple(c), isTop: c.isTop ? 1 : 0 })),
    }),
    targetId: userIdOf,
  },
  {
    topic: T.SET_ALL_DISTURB,
    cmd: QUERY,
    schema: UserUndisturbSchema,
    // `Number` accepts both 1 and "1" as on. Any other type, including a missing one (NaN),
    // switches do not disturb off.
    build: d => ({
      switch: Number(d.type) === DISTURB,
      timezone: str(d.timezone) ?? '',
      rules: asList(d.times).map(t => ({ start: str(t.start), end: str(t.end) })),
    }),
    targetId: userIdOf,
  },
  {
    topic: T.GET_ALL_DISTURB,
    cmd: QUERY,
    schema: NilSchema,
    targetId: userIdOf,
    answer: userUndisturb,
  },
  {
    topic: T.GET_USER_INFO,
    cmd: QUERY,
    schema: UserIdReqSchema,
    build: d => ({ userId: str(d.userId) }),
    targetId: userIdOf,
    answer: userInfo,
  },
  {
    topic: T.CONVERSATION_TAG_ADD,
    cmd: QUERY,
    schema: TagConversSchema,
    build: tagConvers,
    targetId: userIdOf,
  },
  {
    topic: T.CONVERSATION_TAG_REMOVE,
    cmd: QUERY,
    schema: TagConversSchema,
    build: tagConvers,
    targetId: userIdOf,
  },
  {
    topic: T.TAG_REMOVE,
    cmd: QUERY,
    schema: UserConverTagsSchema,
    // `d.tag` is a list of tags here, and each is identified by its id alone.
    build: d => ({ tags: asList(d.tag).map(t => ({ tag: str(t.id) })) }),
    targetId: userIdOf,
  },
  {
    topic: T.CONVERSATION_TAG_QUERY,
    cmd: QUERY,
    schema: NilSchema,
    targetId: userIdOf,
    answer: userTags,
  },
]
