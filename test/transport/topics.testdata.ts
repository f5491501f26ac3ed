// Every message, conversation and user-settings topic: a request record as the
// operations fill it, the record the server reads it as, the `targetId` the
// body carries, and an answer the server may give with what the caller sees.
import { create, toBinary, type DescMessage } from '@bufbuild/protobuf'
import * as pb from '../../libs/orvaneim/protocol/gen/codec_pb'

/**
 * One topic seen from both ends. The test sends `request` under the topic, the peer replies with
 * `answer`, and then the frame the peer read is held against `schema` and `targetId`, and the
 * caller's result against `want`. An absent field has a meaning too: no schema demands an empty
 * body, no answer gives an acknowledgement without data, and no `want` leaves just the success
 * code and the index to check.
 */
export interface TopicCase {
  /**
   * Also the key under which the peer looks up the answer, so it must be unique in TOPICS: a
   * second entry with the same topic would replace the answer of the first.
   */
  topic: string
  /**
   * Spread after the topic when the command is built, so a `topic` key in here would override the
   * case's own. The fields use the caller's names, such as `conversationId`, not those of the wire
   * record.
   */
  request: Record<string, unknown>
  /** The record the request's `data` is read as; absent: empty data. */
  schema?: DescMessage
  /**
   * What the request is addressed to. Depending on the topic this is the conversation (`c1`), the
   * message (`m1`, or `mm` for the merged one) or the connected user (`u1`). For mark_read and
   * del_msg the request has no conversation at its top level, so `c1` has to come from the message
   * in the list.
   */
  targetId: string
  /** The answer's `data`. */
  answer?: Uint8Array
  /** Fields the caller's result must have (besides code and index). */
  want?: Record<string, unknown>
}

/**
 * Encodes a record as the server would send it. The `never` cast switches off type checking of
 * `init`, so the compiler will not catch a misspelt field or a number where the schema wants a
 * bigint; compare additions with the schema by hand.
 */
const bytes = <S extends DescMessage>(schema: S, init: Record<string, unknown>) =>
  toBinary(schema, create(schema, init as never))

/**
 * A message in wire form, used in answers. 64-bit fields take a bigint, hence `10n`, and the
 * content is JSON text turned into bytes, not an object.
 */
const msg = {
  msgId: 'm1',
  msgType: 'ov:text',
  targetId: 'c1',
  type: 1,
  msgTime: 10n,
  msgContent: new TextEncoder().encode('{"content":"x"}'),
}
/**
 * A conversation in wire form: `targetId` and `channelType` stand for what a caller names
 * `conversationId` and `conversationType`.
 */
const conversation = { targetId: 'c1', channelType: 1, unreadCount: 2n }
/**
 * The same conversation in the caller's form. Some cases spread it, others, such as qry_conver,
 * hold this very object, so changing it while the tests run would affect several cases.
 */
const one = { conversationType: 1, conversationId: 'c1' }
/**
 * The counterpart of `msg` on the request side, with the same ids. Here `content` is an object and
 * the times are plain numbers, since converting them for the wire is the client's work.
 */
const message = {
  ...one,
  messageId: 'm1',
  sentTime: 10,
  messageIndex: 3,
  tid: 'o1',
  content: { content: 'x' },
}

/**
 * The `want` entries show where the decoded answer differs from the wire record: a `totalCount` of
 * 7n arrives as `count: 7`, `switch: true` as `type: 1`, `rules` as `times`, and a tag's `tag` and
 * `tagName` as `id` and `name`. An empty request does not imply an empty body: clear_total_unread
 * still has a schema to be read with, while get_user_undisturb and qry_user_conver_tags have none
 * and must send no data.
 */
export const TOPICS: TopicCase[] = [
  {
    topic: 'qry_hismsgs',
    request: { ...one, targetId: 'c1', time: 0, count: 20, order: 0 },
    schema: pb.QryHisMsgsReqSchema,
    targetId: 'c1',
    answer: bytes(pb.DownMsgSetSchema, { msgs: [msg], isFinished: true }),
  },
  {
    topic: 'sync_msgs',
    request: { syncTime: 5, sendBoxSyncTime: 6 },
    schema: pb.SyncMsgReqSchema,
    targetId: 'u1',
    answer: bytes(pb.DownMsgSetSchema, { msgs: [msg], isFinished: true }),
  },
  {
    topic: 'qry_hismsg_by_ids',
    request: { ...one, messageIds: ['m1'] },
    schema: pb.QryHisMsgByIdsReqSchema,
    targetId: 'u1',
    answer: bytes(pb.DownMsgSetSchema, { msgs: [msg] }),
  },
  {
    topic: 'qry_merged_msgs',
    request: { messageId: 'mm', time: 0, count: 20, order: 0 },
    schema: pb.QryMergedMsgsReqSchema,
    targetId: 'mm',
    answer: bytes(pb.DownMsgSetSchema, { msgs: [msg] }),
  },
  { topic: 'recall_msg', request: { ...message }, schema: pb.RecallMsgReqSchema, targetId: 'c1' },
  { topic: 'modify_msg', request: { ...message }, schema: pb.ModifyMsgReqSchema, targetId: 'c1' },
  {
    topic: 'mark_read',
    request: { messages: [message] },
    schema: pb.MarkReadReqSchema,
    targetId: 'c1',
  },
  {
    topic: 'qry_read_detail',
    request: { ...one, messageId: 'm1' },
    schema: pb.QryReadDetailReqSchema,
    targetId: 'm1',
    answer: bytes(pb.QryReadDetailRespSchema, { readCount: 1, memberCount: 3 }),
  },
  {
    topic: 'qry_mention_msgs',
    request: { ...one, messageIndex: 0, count: 20, order: 0 },
    schema: pb.QryMentionMsgsReqSchema,
    targetId: 'u1',
    answer: bytes(pb.QryMentionMsgsRespSchema, { mentionMsgs: [msg], isFinished: true }),
  },
  {
    topic: 'qry_first_unread_msg',
    request: { ...one },
    schema: pb.QryFirstUnreadMsgReqSchema,
    targetId: 'c1',
    answer: bytes(pb.DownMsgSchema, msg),
  },
  {
    topic: 'del_msg',
    request: { messages: [message] },
    schema: pb.DelHisMsgsReqSchema,
    targetId: 'c1',
  },
  {
    topic: 'clean_hismsg',
    request: { ...one, time: 10 },
    schema: pb.CleanHisMsgReqSchema,
    targetId: 'c1',
  },
  {
    topic: 'msg_exset',
    request: { ...one, messageId: 'm1', reactionId: 'r1' },
    schema: pb.MsgExtSchema,
    targetId: 'm1',
  },
  {
    topic: 'del_msg_exset',
    request: { ...one, messageId: 'm1', reactionId: 'r1' },
    schema: pb.MsgExtSchema,
    targetId: 'm1',
  },
  {
    topic: 'set_top_msg',
    request: { ...one, messageId: 'm1' },
    schema: pb.SetTopMsgReqSchema,
    targetId: 'u1',
  },
  {
    topic: 'del_top_msg',
    request: { ...one, messageId: 'm1' },
    schema: pb.SetTopMsgReqSchema,
    targetId: 'u1',
  },
  {
    topic: 'get_top_msg',
    request: { ...one },
    schema: pb.GetTopMsgReqSchema,
    targetId: 'c1',
    answer: bytes(pb.TopMsgSchema, { msg, createdTime: 4n }),
  },
  {
    topic: 'add_favorite_msgs',
    request: { messages: [{ ...one, senderId: 'u2', messageId: 'm1' }] },
    schema: pb.FavoriteMsgIdsSchema,
    targetId: 'u1',
  },
  {
    topic: 'del_favorite_msgs',
    request: { messages: [{ ...one, senderId: 'u2', messageId: 'm1' }] },
    schema: pb.FavoriteMsgIdsSchema,
    targetId: 'u1',
  },
  {
    topic: 'qry_favorite_msgs',
    request: { limit: 20, offset: '' },
    schema: pb.QryFavoriteMsgsReqSchema,
    targetId: 'u1',
    answer: bytes(pb.FavoriteMsgsSchema, { items: [{ msg, createdTime: 3n }], offset: 'next' }),
  },
  {
    topic: 'batch_trans',
    request: { sourceLang: 'zh', targetLang: 'en', content: { a: 'x' } },
    schema: pb.TransReqSchema,
    targetId: 'u1',
    answer: bytes(pb.TransReqSchema, { items: [{ key: 'a', content: 'y' }], targetLang: 'en' }),
  },
  {
    topic: 'file_cred',
    request: { type: 1, ext: 'png' },
    schema: pb.QryUploadTokenReqSchema,
    targetId: 'u1',
    answer: bytes(pb.QryUploadTokenRespSchema, {
      ossType: 4,
      ossOf: { case: 'preSignResp', value: { url: 'http://up' } },
    }),
  },
  {
    topic: 'qry_convers',
    request: { time: 0, count: 50, order: 0 },
    schema: pb.QryConversationsReqSchema,
    targetId: 'u1',
    answer: bytes(pb.QryConversationsRespSchema, {
      conversations: [conversation],
      isFinished: true,
    }),
    want: { isFinished: true },
  },
  {
    topic: 'sync_convers',
    request: { syncTime: 0, count: 200 },
    schema: pb.SyncConversationsReqSchema,
    targetId: 'u1',
    answer: bytes(pb.QryConversationsRespSchema, {
      conversations: [conversation],
      isFinished: true,
    }),
  },
  {
    topic: 'qry_top_convers',
    request: { time: 0, sortType: 0 },
    schema: pb.QryTopConversReqSchema,
    targetId: 'u1',
    answer: bytes(pb.QryConversationsRespSchema, { conversations: [conversation] }),
  },
  {
    topic: 'qry_conver',
    request: { conversation: one },
    schema: pb.QryConverReqSchema,
    targetId: 'u1',
    answer: bytes(pb.ConversationSchema, conversation),
  },
  {
    topic: 'del_convers',
    request: { conversations: [one, { conversationType: 2, conversationId: 'g1' }] },
    schema: pb.DelConversationReqSchema,
    targetId: 'u1',
  },
  {
    topic: 'add_conver',
    request: { conversation: one },
    schema: pb.ConversationSchema,
    targetId: 'u1',
  },
  {
    topic: 'clear_unread',
    request: { conversations: { ...one, unreadIndex: 4 } },
    schema: pb.ClearUnreadReqSchema,
    targetId: 'u1',
  },
  {
    topic: 'clear_total_unread',
    request: {},
    schema: pb.QryTotalUnreadCountReqSchema,
    targetId: 'u1',
  },
  {
    topic: 'qry_total_unread_count',
    request: {},
    schema: pb.QryTotalUnreadCountReqSchema,
    targetId: 'u1',
    answer: bytes(pb.QryTotalUnreadCountRespSchema, { totalCount: 7n }),
    want: { count: 7 },
  },
  {
    topic: 'mark_unread',
    request: { conversations: [{ ...one, unreadTag: 1 }] },
    schema: pb.ConversationsReqSchema,
    targetId: 'u1',
  },
  {
    topic: 'undisturb_convers',
    request: { conversations: { ...one, undisturbType: 1 } },
    schema: pb.UndisturbConversReqSchema,
    targetId: 'u1',
  },
  {
    topic: 'top_convers',
    request: { conversations: { ...one, isTop: true } },
    schema: pb.ConversationsReqSchema,
    targetId: 'u1',
  },
  {
    topic: 'set_user_undisturb',
    request: { type: 1, timezone: 'Asia/Shanghai', times: [{ start: '22:00', end: '07:00' }] },
    schema: pb.UserUndisturbSchema,
    targetId: 'u1',
  },
  {
    topic: 'get_user_undisturb',
    request: {},
    targetId: 'u1',
    answer: bytes(pb.UserUndisturbSchema, {
      switch: true,
      timezone: 'UTC',
      rules: [{ start: '01:00', end: '02:00' }],
    }),
    want: { type: 1, timezone: 'UTC', times: [{ start: '01:00', end: '02:00' }] },
  },
  {
    topic: 'qry_user_info',
    request: { userId: 'u1' },
    schema: pb.UserIdReqSchema,
    targetId: 'u1',
    answer: bytes(pb.UserInfoSchema, { userId: 'u1', nickname: 'Nia' }),
    want: { user: expectUser() },
  },
  {
    topic: 'tag_add_convers',
    request: { tag: { id: 't1', name: 'Work', conversations: [one] } },
    schema: pb.TagConversSchema,
    targetId: 'u1',
  },
  {
    topic: 'tag_del_convers',
    request: { tag: { id: 't1', conversations: [one] } },
    schema: pb.TagConversSchema,
    targetId: 'u1',
  },
  {
    topic: 'del_user_conver_tags',
    request: { tag: [{ id: 't1' }] },
    schema: pb.UserConverTagsSchema,
    targetId: 'u1',
  },
  {
    topic: 'qry_user_conver_tags',
    request: {},
    targetId: 'u1',
    answer: bytes(pb.UserConverTagsSchema, { tags: [{ tag: 't1', tagName: 'Work', tagType: 0 }] }),
    want: { tags: [{ id: 't1', name: 'Work', type: 0 }] },
  },
]

/**
 * Has to stay a function declaration: TOPICS calls it while the module is still loading, above
 * this point, which works because declarations are hoisted. A `const` arrow function here would
 * throw at that call. The values repeat those encoded in the qry_user_info answer, so the two have
 * to change together.
 */
function expectUser() {
  return { userId: 'u1', nickname: 'Nia' }
}
