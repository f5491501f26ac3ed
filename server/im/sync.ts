// "sync_msgs": what a user's devices have not seen yet. Received messages
// newer than `syncTime` and (with `containsSendBox`) own messages newer than
// `sendBoxSyncTime`, merged in time order, at most one batch per answer.
import { create, toBinary } from '@bufbuild/protobuf'
import { DownMsgSetSchema, SyncMsgReqSchema } from '../../libs/orvaneim/protocol/gen/codec_pb'
import { ImCode } from './codes'
import { createDownLookups, toDownMsg } from './down'
import { parse } from './frames'
import type { QueryHandler } from './topics'

const syncMessages: QueryHandler = (ctx, asker, targetId, data) => {
  if (targetId && targetId !== asker.userId) return { code: ImCode.TOKEN_UNAUTHORIZED }
  const req = parse(SyncMsgReqSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  asker.synced()
  const batch = ctx.settings.syncBatch
  const rows = ctx.messages.sync(
    asker.userId,
    Number(req.syncTime),
    req.containsSendBox ? Number(req.sendBoxSyncTime) : null,
    batch + 1,
  )
  const page = rows.slice(0, batch)
  const lookups = createDownLookups(ctx)
  lookups.preload(page)
  const msgs = page.map(row => toDownMsg(ctx, row, asker.userId, row.unread_index, lookups))
  const last = page.at(-1)
  const set = create(DownMsgSetSchema, {
    msgs,
    isFinished: rows.length <= batch,
    ...(last ? { syncTime: BigInt(last.msg_time) } : {}),
  })
  return { code: ImCode.OK, data: toBinary(DownMsgSetSchema, set) }
}

export const syncTopics = [['sync_msgs', syncMessages]] as const
