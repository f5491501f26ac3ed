// The conversation list topics: "qry_convers" (pages by sort time in both
// directions, with type and tag filters), "sync_convers", "qry_top_convers",
// "qry_conver", "add_conver" and "del_convers".
import { create, isFieldSet, toBinary } from '@bufbuild/protobuf'
import {
  ConversationSchema,
  DelConversationReqSchema,
  QryConversationsReqSchema,
  QryConversationsRespSchema,
  QryConverReqSchema,
  QryTopConversReqSchema,
  SyncConversationsReqSchema,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import type { ServerContext } from '../context'
import type { EntryRow, TagFilter } from '../store/conversations'
import { ImCode } from './codes'
import { issueCommand } from './commands'
import { MAX_ID, MAX_ITEMS, checkConversation, ensureEntry, otherUser } from './conversation-access'
import { toConversation } from './conversation-record'
import { PRIVATE, groupInfo, userInfo } from './down'
import { parse } from './frames'
import { conversationKey } from './send'
import type { QueryAnswer, QueryHandler } from './topics'

const DEFAULT_COUNT = 50
const MAX_COUNT = 200
const TOP_PAGE = 100

/** The built-in tags filter by a property; any other tag is one of the user's own. */
export function tagFilter(tag: string): TagFilter {
  switch (tag) {
    case '':
    case 'ov_all':
      return { kind: 'none' }
    case 'ov_unread':
      return { kind: 'unread' }
    case 'ov_mentionme':
      return { kind: 'mentioned' }
    case 'ov_private':
      return { kind: 'private' }
    case 'ov_group':
      return { kind: 'group' }
    default:
      return { kind: 'user', tag }
  }
}

function page(ctx: ServerContext, rows: EntryRow[], count: number): QueryAnswer {
  return answer(ctx, rows.slice(0, count), rows.length <= count)
}

function answer(ctx: ServerContext, rows: EntryRow[], isFinished: boolean): QueryAnswer {
  const resp = create(QryConversationsRespSchema, {
    conversations: rows.map(row => toConversation(ctx, row)),
    isFinished,
  })
  return { code: ImCode.OK, data: toBinary(QryConversationsRespSchema, resp) }
}

const countOf = (count: number) => (count > 0 ? Math.min(count, MAX_COUNT) : DEFAULT_COUNT)

const list: QueryHandler = (ctx, asker, targetId, data) => {
  const refused = otherUser(asker.userId, targetId)
  if (refused !== null) return { code: refused }
  const req = parse(QryConversationsReqSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  const count = countOf(req.count)
  const channelSet = isFieldSet(req, QryConversationsReqSchema.field.channelType)
  const rows = ctx.conversations.list({
    userId: asker.userId,
    startTime: Number(req.startTime),
    order: req.order === 1 ? 1 : 0,
    count: count + 1,
    channel: channelSet && Number(req.channelType) !== 0 ? req.channelType : null,
    filter: tagFilter(req.tag.slice(0, MAX_ID)),
  })
  return page(ctx, rows, count)
}

// Every entry changed after a time, removed ones included (marked `isDelete`).
const sync: QueryHandler = (ctx, asker, targetId, data) => {
  const refused = otherUser(asker.userId, targetId)
  if (refused !== null) return { code: refused }
  const req = parse(SyncConversationsReqSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  const count = countOf(req.count)
  const rows = ctx.conversations.changedSince(asker.userId, Number(req.startTime), count + 1)
  // The next page asks for changes after this one's last time, so a page
  // must not end inside a run of entries changed at one time ("clear all
  // unread" stamps every entry with the same one): it takes the whole run.
  if (rows.length <= count || rows[count].sync_time !== rows[count - 1].sync_time)
    return page(ctx, rows, count)
  const last = rows[count].sync_time
  const before = rows.filter(row => row.sync_time < last)
  return answer(ctx, before.concat(ctx.conversations.changedAt(asker.userId, last)), false)
}

// Pinned conversations, newest first by pin time (sortType 0) or by latest message.
const pinned: QueryHandler = (ctx, asker, targetId, data) => {
  const refused = otherUser(asker.userId, targetId)
  if (refused !== null) return { code: refused }
  const req = parse(QryTopConversReqSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  const rows = ctx.conversations.pinned(
    asker.userId,
    req.sortType !== 1,
    Number(req.startTime),
    TOP_PAGE + 1,
  )
  return page(ctx, rows, TOP_PAGE)
}

// One conversation of the user's, also one removed from the list (its
// settings still hold); an empty record when the user has none.
const single: QueryHandler = (ctx, asker, targetId, data) => {
  const refused = otherUser(asker.userId, targetId)
  if (refused !== null) return { code: refused }
  const req = parse(QryConverReqSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  if (!req.targetId || req.targetId.length > MAX_ID) return { code: ImCode.MESSAGE_ILLEGAL }
  const entry = ctx.conversations.entry(
    asker.userId,
    conversationKey(req.channelType, asker.userId, req.targetId),
  )
  const conversation = entry ? toConversation(ctx, entry) : create(ConversationSchema)
  return { code: ImCode.OK, data: toBinary(ConversationSchema, conversation) }
}

const add: QueryHandler = (ctx, asker, targetId, data) => {
  const refused = otherUser(asker.userId, targetId)
  if (refused !== null) return { code: refused }
  const req = parse(ConversationSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  const checked = checkConversation(ctx, asker.userId, req.channelType, req.targetId)
  if (!checked.ok) return { code: checked.code }
  const c = checked.conversation
  // One already in the list stays where it is, and nothing changes.
  const before = ctx.conversations.entry(asker.userId, c.convKey)
  if (before && before.is_deleted === 0) return { code: ImCode.OK }
  const time = ctx.clock.next()
  ensureEntry(ctx, asker.userId, c, time)
  ctx.conversations.show(asker.userId, c.convKey, time)
  const profile = c.channel === PRIVATE ? userInfo(ctx, c.targetId) : undefined
  const group = c.channel === PRIVATE ? undefined : groupInfo(ctx, c.targetId)
  issueCommand(
    ctx,
    asker,
    'ov:addconver',
    {
      conversation: {
        target_id: c.targetId,
        channel_type: c.channel,
        sort_time: time,
        sync_time: time,
        target_user_info: {
          nickname: profile?.nickname ?? group?.groupName ?? '',
          user_portrait: profile?.userPortrait ?? group?.groupPortrait ?? '',
          ext_fields: [],
          updated_time: Number(profile?.updatedTime ?? group?.updatedTime ?? 0),
        },
      },
    },
    time,
  )
  return { code: ImCode.OK, timestamp: time }
}

// Removed conversations leave the list until their next message.
const remove: QueryHandler = (ctx, asker, targetId, data) => {
  const refused = otherUser(asker.userId, targetId)
  if (refused !== null) return { code: refused }
  const req = parse(DelConversationReqSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  if (req.conversations.length > MAX_ITEMS) return { code: ImCode.PB_ERROR }
  if (req.conversations.some(c => !c.targetId || c.targetId.length > MAX_ID)) {
    return { code: ImCode.MESSAGE_ILLEGAL }
  }
  const time = ctx.clock.next()
  for (const c of req.conversations) {
    ctx.conversations.hide(
      asker.userId,
      conversationKey(c.channelType, asker.userId, c.targetId),
      time,
    )
  }
  issueCommand(
    ctx,
    asker,
    'ov:delconvers',
    {
      conversations: req.conversations.map(c => ({
        target_id: c.targetId,
        channel_type: c.channelType,
      })),
    },
    time,
  )
  return { code: ImCode.OK, timestamp: time }
}

export const conversationTopics = [
  ['qry_convers', list],
  ['sync_convers', sync],
  ['qry_top_convers', pinned],
  ['qry_conver', single],
  ['add_conver', add],
  ['del_convers', remove],
] as const
