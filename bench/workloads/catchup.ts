// Workload 3: catch-up after being offline. The reference server holds
// 10 000 messages for one user, spread over 1 000 private conversations and
// then over 10 000; a fresh client of our library connects over loopback
// and synchronises until it has raised the last "message_received" and its
// conversation list has settled (no conversation event for 50 ms). The
// reference decodes the same sync answers (the frames the server sends for
// them) with the client's decoder alone, with no network or server.
import { create, toBinary } from '@bufbuild/protobuf'
import { performance } from 'node:perf_hooks'
import { init } from '../../libs/orvaneim/index'
import { createMessageFormatter } from '../../libs/orvaneim/messaging/msg-format'
import { createProfileCaches } from '../../libs/orvaneim/messaging/profile-cache'
import { createNodePlatform } from '../../libs/orvaneim/platform/node'
import { decode } from '../../libs/orvaneim/protocol/decode'
import {
  DownMsgSetSchema,
  QueryAckMsgBodySchema,
  SyncMsgReqSchema,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import { fromBinary } from '@bufbuild/protobuf'
import { Cmd, writeFrame } from '../../server/im/frames'
import { conversationKey } from '../../server/im/send'
import { queryTopics, type Asker } from '../../server/im/topics'
import { startServer, type RunningServer } from '../../server/server'
import type { Workload } from '../harness'
import { KEY, TEXT, content } from '../support/fixtures'
import { createUsers } from '../support/population'
import { APP_KEY } from '../../test/support/raw-client'

const MESSAGES = 10_000
const CONVERSATIONS = [1_000, 10_000]
const QUIET_MS = 50

async function prepare(conversations: number) {
  const server = await startServer({ host: '127.0.0.1' }, { codeSink: () => {} })
  const { userIds, tokens } = createUsers(server, conversations + 1)
  const reader = userIds[conversations]
  const body = content({ content: TEXT })
  const ctx = server.context
  for (let i = 0; i < MESSAGES; i++) {
    const sender = userIds[i % conversations]
    ctx.messages.insert(
      {
        id: `m${String(i).padStart(6, '0')}x${conversations}`,
        convKey: conversationKey(1, sender, reader),
        channel: 1,
        senderId: sender,
        targetId: reader,
        time: ctx.clock.next(),
        msgType: 'ov:text',
        content: body,
        flags: 10,
        clientUid: '',
        mention: null,
        refer: null,
        memberCount: 0,
      },
      [
        { userId: sender, isSender: true, counts: true },
        { userId: reader, isSender: false, counts: true },
      ],
    )
  }
  return { server, reader, token: tokens[conversations] }
}

const syncRequest = (syncTime: bigint) =>
  toBinary(
    SyncMsgReqSchema,
    create(SyncMsgReqSchema, { syncTime, containsSendBox: true, sendBoxSyncTime: syncTime }),
  )

// The QUERY_ACK frames the server answers a full sync with, from the start,
// and the requests that asked for them.
async function syncFrames(
  server: RunningServer,
  reader: string,
): Promise<{ frames: Uint8Array[]; requests: Uint8Array[] }> {
  const handler = queryTopics().get('sync_msgs')!
  const asker: Asker = { userId: reader, deliver: () => {}, push: () => {}, synced: () => {} }
  const frames: Uint8Array[] = []
  const requests: Uint8Array[] = []
  let syncTime = 0n
  for (;;) {
    const request = syncRequest(syncTime)
    requests.push(request)
    const answer = await handler(server.context, asker, reader, request)
    const body = create(QueryAckMsgBodySchema, {
      index: 5,
      code: 0,
      timestamp: 1n,
      data: answer.data,
    })
    frames.push(
      writeFrame(Cmd.QUERY_ACK, toBinary(QueryAckMsgBodySchema, body), KEY as unknown as number[]),
    )
    const set = fromBinary(DownMsgSetSchema, answer.data!)
    if (set.isFinished) return { frames, requests }
    syncTime = set.syncTime
  }
}

async function catchUp(server: RunningServer, token: string): Promise<number> {
  const client = init({
    appkey: APP_KEY,
    serverList: [server.url.replace(/^http:\/\//, '')],
    platform: createNodePlatform({ scheme: 'http:' }),
    log: { isConsole: false },
  })
  let received = 0
  let last = 0
  const done = new Promise<void>(resolve =>
    client.on('message_received', (_m: unknown, isFinished: boolean) => {
      received++
      last = performance.now()
      if (isFinished && received >= MESSAGES) resolve()
    }),
  )
  // The list has settled when no conversation event has come for a while.
  for (const name of ['conversation_changed', 'conversation_added'])
    client.on(name, () => void (last = performance.now()))
  const start = performance.now()
  await client.connect({ token })
  await done
  while (performance.now() - last < QUIET_MS) await new Promise(r => setTimeout(r, 5))
  const ms = last - start
  await client.disconnect()
  return (received * 1000) / ms
}

export const catchupWorkload: Workload = {
  name: 'catchup',
  title: `Catch-up after being offline: ${MESSAGES} messages synchronised from the reference server`,
  async run(bench) {
    const times = new Map<number, number>()
    for (const conversations of CONVERSATIONS) {
      const { server, reader, token } = await prepare(conversations)
      try {
        const { frames, requests } = await syncFrames(server, reader)
        // The server's half alone: its "sync_msgs" handler answering the same requests.
        const handler = queryTopics().get('sync_msgs')!
        const asker: Asker = { userId: reader, deliver: () => {}, push: () => {}, synced: () => {} }
        const answerAll = async () => {
          const start = performance.now()
          for (const request of requests) await handler(server.context, asker, reader, request)
          return (MESSAGES * 1000) / (performance.now() - start)
        }
        const format = createMessageFormatter(createProfileCaches())
        const formatContext = { currentUser: { id: reader } }
        const decodeAll = () => {
          const start = performance.now()
          let count = 0
          for (const frame of frames) {
            const out = decode(frame, {
              key: KEY,
              currentUser: formatContext.currentUser,
              lookupPending: () => ({ topic: 'sync_msgs' }),
              formatMessage: message => format(message, formatContext),
            })
            if (out.ok) count += (out.result.messages as unknown[]).length
          }
          return (count * 1000) / (performance.now() - start)
        }
        bench.note(`${conversations} conversations: ${frames.length} sync answers`)
        const figure = await bench.compare({
          label: `${conversations} conversations: connect to list settled`,
          unit: 'msg/s',
          ours: () => catchUp(server, token),
          reference: decodeAll,
          referenceName: 'decoding the same answers alone',
          goal: { ratioAtLeast: 0.5 },
          warmup: 1,
          runs: 3,
        })
        times.set(conversations, MESSAGES / figure.ours)
        await bench.compare({
          label: `${conversations} conversations: the server's sync answers alone`,
          unit: 'msg/s',
          ours: answerAll,
          reference: decodeAll,
          referenceName: 'decoding the same answers alone',
          runs: 3,
        })
      } finally {
        await server.close()
      }
    }
    const [few, many] = CONVERSATIONS.map(c => times.get(c)!)
    bench.report({
      label: `time at ${CONVERSATIONS[1]} conversations over time at ${CONVERSATIONS[0]}`,
      unit: '×',
      ours: many / few,
      goal: { atMost: 12 },
      runs: 3,
    })
  },
}
