// Workload 3: catch-up after being offline. The reference server, in a
// process of its own as a user meets it, holds 10 000 messages for one user,
// spread over 1 000 private conversations and then over 10 000; a fresh
// client of our library connects over loopback and synchronises until it has
// raised the last "message_received" and its conversation list has settled
// (no conversation event for 50 ms; the time runs to the last event, not
// over that wait). The reference decodes the same sync answers (the frames
// the server sends for them) with the client's decoder alone, with no
// network or server.
import { performance } from 'node:perf_hooks'
import { init } from '../../libs/orvaneim/index'
import { createMessageFormatter } from '../../libs/orvaneim/messaging/msg-format'
import { createProfileCaches } from '../../libs/orvaneim/messaging/profile-cache'
import { createNodePlatform } from '../../libs/orvaneim/platform/node'
import { decode } from '../../libs/orvaneim/protocol/decode'
import type { Workload } from '../harness'
import type { ToChild, ToParent } from '../load/catchup-server'
import { startChild, type Child } from '../support/children'
import { KEY } from '../support/fixtures'
import { APP_KEY } from '../../test/support/raw-client'

export const MESSAGES = 10_000
const CONVERSATIONS = [1_000, 10_000]
const QUIET_MS = 50

export type ServerChild = Child<ToChild, ToParent>

/** Starts the server process and fills it for `conversations`; resolves with its address and answers. */
export async function startCatchupServer(conversations: number) {
  const child: ServerChild = startChild<ToChild, ToParent>('catchup-server.ts')
  const ready = child.next('ready')
  child.tell({ type: 'prepare', conversations, messages: MESSAGES })
  const { url, token, reader, frames } = await ready
  return {
    child,
    url,
    token,
    reader,
    frames: frames.map(f => new Uint8Array(Buffer.from(f, 'base64'))),
    async close() {
      const closed = child.next('closed')
      child.tell({ type: 'close' })
      await closed
    },
  }
}

/** One fresh client's catch-up from connect to the last event; returns messages per second. */
export async function catchUp(url: string, token: string): Promise<number> {
  const client = init({
    appkey: APP_KEY,
    serverList: [url.replace(/^http:\/\//, '')],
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
      const server = await startCatchupServer(conversations)
      try {
        const { frames, reader } = server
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
        // The server's half alone, timed in its own process.
        const answerAll = async () => {
          const answered = server.child.next('answered')
          server.child.tell({ type: 'answer' })
          return (await answered).messagesPerSecond
        }
        const readAll = async () => {
          const read = server.child.next('read')
          server.child.tell({ type: 'reads' })
          return (await read).messagesPerSecond
        }
        bench.note(`${conversations} conversations: ${frames.length} sync answers`)
        const figure = await bench.compare({
          label: `${conversations} conversations: connect to list settled`,
          unit: 'msg/s',
          ours: () => catchUp(server.url, server.token),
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
        // What bounds the server's half: its storage reads for the same answers.
        await bench.compare({
          label: `${conversations} conversations: the server's storage reads for them alone`,
          unit: 'msg/s',
          ours: readAll,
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
