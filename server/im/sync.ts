// "sync_msgs": what a user's devices have not seen yet. Received messages
// newer than `syncTime` and (with `containsSendBox`) own messages newer than
// `sendBoxSyncTime`, merged in time order, at most one batch per answer.
import { SyncMsgReqSchema } from '../../libs/orvaneim/protocol/gen/codec_pb'
import { ImCode } from './codes'
import { createDownLookups } from './down'
import { writeDownMsgSet } from './down-write'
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
  lookups.preload(page, asker.userId)
  const answer = writeDownMsgSet(ctx, page, asker.userId, lookups, {
    syncTime: page.at(-1)?.msg_time,
    isFinished: rows.length <= batch,
  })
  return { code: ImCode.OK, data: answer }
}

export const syncTopics = [['sync_msgs', syncMessages]] as const
