// The reference server of the catch-up workload in a process of its own, as
// a user meets it: it fills its in-memory database with the messages one user
// missed, serves the client over loopback, and on request makes the sync
// answers the reference decodes and times its "sync_msgs" handler alone.
// Started by the workload with child_process.fork; ends when told or when
// its parent goes.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf'
import { DownMsgSetSchema, QueryAckMsgBodySchema } from '../../libs/orvaneim/protocol/gen/codec_pb'
import { Cmd, writeFrame } from '../../server/im/frames'
import { queryTopics } from '../../server/im/topics'
import { startServer, type RunningServer } from '../../server/server'
import { KEY, quietAsker, syncRequest } from '../support/fixtures'
import { createUsers, fillInbox } from '../support/population'

export type ToChild =
  | { type: 'prepare'; conversations: number; messages: number }
  | { type: 'answer' }
  | { type: 'reads' }
  | { type: 'close' }

export type ToParent =
  | {
      type: 'ready'
      url: string
      token: string
      reader: string
      /** The QUERY_ACK frames of a full sync from the start, base64. */
      frames: string[]
    }
  | { type: 'answered'; messagesPerSecond: number }
  | { type: 'read'; messagesPerSecond: number }
  | { type: 'closed' }

const send = (message: ToParent) => process.send!(message)

let server: RunningServer | undefined
let reader = ''
let requests: Uint8Array[] = []
// The received and sent times each of those requests starts from.
let syncTimes: [number, number][] = []
let total = 0

const handler = () => queryTopics().get('sync_msgs')!
const asker = () => quietAsker(reader)

async function prepare(conversations: number, messages: number): Promise<void> {
  server = await startServer({ host: '127.0.0.1' }, { codeSink: () => {} })
  const { userIds, tokens } = createUsers(server, conversations + 1)
  reader = userIds[conversations]
  total = messages
  fillInbox(server, userIds, reader, conversations, messages, `x${conversations}`)
  const ctx = server.context
  // The QUERY_ACK frames a full sync is answered with, and the requests that asked for them.
  const frames: string[] = []
  requests = []
  syncTimes = []
  let syncTime = 0n
  for (;;) {
    const request = syncRequest(syncTime)
    requests.push(request)
    syncTimes.push([Number(syncTime), Number(syncTime)])
    const answer = await handler()(ctx, asker(), reader, request)
    const ack = create(QueryAckMsgBodySchema, {
      index: 5,
      code: 0,
      timestamp: 1n,
      data: answer.data,
    })
    const frame = writeFrame(
      Cmd.QUERY_ACK,
      toBinary(QueryAckMsgBodySchema, ack),
      KEY as unknown as number[],
    )
    frames.push(Buffer.from(frame).toString('base64'))
    const set = fromBinary(DownMsgSetSchema, answer.data!)
    if (set.isFinished) break
    syncTime = set.syncTime
  }
  send({ type: 'ready', url: server.url, token: tokens[conversations], reader, frames })
}

// The server's half alone: its "sync_msgs" handler answering the same requests in process.
async function answerAll(): Promise<void> {
  const ctx = server!.context
  const start = performance.now()
  for (const request of requests) await handler()(ctx, asker(), reader, request)
  send({ type: 'answered', messagesPerSecond: (total * 1000) / (performance.now() - start) })
}

// What the same answers read from storage, through the stores and nothing
// else: the sync statement, then the profiles, mutes, reactions and read
// counts of each batch, one query each, as the handler asks for them.
function readAll(): void {
  const ctx = server!.context
  const batch = ctx.settings.syncBatch
  const requests = syncTimes
  const start = performance.now()
  for (const [received, sent] of requests) {
    const page = ctx.messages.sync(reader, received, sent, batch + 1).slice(0, batch)
    const ids = page.map(row => row.id)
    const people = new Set<string>()
    for (const row of page) people.add(row.sender_id).add(row.target_id)
    ctx.accounts.profiles([...people])
    ctx.conversations.mutesOf(reader, [...new Set(page.map(row => row.conv_key))])
    ctx.reactions.listMany(ids)
    ctx.reads.counts(ids)
  }
  send({ type: 'read', messagesPerSecond: (total * 1000) / (performance.now() - start) })
}

process.on('message', (message: ToChild) => {
  if (message.type === 'prepare') void prepare(message.conversations, message.messages)
  else if (message.type === 'answer') void answerAll()
  else if (message.type === 'reads') readAll()
  else if (message.type === 'close') {
    void (server?.close() ?? Promise.resolve()).then(() => {
      send({ type: 'closed' })
      process.exit(0)
    })
  }
})
process.on('disconnect', () => process.exit(0))
