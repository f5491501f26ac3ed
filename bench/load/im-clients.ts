// A load-generator process of the reconnect-storm workload: it runs its
// share of real IM clients (our library on the Node platform), each with
// its own storage, and keeps the ids of the messages each one receives.
// Told to, it closes every client's socket at once and then reports when
// all are connected again and hold every message they should.
import { init, type ImClient } from '../../libs/orvaneim/index'
import type { Message } from '../../libs/orvaneim/messaging/message-record'
import { createNodePlatform } from '../../libs/orvaneim/platform/node'
import type { PlatformSocket } from '../../libs/orvaneim/platform/types'
import { APP_KEY } from '../../test/support/raw-client'

export type StormToChild =
  | { type: 'connect'; address: string; clients: { token: string; userId: string }[] }
  | { type: 'drop' }
  | { type: 'expect'; ids: Record<string, string[]>; timeoutMs: number }
  | { type: 'close' }

export type StormToParent =
  | { type: 'connected'; count: number; failed: number }
  | { type: 'dropped'; at: number }
  | {
      type: 'settled'
      /** Latest reconnection, ms after the drop; -1 when some never came back. */
      connectedMs: number
      /** Latest moment a client held all its messages, ms after the drop. */
      completeMs: number
      notConnected: number
      missing: number
      repeated: number
      unexpected: number
    }

interface Entry {
  userId: string
  client: ImClient
  socket?: PlatformSocket
  connected: boolean
  connectedAt: number
  ids: Map<string, number>
  completeAt: number
  want?: Set<string>
}

const now = () => performance.timeOrigin + performance.now()
const send = (message: StormToParent) => process.send!(message)
const entries: Entry[] = []
let droppedAt = 0

function check(entry: Entry) {
  if (!entry.want || entry.completeAt > 0 || !entry.connected) return
  for (const id of entry.want) if (!entry.ids.has(id)) return
  entry.completeAt = now()
}

async function connect(address: string, list: { token: string; userId: string }[]) {
  let failed = 0
  await Promise.all(
    list.map(async ({ token, userId }) => {
      const base = createNodePlatform({ scheme: 'http:' })
      const entry = {} as Entry
      const platform = {
        ...base,
        createSocket: (url: string) => (entry.socket = base.createSocket!(url)),
      }
      const client = init({
        appkey: APP_KEY,
        serverList: [address],
        platform,
        log: { isConsole: false },
      })
      Object.assign(entry, {
        userId,
        client,
        connected: false,
        connectedAt: 0,
        ids: new Map(),
        completeAt: 0,
      })
      client.on('state_changed', (record: { state: number }) => {
        entry.connected = record.state === 0
        if (entry.connected) {
          entry.connectedAt = now()
          check(entry)
        }
      })
      client.on('message_received', (message: Message) => {
        const id = message.messageId ?? ''
        entry.ids.set(id, (entry.ids.get(id) ?? 0) + 1)
        check(entry)
      })
      entries.push(entry)
      try {
        await client.connect({ token })
      } catch {
        failed++
      }
    }),
  )
  send({ type: 'connected', count: list.length - failed, failed })
}

function drop() {
  droppedAt = now()
  for (const entry of entries) {
    entry.connected = false
    entry.completeAt = 0
    entry.socket?.close()
  }
  send({ type: 'dropped', at: droppedAt })
}

async function expect(ids: Record<string, string[]>, timeoutMs: number) {
  for (const entry of entries) {
    // A client may have been marked complete against the previous run's
    // list while this run's messages were still being sent.
    entry.want = new Set(ids[entry.userId] ?? [])
    entry.completeAt = 0
    check(entry)
  }
  const deadline = now() + timeoutMs
  while (now() < deadline && entries.some(e => e.completeAt === 0))
    await new Promise(resolve => setTimeout(resolve, 20))
  let missing = 0
  let repeated = 0
  let unexpected = 0
  for (const e of entries) {
    for (const id of e.want!) if (!e.ids.has(id)) missing++
    for (const [id, count] of e.ids) {
      if (count > 1) repeated += count - 1
      if (!e.want!.has(id)) unexpected++
    }
  }
  const notConnected = entries.filter(e => !e.connected).length
  send({
    type: 'settled',
    connectedMs: notConnected > 0 ? -1 : Math.max(...entries.map(e => e.connectedAt - droppedAt)),
    completeMs: Math.max(...entries.map(e => (e.completeAt || now()) - droppedAt)),
    notConnected,
    missing,
    repeated,
    unexpected,
  })
}

process.on('message', (message: StormToChild) => {
  switch (message.type) {
    case 'connect':
      void connect(message.address, message.clients)
      return
    case 'drop':
      drop()
      return
    case 'expect':
      void expect(message.ids, message.timeoutMs)
      return
    case 'close':
      void Promise.all(entries.map(e => e.client.disconnect())).finally(() => process.exit(0))
  }
})
process.on('disconnect', () => process.exit(0))
