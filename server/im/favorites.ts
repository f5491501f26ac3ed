// "add_favorite_msgs", "del_favorite_msgs" and "qry_favorite_msgs": each
// user's favourite messages, newest first, paged with an opaque offset.
import { create, toBinary } from '@bufbuild/protobuf'
import {
  FavoriteMsgIdsSchema,
  FavoriteMsgSchema,
  FavoriteMsgsSchema,
  QryFavoriteMsgsReqSchema,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import type { FavoriteCursor } from '../store/favorites'
import { isCommandRow } from './access'
import { ImCode } from './codes'
import { changed } from './command-messages'
import { toDownMsg } from './down'
import { parse } from './frames'
import type { QueryHandler } from './topics'

const MAX_ITEMS = 100
const DEFAULT_LIMIT = 20
const MAX_LIMIT = 100
/**
 * Ids longer than this are never looked up when adding. The offset pattern below allows the same
 * 128 characters.
 */
const MAX_ID = 128

/** The offset of the page after `entry`: its time and id. */
export const offsetOf = (entry: FavoriteCursor) => `${entry.time}.${entry.msgId}`

/** Reads an offset; null for the first page, undefined when it is not one of ours. */
export function parseOffset(offset: string): FavoriteCursor | null | undefined {
  if (!offset) return null
  // The first dot splits the two parts, since neither part may contain one: "1700000000000.Zx3-_0"
  // gives time 1700000000000 and msgId "Zx3-_0".
  const match = /^(\d{1,16})\.([A-Za-z0-9_-]{1,128})$/.exec(offset)
  return match ? { time: Number(match[1]), msgId: match[2] } : undefined
}

const addFavorites: QueryHandler = (ctx, asker, _targetId, data) => {
  const req = parse(FavoriteMsgIdsSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  // An empty list is refused here, while a removal with an empty list goes through.
  if (req.items.length === 0 || req.items.length > MAX_ITEMS)
    return { code: ImCode.MESSAGE_ILLEGAL }
  const ids = req.items.map(item => item.msgId)
  // Only messages the user holds, and all of them or none.
  for (const id of ids) {
    // An empty or over-long id skips the lookup and gets the same answer as a message the user
    // does not hold.
    const row = id && id.length <= MAX_ID ? ctx.edits.inboxRow(asker.userId, id) : undefined
    if (!row || isCommandRow(row)) return { code: ImCode.MESSAGE_NOT_EXISTS }
  }
  // Reached only once every id has passed, so a refusal leaves nothing added. One clock value
  // serves the whole request, in the store and in the reply.
  const time = ctx.clock.next()
  ctx.favorites.add(asker.userId, ids, time)
  return changed(ctx, time)
}

const removeFavorites: QueryHandler = (ctx, asker, _targetId, data) => {
  const req = parse(FavoriteMsgIdsSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  if (req.items.length > MAX_ITEMS) return { code: ImCode.MESSAGE_ILLEGAL }
  // Ids are not checked against the inbox, so a favourite can be removed after its message is
  // gone.
  ctx.favorites.remove(
    asker.userId,
    req.items.map(item => item.msgId),
  )
  return changed(ctx)
}

const queryFavorites: QueryHandler = (ctx, asker, _targetId, data) => {
  const req = parse(QryFavoriteMsgsReqSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  const before = parseOffset(req.offset)
  if (before === undefined) return { code: ImCode.MESSAGE_ILLEGAL }
  const asked = Number(req.limit)
  // A limit of 0 gives 20, and 500 is cut to 100.
  const limit = asked > 0 ? Math.min(asked, MAX_LIMIT) : DEFAULT_LIMIT
  const rows = ctx.favorites.page(asker.userId, before, limit + 1)
  const page = rows.slice(0, limit)
  // A favourite whose message no longer exists is dropped, so a page may hold fewer items than the
  // limit, even none, and still have a next offset.
  const items = page.flatMap(fav => {
    const row = ctx.messages.byId(fav.msg_id)
    if (!row) return []
    const unread = ctx.edits.inboxRow(asker.userId, row.id)?.unread_index ?? 0
    return [
      create(FavoriteMsgSchema, {
        msg: toDownMsg(ctx, row, asker.userId, unread),
        createdTime: BigInt(fav.created_time),
      }),
    ]
  })
  // Taken from the page, not from the items, so dropped favourites still move the cursor on. With
  // limit 20 and 21 rows, the offset names the 20th row.
  const last = page.at(-1)
  const resp = create(FavoriteMsgsSchema, {
    items,
    offset:
      rows.length > limit && last ? offsetOf({ time: last.created_time, msgId: last.msg_id }) : '',
  })
  return { code: ImCode.OK, data: toBinary(FavoriteMsgsSchema, resp) }
}

export const favoriteTopics = [
  ['add_favorite_msgs', addFavorites],
  ['del_favorite_msgs', removeFavorites],
  ['qry_favorite_msgs', queryFavorites],
] as const
