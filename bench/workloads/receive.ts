// Workload 2: the receive path in process. A client of our library is
// connected to an in-process peer; pushed frames for 100 and for 10 000
// private conversations (targets drawn from a Zipf distribution, as real
// traffic piles onto a few busy chats) are handed to its socket and go
// through the dispatcher, the decoder, the message record, the receive
// queue, acknowledgement, the conversation list and the "message_received"
// event. One core, no network. The heap the client keeps per conversation
// and per message is measured after GC.
import { create, toBinary } from '@bufbuild/protobuf'
import { performance } from 'node:perf_hooks'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { init, type ImClient } from '../../libs/orvaneim/index'
import { DownMsgSchema } from '../../libs/orvaneim/protocol/gen/codec_pb'
import type { Workload } from '../harness'
import { APP_KEY } from '../../test/support/raw-client'
import { TEXT, content } from '../support/fixtures'
import { createMemoryPeer, type MemoryPeer } from '../support/memory-peer'

const MESSAGES = 50_000
const CONVERSATIONS = [100, 10_000]
// Frames handed over per event-loop turn, as one socket read would.
const PER_TURN = 500

setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void
const heap = () => {
  for (let i = 0; i < 3; i++) gc()
  return process.memoryUsage().heapUsed
}

/** Zipf ranks 0..n-1 with exponent 1, by inverting the cumulative weights. */
function zipf(n: number, count: number, seed = 7): Int32Array {
  const cumulative = new Float64Array(n)
  let total = 0
  for (let k = 0; k < n; k++) cumulative[k] = total += 1 / (k + 1)
  let state = seed
  const random = () => (state = (state * 1103515245 + 12345) >>> 0) / 2 ** 32
  const out = new Int32Array(count)
  for (let i = 0; i < count; i++) {
    const target = random() * total
    let lo = 0
    let hi = n - 1
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (cumulative[mid] < target) lo = mid + 1
      else hi = mid
    }
    out[i] = lo
  }
  return out
}

interface Session {
  client: ImClient
  peer: MemoryPeer
  received: number
  time: number
}

async function open(): Promise<Session> {
  const peer = createMemoryPeer('me')
  const client = init({
    appkey: APP_KEY,
    serverList: ['127.0.0.1:1'],
    platform: peer.platform,
    log: { isConsole: false },
  })
  const session: Session = { client, peer, received: 0, time: Date.now() + 1000 }
  client.on('message_received', () => void session.received++)
  const outcome = await client.connect({ token: 'bench' })
  if (!outcome || (outcome as { id?: string }).id !== 'me') throw new Error('no connection')
  return session
}

function frames(session: Session, conversations: number): Uint8Array[] {
  const targets = zipf(conversations, MESSAGES)
  const body = content({ content: TEXT })
  const out = new Array<Uint8Array>(MESSAGES)
  for (let i = 0; i < MESSAGES; i++) {
    const peerId = `u${targets[i]}`
    const n = (session.time += 1)
    const message = create(DownMsgSchema, {
      targetId: peerId,
      type: 1,
      msgType: 'ov:text',
      senderId: peerId,
      msgId: `m${n}`,
      msgIndex: BigInt(i + 1),
      msgContent: body,
      msgTime: BigInt(n),
      flags: 10,
      targetUserInfo: { userId: peerId, nickname: `用户 ${peerId}`, updatedTime: 5n },
      unreadIndex: BigInt(i + 1),
    })
    out[i] = session.peer.pushFrame(toBinary(DownMsgSchema, message), (i % 60000) + 1)
  }
  return out
}

async function feed(session: Session, list: Uint8Array[]): Promise<number> {
  // The frames were just made and are still in the young generation: without
  // this, the first collections of the timed run would copy the harness's
  // own 50 000 frames into the old one and bill it to the receive path.
  gc()
  const before = session.received
  const start = performance.now()
  for (let i = 0; i < list.length; i += PER_TURN) {
    const end = Math.min(list.length, i + PER_TURN)
    for (let j = i; j < end; j++) session.peer.receive(list[j])
    await new Promise(resolve => setImmediate(resolve))
  }
  while (session.received - before < list.length) await new Promise(r => setImmediate(r))
  return (list.length * 1000) / (performance.now() - start)
}

export const receiveWorkload: Workload = {
  name: 'receive',
  title: `Receive path in process: ${MESSAGES} pushed messages, Zipf targets`,
  async run(bench) {
    const perMessage = new Map<number, number>()
    for (const conversations of CONVERSATIONS) {
      const session = await open()
      try {
        let next = frames(session, conversations)
        if (conversations === CONVERSATIONS[1]) {
          // The first pass creates the conversations; later passes only update them.
          const touched = new Set(zipf(conversations, MESSAGES)).size
          const before = heap()
          await feed(session, next)
          const grown = heap() - before
          next = frames(session, conversations)
          const again = heap()
          await feed(session, next)
          const perMessage = (heap() - again) / MESSAGES
          next = frames(session, conversations)
          bench.report({
            label: `heap per conversation (${touched} made by the first ${MESSAGES} messages, after GC)`,
            unit: 'bytes',
            ours: (grown - perMessage * MESSAGES) / touched,
          })
          bench.report({
            label: `heap kept per further received message (after GC)`,
            unit: 'bytes',
            ours: perMessage,
          })
        }
        const figure = await bench.compare({
          label: `${conversations} conversations: frame to "message_received"`,
          unit: 'msg/s',
          ours: async () => {
            const list = next
            const rate = await feed(session, list)
            next = frames(session, conversations)
            return rate
          },
          goal: { atLeast: 100_000 },
          warmup: 1,
          runs: 5,
        })
        perMessage.set(conversations, 1e6 / figure.ours)
      } finally {
        await session.client.disconnect()
      }
    }
    const [few, many] = CONVERSATIONS.map(c => perMessage.get(c)!)
    bench.report({
      label: `time per message at ${CONVERSATIONS[1]} over ${CONVERSATIONS[0]} conversations`,
      unit: '×',
      ours: many / few,
      goal: { atMost: 2 },
      runs: 5,
    })
  },
}
