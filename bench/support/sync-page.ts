// Where one "sync_msgs" answer's time goes, part by part, on the catch-up
// workload's data: the sync statement with its rows, each look-up of the
// page, the hand-written writer, the whole handler and the QUERY_ACK frame
// around its answer. Each part runs over every page of a full catch-up, 25
// times; the best run is printed (per page), so other work on the machine
// moves it less. Last, what a request costs when its answer was made ahead
// in the idle moment before it, as a client's catch-up finds it; and the
// handler on profiles not kept yet, as the first catch-up after a start.
//
//   node --import tsx bench/support/sync-page.ts [conversations]   (default 10000)
import { create, toBinary } from '@bufbuild/protobuf'
import { setImmediate as idle } from 'node:timers/promises'
import { performance } from 'node:perf_hooks'
import { QueryAckMsgBodySchema, SyncMsgReqSchema } from '../../libs/orvaneim/protocol/gen/codec_pb'
import { createDownLookups } from '../../server/im/down'
import { writeDownMsgSet } from '../../server/im/down-write'
import { Cmd, writeFrame } from '../../server/im/frames'
import { queryTopics } from '../../server/im/topics'
import { startServer } from '../../server/server'
import { KEY, quietAsker, syncRequest } from './fixtures'
import { createUsers, fillInbox } from './population'

const conversations = Number(process.argv[2] ?? 10_000)
const MESSAGES = 10_000
const RUNS = 25

const server = await startServer({ host: '127.0.0.1', port: 0 }, { codeSink: () => {} })
const ctx = server.context
const { userIds } = createUsers(server, conversations + 1)
const reader = userIds[conversations]
fillInbox(server, userIds, reader, conversations, MESSAGES)

// The cursors of a full catch-up, each page's rows and what its look-ups are asked.
const batch = ctx.settings.syncBatch
const cursors: number[] = []
for (let cursor = 0; ;) {
  cursors.push(cursor)
  const rows = ctx.messages.sync(reader, cursor, cursor, batch + 1)
  if (rows.length <= batch) break
  cursor = rows[batch - 1].msg_time
}
const pages = cursors.map(c => ctx.messages.sync(reader, c, c, batch + 1).slice(0, batch))
const people = pages.map(rows => [...new Set(rows.flatMap(r => [r.sender_id, r.target_id]))])
const convKeys = pages.map(rows => [...new Set(rows.map(r => r.conv_key))])
const msgIds = pages.map(rows => rows.map(r => r.id))
const loaded = pages.map(rows => {
  const lookups = createDownLookups(ctx)
  lookups.preload(rows, reader)
  return lookups
})
const requests = cursors.map(c => syncRequest(BigInt(c)))
const handler = queryTopics().get('sync_msgs')!
const answers = pages.map((rows, i) =>
  writeDownMsgSet(ctx, rows, reader, loaded[i], { syncTime: 1, isFinished: false }),
)

const parts: [string, (page: number) => unknown][] = [
  ['sync statement and rows', i => ctx.messages.sync(reader, cursors[i], cursors[i], batch + 1)],
  ['look-ups (preload)', i => createDownLookups(ctx).preload(pages[i], reader)],
  ['  profiles', i => ctx.accounts.profiles(people[i])],
  ['  mutes', i => ctx.conversations.mutesOf(reader, convKeys[i])],
  ['  reactions', i => ctx.reactions.listMany(msgIds[i])],
  ['  read counts', i => ctx.reads.counts(msgIds[i])],
  [
    'writing the DownMsgSet',
    i => writeDownMsgSet(ctx, pages[i], reader, loaded[i], { syncTime: 1, isFinished: false }),
  ],
  // A new asker each time: nothing made ahead.
  ['whole handler', i => handler(ctx, quietAsker(reader), reader, requests[i])],
  [
    'QUERY_ACK frame of the answer',
    i =>
      writeFrame(
        Cmd.QUERY_ACK,
        toBinary(
          QueryAckMsgBodySchema,
          create(QueryAckMsgBodySchema, { index: 5, code: 0, timestamp: 1n, data: answers[i] }),
        ),
        KEY as unknown as number[],
      ),
  ],
]
const best = new Map<string, number>()
for (let run = 0; run < RUNS; run++)
  for (const [name, part] of parts) {
    const start = performance.now()
    for (let i = 0; i < pages.length; i++) part(i)
    const perPage = (performance.now() - start) / pages.length
    best.set(name, Math.min(best.get(name) ?? Infinity, perPage))
  }
// The whole handler again, with no profile kept from earlier pages (the
// account store keeps them between pages): rewriting every user's row
// unchanged, before each run, drops them.
const COLD = 'whole handler, no profile kept'
const keptDropped = () => {
  for (const id of userIds) ctx.accounts.updateProfile(id, {}, ctx.accounts.user(id)!.updated_time)
}
for (let run = 0; run < RUNS; run++) {
  keptDropped()
  const start = performance.now()
  for (let i = 0; i < pages.length; i++) handler(ctx, quietAsker(reader), reader, requests[i])
  best.set(COLD, Math.min(best.get(COLD) ?? Infinity, (performance.now() - start) / pages.length))
}
// The requests a client makes: its sent cursor stays where it was, as the reader sent nothing.
const asked = cursors.map(c =>
  toBinary(
    SyncMsgReqSchema,
    create(SyncMsgReqSchema, { syncTime: BigInt(c), containsSendBox: true, sendBoxSyncTime: 0n }),
  ),
)
const AHEAD = 'whole handler, made ahead'
for (let run = 0; run < RUNS; run++) {
  const client = quietAsker(reader)
  let spent = 0
  // The first two pages are answered as asked; each later one was made ahead.
  for (let i = 0; i < asked.length; i++) {
    await idle()
    const start = performance.now()
    handler(ctx, client, reader, asked[i])
    if (i >= 2) spent += performance.now() - start
  }
  best.set(AHEAD, Math.min(best.get(AHEAD) ?? Infinity, spent / (asked.length - 2)))
}
console.log(`${conversations} conversations, ${pages.length} pages of ${batch}, best of ${RUNS}:`)
for (const [name, ms] of best)
  console.log(`${name.padEnd(32)} ${(ms * 1000).toFixed(0).padStart(6)} µs`)
await server.close()
