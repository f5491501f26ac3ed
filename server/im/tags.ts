// Conversation tags: "tag_add_convers" (create or rename a tag, add
// conversations to it), "tag_del_convers", "del_user_conver_tags" and
// "qry_user_conver_tags". Tags are the user's own.
import { create, toBinary } from '@bufbuild/protobuf'
import {
  NilSchema,
  TagConversSchema,
  UserConverTagsSchema,
  type TagConvers,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import type { ServerContext } from '../context'
import { ImCode } from './codes'
import { issueCommand } from './commands'
import { MAX_ITEMS, checkAll, otherUser, type NamedConversation } from './conversation-access'
import { parse } from './frames'
import type { QueryHandler } from './topics'

/**
 * Counted in UTF-16 code units, as `length` gives them; the limit holds for a tag and for its
 * name.
 */
const MAX_TAG = 64
const MAX_TAGS = 100

/**
 * An empty tag is refused; one of exactly 64 units still passes.
 */
const badTag = (tag: string) => !tag || tag.length > MAX_TAG

/**
 * The checks that adding and removing share. The name is tested for length only, so it may be
 * empty while the tag may not. On refusal the code goes back to the client as it stands.
 */
function tagged(
  ctx: ServerContext,
  userId: string,
  req: TagConvers,
): { ok: true; conversations: NamedConversation[] } | { ok: false; code: number } {
  if (badTag(req.tag) || req.tagName.length > MAX_TAG) return { ok: false, code: ImCode.PB_ERROR }
  return checkAll(
    ctx,
    userId,
    req.convers.map(c => ({ channel: c.channelType, targetId: c.targetId })),
  )
}

/**
 * The conversations as the commands carry them, with snake-case keys and without the `convKey`
 * used for storage.
 */
const convers = (list: NamedConversation[]) =>
  list.map(c => ({ target_id: c.targetId, channel_type: c.channel }))

/**
 * Each test that can refuse the request comes before the first write, so a refused one leaves the
 * tags as they were.
 */
const add: QueryHandler = (ctx, asker, targetId, data) => {
  const refused = otherUser(asker.userId, targetId)
  if (refused !== null) return { code: refused }
  const req = parse(TagConversSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  const checked = tagged(ctx, asker.userId, req)
  if (!checked.ok) return { code: checked.code }
  const isNew = !ctx.conversations.hasTag(asker.userId, req.tag)
  // Only a new tag counts against the limit: with 99 tags another is accepted, with 100 it is
  // refused, yet an existing tag can still be renamed or given conversations.
  if (isNew && ctx.conversations.tags(asker.userId).length >= MAX_TAGS) {
    return { code: ImCode.PB_ERROR }
  }
  // One time for the tag, its conversations, the command and the answer, so that they agree.
  const time = ctx.clock.next()
  // Runs for an existing tag too, with the request's name: this is how a tag is renamed.
  ctx.conversations.saveTag(asker.userId, req.tag, req.tagName, time)
  ctx.conversations.tagConversations(
    asker.userId,
    req.tag,
    checked.conversations.map(c => c.convKey),
    time,
  )
  issueCommand(
    ctx,
    asker,
    'ov:tagaddconvers',
    { tag: req.tag, tag_name: req.tagName, convers: convers(checked.conversations) },
    time,
  )
  return { code: ImCode.OK, timestamp: time }
}

/**
 * The tag itself is not removed here, only its link to the conversations named. `time` goes to the
 * command and the answer alone.
 */
const removeConversations: QueryHandler = (ctx, asker, targetId, data) => {
  const refused = otherUser(asker.userId, targetId)
  if (refused !== null) return { code: refused }
  const req = parse(TagConversSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  const checked = tagged(ctx, asker.userId, req)
  if (!checked.ok) return { code: checked.code }
  const time = ctx.clock.next()
  ctx.conversations.untagConversations(
    asker.userId,
    req.tag,
    checked.conversations.map(c => c.convKey),
  )
  issueCommand(
    ctx,
    asker,
    'ov:tagdelconvers',
    { tag: req.tag, convers: convers(checked.conversations) },
    time,
  )
  return { code: ImCode.OK, timestamp: time }
}

const removeTags: QueryHandler = (ctx, asker, targetId, data) => {
  const refused = otherUser(asker.userId, targetId)
  if (refused !== null) return { code: refused }
  const req = parse(UserConverTagsSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  const tags = req.tags.map(t => t.tag)
  // One bad tag refuses the whole request before anything is removed; an empty list passes.
  if (tags.length > MAX_ITEMS || tags.some(badTag)) return { code: ImCode.PB_ERROR }
  const time = ctx.clock.next()
  ctx.conversations.removeTags(asker.userId, tags)
  issueCommand(ctx, asker, 'ov:delconvertags', { tags: tags.map(tag => ({ tag })) }, time)
  return { code: ImCode.OK, timestamp: time }
}

const query: QueryHandler = (ctx, asker, targetId, data) => {
  const refused = otherUser(asker.userId, targetId)
  if (refused !== null) return { code: refused }
  // Parsed only to refuse malformed bytes; the result is not used.
  if (!parse(NilSchema, data)) return { code: ImCode.PB_ERROR }
  const tags = create(UserConverTagsSchema, {
    tags: ctx.conversations
      .tags(asker.userId)
      .map(t => ({ tag: t.tag, tagName: t.name, tagType: 0 })),
  })
  return { code: ImCode.OK, data: toBinary(UserConverTagsSchema, tags) }
}

export const tagTopics = [
  ['tag_add_convers', add],
  ['tag_del_convers', removeConversations],
  ['del_user_conver_tags', removeTags],
  ['qry_user_conver_tags', query],
] as const
