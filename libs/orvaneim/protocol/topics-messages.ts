// Message topics: sending, history, synchronisation, read state, recall and
// edit, reactions, pins, favourites, translation and upload credentials.
import { SIGNAL_CMD } from './constants'
import { asList, bool, int, isBlank, jsonBytes, lastOf, long, str, type AnyRecord } from './coerce'
import {
  CleanHisMsgReqSchema,
  DelHisMsgsReqSchema,
  DownMsgSchema,
  FavoriteMsgIdsSchema,
  FavoriteMsgsSchema,
  GetTopMsgReqSchema,
  MarkReadReqSchema,
  ModifyMsgReqSchema,
  MsgExtSchema,
  QryFavoriteMsgsReqSchema,
  QryFirstUnreadMsgReqSchema,
  QryHisMsgByIdsReqSchema,
  QryHisMsgsReqSchema,
  QryMentionMsgsReqSchema,
  QryMentionMsgsRespSchema,
  QryMergedMsgsReqSchema,
  QryReadDetailReqSchema,
  QryReadDetailRespSchema,
  QryUploadTokenReqSchema,
  QryUploadTokenRespSchema,
  RecallMsgReqSchema,
  SetTopMsgReqSchema,
  SyncMsgReqSchema,
  TopMsgSchema,
  TransReqSchema,
  UpMsgSchema,
  UserInfoSchema,
  type DownMsgSet,
  type MemberReadDetailItem,
} from './gen/codec_pb'
import { readDownMsgSet } from './down-read'
import { num, toPlain } from './plain'
import { readRecord } from './read'
import {
  userIdOf,
  type MessageSetOutline,
  type PendingQuery,
  type ResolvedDecodeContext,
  type TopicSpec,
} from './topic-spec'
import { COMMAND_TOPICS as T } from './topics'
import { formatUser } from './user'

/**
 * PUBLISH is used by the three send rows; the other rows in this table are QUERYs.
 */
const { QUERY, PUBLISH } = SIGNAL_CMD

// ---------------------------------------------------------------------------
// Request builders
// ---------------------------------------------------------------------------

/** The `UpMsg` of a message PUBLISH. */
export function buildUpMsg(data: AnyRecord): AnyRecord {
  const push = data.push
  // One of the two texts is enough, and an empty string counts as given: `{ title: '' }` still
  // sends push data, while a push object with neither field sends none.
  const hasPush = push != null && (push.title != null || push.text != null)
  const mention = data.mentionInfo
  const refer = data.referMsg
  // Push data, the quoted message and the merged messages are left undefined when the caller gave
  // none. The quoted message is tested with `isBlank`, the merged ones against null and undefined
  // alone, so an empty `mergeMsg` object still produces a `mergedMsgs` part.
  return {
    msgType: str(data.name),
    msgContent: jsonBytes(data.content),
    flags: int(data.flag),
    clientUid: str(data.clientMsgId),
    pushData: hasPush ? { title: str(push.title), pushText: str(push.text) } : undefined,
    // Always written, even for a message without mentions.
    mentionInfo: {
      mentionType: int(mention?.mentionType),
      targetUsers: asList(mention?.members).map(member => ({ userId: str(member?.id) })),
    },
    referMsg: isBlank(refer)
      ? undefined
      : {
          msgIndex: long(refer.messageIndex),
          msgTime: long(refer.sentTime),
          msgId: str(refer.messageId),
          msgContent: jsonBytes(refer.content),
          msgType: str(refer.name),
          type: int(refer.conversationType),
          senderId: str(refer.sender?.id),
        },
    mergedMsgs: data.mergeMsg == null ? undefined : mergedMsgs(data.mergeMsg),
  }
}

/**
 * Unlike the other builders, this reads fields that already carry wire names (`targetId`,
 * `channelType`, `msgTime`), so the caller has to supply `mergeMsg` in that form and not as
 * ordinary messages.
 */
function mergedMsgs(merge: AnyRecord): AnyRecord {
  return {
    channelType: int(merge.channelType),
    userId: str(merge.userId),
    targetId: str(merge.targetId),
    msgs: asList(merge.msgs).map(m => ({
      msgId: str(m.msgId),
      msgTime: long(m.msgTime),
      msgIndex: long(m.msgIndex),
    })),
  }
}

/**
 * Reads the conversation from the top level of the object it is given. It also serves directly as
 * the builder of rows whose whole body is a conversation.
 */
function conversationOf(data: AnyRecord): AnyRecord {
  return { targetId: str(data.conversationId), channelType: int(data.conversationType) }
}

/**
 * The by… helpers pick the target id of a request. The `?? ''` must come before `String`, or a
 * missing id would turn into the text "undefined".
 */
const byConversationId = (data: AnyRecord) => String(data.conversationId ?? '')
const byUserId = userIdOf
/**
 * Accepts a flat `messageId` first and then one nested in `message`, because the read detail topic
 * can be asked with either shape.
 */
const byMessageId = (data: AnyRecord) => String(data.messageId ?? data.message?.messageId ?? '')
/**
 * The last message of the batch decides the target. `lastConversation` picks the conversation in
 * the body from the same message, so a batch must hold messages of a single conversation.
 */
const byLastMessage = (data: AnyRecord) => String(lastOf(data.messages)?.conversationId ?? '')

/**
 * With two messages of conversation "g1" the result names "g1" once for the whole batch. An empty
 * batch falls back to an empty target and channel type 1.
 */
function lastConversation(data: AnyRecord): AnyRecord {
  const last = lastOf(data.messages)
  return {
    targetId: str(last?.conversationId) ?? '',
    channelType: int(last?.conversationType) ?? 1,
  }
}

// ---------------------------------------------------------------------------
// Answer decoders
// ---------------------------------------------------------------------------

/** A `DownMsgSet` answer: the set's profiles replace each message's, then each is converted. */
function messageSet(
  bytes: Uint8Array,
  pending: PendingQuery,
  ctx: ResolvedDecodeContext,
): AnyRecord {
  const onMessageSet = pending.onMessageSet
  // The context's reader gets the first try, together with the look-ahead callback. Any result but
  // undefined is final, and the callback is then not called from here; undefined means the bytes
  // are decoded in full below.
  const read = ctx.readMessageSet(bytes, onMessageSet, ctx)
  if (read !== undefined) return read
  const set = readDownMsgSet(bytes)
  // Runs before any message is converted, so the asker sees the outline first and in the order of
  // the set.
  if (onMessageSet !== undefined) {
    try {
      onMessageSet(outlineOf(set))
    } catch {
      // the asker's look ahead; the answer is decoded all the same
    }
  }
  const messages = new Array<AnyRecord>(set.msgs.length)
  for (let i = 0; i < set.msgs.length; i++) {
    const msg = set.msgs[i]
    // The set carries the shared profiles once. They are written onto the decoded message before
    // `formatMessage`, because the conversion is given the message and not the set. When the set
    // has none, the message keeps its own.
    if (set.targetUserInfo !== undefined) msg.targetUserInfo = set.targetUserInfo
    if (set.groupInfo !== undefined) msg.groupInfo = set.groupInfo
    messages[i] = ctx.formatMessage(msg, ctx)
  }
  return { isFinished: set.isFinished, messages }
}

/**
 * The two arrays run parallel: `senderIds[i]` and `times[i]` describe message i. `Number` is
 * needed because the outline promises plain numbers for its times.
 */
function outlineOf(set: DownMsgSet): MessageSetOutline {
  const count = set.msgs.length
  const senderIds = new Array<string>(count)
  const times = new Array<number>(count)
  for (let i = 0; i < count; i++) {
    senderIds[i] = set.msgs[i].senderId
    times[i] = Number(set.msgs[i].msgTime)
  }
  return { isFinished: set.isFinished, senderIds, times }
}

function readDetail(bytes: Uint8Array): AnyRecord {
  const resp = readRecord(QryReadDetailRespSchema, bytes)
  const member = (item: MemberReadDetailItem) => ({
    member: formatUser(item.member),
    readTime: num(item.time),
  })
  // The unread count is worked out from the totals and not from the lists: 10 members of whom 3
  // have read gives 7, however many entries `unreadMembers` holds.
  return {
    readCount: resp.readCount,
    unreadCount: resp.memberCount - resp.readCount,
    readMembers: resp.readMembers.map(member),
    unreadMembers: resp.unreadMembers.map(member),
  }
}

function mentionMessages(bytes: Uint8Array, _p: unknown, ctx: ResolvedDecodeContext): AnyRecord {
  const resp = readRecord(QryMentionMsgsRespSchema, bytes)
  return { msgs: resp.mentionMsgs.map(m => ctx.formatMessage(m, ctx)), isFinished: resp.isFinished }
}

function firstUnread(bytes: Uint8Array, _p: unknown, ctx: ResolvedDecodeContext): AnyRecord {
  const msg = readRecord(DownMsgSchema, bytes)
  // An empty `msgId` marks an answer without a message, which becomes an empty object instead of a
  // formatted blank message.
  return { msg: msg.msgId === '' ? {} : ctx.formatMessage(msg, ctx) }
}

function topMessage(bytes: Uint8Array, _p: unknown, ctx: ResolvedDecodeContext): AnyRecord {
  const top = readRecord(TopMsgSchema, bytes)
  // Whether a message is present decides the shape. With one, both message and operator go through
  // the formatters; without one, `message` is an empty object and the operator is given as plain
  // wire fields, or undefined if absent.
  if (top.msg !== undefined) {
    return {
      message: ctx.formatMessage(top.msg, ctx),
      operator: formatUser(top.operator),
      createdTime: num(top.createdTime),
    }
  }
  return {
    message: {},
    operator: top.operator === undefined ? undefined : toPlain(UserInfoSchema, top.operator),
    createdTime: num(top.createdTime),
  }
}

function favorites(bytes: Uint8Array, _p: unknown, ctx: ResolvedDecodeContext): AnyRecord {
  const resp = readRecord(FavoriteMsgsSchema, bytes)
  // An item whose message is absent keeps its place in the list with an empty `message`, so its
  // `createdTime` is not lost. `offset` is passed on unchanged, and the query's builder takes a
  // field of the same name.
  return {
    list: resp.items.map(item => ({
      createdTime: num(item.createdTime),
      message: item.msg === undefined ? {} : ctx.formatMessage(item.msg, ctx),
    })),
    offset: resp.offset,
  }
}

function translation(bytes: Uint8Array): AnyRecord {
  // The answer is decoded with the same schema as the request, so the translated items come back
  // in the request's own layout.
  return { trans: toPlain(TransReqSchema, readRecord(TransReqSchema, bytes)) }
}

function uploadCredential(bytes: Uint8Array): AnyRecord {
  const resp = readRecord(QryUploadTokenRespSchema, bytes)
  const cred: AnyRecord = { type: resp.ossType }
  const { case: kind, value } = resp.ossOf
  // The storage type and the kind of credential must agree before anything is copied. Type 2 with
  // `preSignResp` fills in the signed upload fields; type 1 with `preSignResp` matches neither
  // branch and gives just `{ type: 1 }`. Testing `kind` also narrows `value` to the right message
  // type.
  if (resp.ossType === 1 && kind === 'qiniuCred') {
    cred.domain = value.domain
    cred.token = value.token
  } else if ((resp.ossType === 4 || resp.ossType === 2) && kind === 'preSignResp') {
    cred.url = value.url
    cred.objKey = value.objKey
    cred.policy = value.policy
    cred.signVersion = value.signVersion
    cred.credential = value.credential
    cred.date = value.date
    cred.signature = value.signature
  }
  return { cred }
}

// ---------------------------------------------------------------------------
// The table
// ---------------------------------------------------------------------------

const send = (topic: string): TopicSpec => ({
  topic,
  cmd: PUBLISH,
  schema: UpMsgSchema,
  build: buildUpMsg,
  targetId: byConversationId,
})

/**
 * The two rows differ in nothing but the topic, so the topic alone tells the server whether to add
 * or remove. A change to the shared spec affects both.
 */
const sameForTwo = (topics: [string, string], spec: Omit<TopicSpec, 'topic'>): TopicSpec[] =>
  topics.map(topic => ({ topic, ...spec }))

export const MESSAGE_TOPICS: readonly TopicSpec[] = [
  send(T.SEND_PRIVATE),
  send(T.SEND_GROUP),
  send(T.SEND_CHATROOM),
  {
    topic: T.HISTORY_MESSAGES,
    cmd: QUERY,
    schema: QryHisMsgsReqSchema,
    // History names its conversation by `targetId`, not `conversationId` as most builders here do,
    // and its message type filter comes from `names`.
    build: d => ({
      converId: str(d.targetId),
      type: int(d.conversationType),
      startTime: long(d.time),
      count: int(d.count),
      order: int(d.order),
      msgTypes: asList<unknown>(d.names).map(String),
    }),
    targetId: d => String(d.targetId ?? ''),
    answer: messageSet,
  },
  {
    topic: T.SYNC_MESSAGES,
    cmd: QUERY,
    schema: SyncMsgReqSchema,
    build: d => ({
      syncTime: long(d.syncTime),
      containsSendBox: bool(d.containsSendBox),
      sendBoxSyncTime: long(d.sendBoxSyncTime),
    }),
    targetId: byUserId,
    answer: messageSet,
  },
  {
    topic: T.GET_MSG_BY_IDS,
    cmd: QUERY,
    schema: QryHisMsgByIdsReqSchema,
    // The conversation has to be in the body, because the target of this query is the user.
    build: d => ({
      targetId: str(d.conversationId),
      channelType: int(d.conversationType),
      msgIds: asList<unknown>(d.messageIds).map(String),
    }),
    targetId: byUserId,
    answer: messageSet,
  },
  {
    topic: T.GET_MERGE_MSGS,
    cmd: QUERY,
    schema: QryMergedMsgsReqSchema,
    // The body holds just the paging values. Which merged message is meant travels as the target
    // id, through `byMessageId`.
    build: d => ({ startTime: long(d.time), count: int(d.count), order: int(d.order) }),
    targetId: byMessageId,
    answer: messageSet,
  },
  {
    topic: T.RECALL,
    cmd: QUERY,
    schema: RecallMsgReqSchema,
    // The extras object is flattened into key and value pairs with text values: `{ a: 1 }` becomes
    // `[{ key: 'a', value: '1' }]`. Missing extras give an empty list.
    build: d => ({
      ...conversationOf(d),
      msgId: str(d.messageId),
      msgTime: long(d.sentTime),
      exts: Object.entries(d.exts ?? {}).map(([key, value]) => ({ key, value: String(value) })),
    }),
    targetId: byConversationId,
  },
  {
    topic: T.UPDATE_MESSAGE,
    cmd: QUERY,
    schema: ModifyMsgReqSchema,
    build: d => ({
      ...conversationOf(d),
      msgId: str(d.messageId),
      msgTime: long(d.sentTime),
      msgContent: jsonBytes(d.content),
    }),
    targetId: byConversationId,
  },
  {
    topic: T.READ_MESSAGE,
    cmd: QUERY,
    schema: MarkReadReqSchema,
    // `msgIndex` is taken from `unreadIndex` here, whereas REMOVE_MESSAGE below takes it from
    // `messageIndex`. The two look alike but are not interchangeable.
    build: d => ({
      ...lastConversation(d),
      msgs: asList(d.messages).map(m => ({
        msgId: str(m.messageId),
        msgTime: long(m.sentTime),
        msgIndex: long(m.unreadIndex),
      })),
    }),
    targetId: byLastMessage,
  },
  {
    topic: T.GET_READ_MESSAGE_DETAIL,
    cmd: QUERY,
    schema: QryReadDetailReqSchema,
    build: d => {
      // Falls back to the request itself, so both `{ message: {...} }` and a flat request work.
      const m = d.message ?? d
      return { ...conversationOf(m), msgId: str(m.messageId) }
    },
    targetId: byMessageId,
    answer: readDetail,
  },
  {
    topic: T.GET_MENTION_MSGS,
    cmd: QUERY,
    schema: QryMentionMsgsReqSchema,
    build: d => ({
      ...conversationOf(d),
      startIndex: long(d.messageIndex),
      count: int(d.count),
      order: int(d.order),
    }),
    targetId: byUserId,
    answer: mentionMessages,
  },
  {
    topic: T.GET_FIRST_UNREAD_MSG,
    cmd: QUERY,
    schema: QryFirstUnreadMsgReqSchema,
    build: conversationOf,
    targetId: byConversationId,
    answer: firstUnread,
  },
  {
    topic: T.REMOVE_MESSAGE,
    cmd: QUERY,
    schema: DelHisMsgsReqSchema,
    build: d => ({
      ...lastConversation(d),
      msgs: asList(d.messages).map(m => ({
        msgId: str(m.messageId),
        msgIndex: long(m.messageIndex),
        msgTime: long(m.sentTime),
      })),
    }),
    targetId: byLastMessage,
  },
  {
    topic: T.CLEAR_MESSAGE,
    cmd: QUERY,
    schema: CleanHisMsgReqSchema,
    build: d => ({ ...conversationOf(d), cleanMsgTime: long(d.time) }),
    targetId: byConversationId,
  },
  ...sameForTwo([T.ADD_MSG_REACTION, T.REMOVE_MSG_REACTION], {
    cmd: QUERY,
    schema: MsgExtSchema,
    // The reaction is the key and the reacting user the value. Removing sends the same pair as
    // adding, so both must be built from the same ids.
    build: (d, ctx) => ({
      ...conversationOf(d),
      msgId: str(d.messageId),
      ext: { key: str(d.reactionId), value: userIdOf(d, ctx) },
    }),
    targetId: byMessageId,
  }),
  ...sameForTwo([T.SET_TOP_MSG, T.DEL_TOP_MSG], {
    cmd: QUERY,
    schema: SetTopMsgReqSchema,
    build: d => ({ ...conversationOf(d), msgId: str(d.messageId) }),
    targetId: byUserId,
  }),
  {
    topic: T.GET_TOP_MSG,
    cmd: QUERY,
    schema: GetTopMsgReqSchema,
    build: conversationOf,
    targetId: byConversationId,
    answer: topMessage,
  },
  ...sameForTwo([T.MSG_ADD_FAVORITE, T.MSG_REMOVE_FAVORITE], {
    cmd: QUERY,
    schema: FavoriteMsgIdsSchema,
    // A flat `senderId` wins over `sender.id`, so both stored references and full messages can be
    // passed.
    build: d => ({
      items: asList(d.messages).map(m => ({
        senderId: str(m.senderId ?? m.sender?.id),
        receiverId: str(m.conversationId),
        channelType: int(m.conversationType),
        msgId: str(m.messageId),
      })),
    }),
    targetId: byUserId,
  }),
  {
    topic: T.MSG_QRY_FAVORITE,
    cmd: QUERY,
    schema: QryFavoriteMsgsReqSchema,
    build: d => ({ limit: long(d.limit), offset: str(d.offset) }),
    targetId: byUserId,
    answer: favorites,
  },
  {
    topic: T.BATCH_TRANSLATE,
    cmd: QUERY,
    schema: TransReqSchema,
    // Each property of `content` becomes one item, and its key goes along with the text so that
    // results can be matched to their sources.
    build: d => ({
      items: Object.entries(d.content ?? {}).map(([key, content]) => ({
        key,
        content: String(content),
      })),
      targetLang: str(d.targetLang),
      // "auto" lets the server detect the language, which it reads from an empty text.
      sourceLang: d.sourceLang === 'auto' ? '' : str(d.sourceLang),
    }),
    targetId: byUserId,
    answer: translation,
  },
  {
    topic: T.GET_FILE_TOKEN,
    cmd: QUERY,
    schema: QryUploadTokenReqSchema,
    build: d => ({ fileType: int(d.type), ext: str(d.ext) }),
    targetId: byUserId,
    answer: uploadCredential,
  },
]
