// Receiving and sending against the scripted peer: the exact frames the
// client sends, and when it sends them.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf'
import { afterEach, describe, expect, test, vi } from 'vitest'
import type { Message } from '../../libs/orvaneim/messaging/message-record'
import {
  DownMsgSchema,
  DownMsgSetSchema,
  NotifySchema,
  SyncMsgReqSchema,
  type QueryMsgBody,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import type { PeerClient, ScriptedPeer } from '../peer/im-peer'
import {
  DEFAULT_START,
  settle,
  until,
  usePeerHoldingSyncs,
  type HeldSync,
  type TestClient,
} from './support'

const NOW = 1_800_000_000_000

let peer: ScriptedPeer
// Sync queries the peer has not answered yet, oldest first.
let syncs: HeldSync[]
const peerClient = usePeerHoldingSyncs(NOW, started => ({ peer, syncs } = started))
afterEach(() => {
  vi.useRealTimers()
})

async function connected(): Promise<{ c: TestClient; wire: PeerClient }> {
  const c = peerClient()
  await c.client.connect({ token: 'tok' })
  await until(() => syncs.length === 1, 'the sync after connect')
  return { c, wire: peer.last()! }
}

function down(id: string, time: number, fields: Record<string, unknown> = {}) {
  return create(DownMsgSchema, {
    targetId: 'u2',
    type: 1,
    senderId: 'u2',
    msgId: id,
    msgTime: BigInt(time),
    msgIndex: BigInt(time % 1000),
    msgType: 'ov:text',
    msgContent: new TextEncoder().encode(JSON.stringify({ content: id })),
    flags: 10,
    ...fields,
  })
}

function answerSync(isFinished: boolean, msgs: ReturnType<typeof down>[]) {
  const { client, query } = syncs.shift()!
  const data = toBinary(DownMsgSetSchema, create(DownMsgSetSchema, { msgs, isFinished }))
  client.queryAck({ index: query.index, data })
}

const syncRequest = (query: QueryMsgBody) => fromBinary(SyncMsgReqSchema, query.data)

function push(wire: PeerClient, index: number, msg: ReturnType<typeof down>) {
  wire.publish({ index, topic: 'msg', data: toBinary(DownMsgSchema, msg) })
}

function notify(wire: PeerClient, index: number, syncTime: number) {
  const data = toBinary(NotifySchema, create(NotifySchema, { type: 1, syncTime: BigInt(syncTime) }))
  wire.publish({ index, topic: 'ntf', data })
}

const acks = (wire: PeerClient) =>
  wire.frames.flatMap(f =>
    'publishAck' in f
      ? [
          {
            index: f.publishAck.index,
            msgIndex: Number(f.publishAck.msgIndex),
            code: f.publishAck.code,
          },
        ]
      : [],
  )
const ids = (c: TestClient) => c.received.map(r => [r.message.messageId, r.isFinished])

describe('synchronisation', () => {
  test('with no stored cursors the first sync asks both sides from the default start', async () => {
    const { wire } = await connected()
    const { query } = syncs[0]
    expect(query.targetId).toBe('me')
    expect(syncRequest(query)).toMatchObject({
      syncTime: BigInt(DEFAULT_START),
      containsSendBox: true,
      sendBoxSyncTime: BigInt(DEFAULT_START),
    })
    expect(wire.frames.filter(f => 'query' in f && f.query.topic === 'sync_msgs')).toHaveLength(1)
  })

  test('batches follow one another from the last time; only the very last message is finished', async () => {
    const { c, wire } = await connected()
    answerSync(false, [down('a', NOW + 1), down('b', NOW + 2), down('c', NOW + 3)])
    await until(() => syncs.length === 1, 'the second batch query')
    expect(syncRequest(syncs[0].query)).toMatchObject({
      syncTime: BigInt(NOW + 3),
      sendBoxSyncTime: BigInt(DEFAULT_START),
    })
    answerSync(true, [down('d', NOW + 4), down('e', NOW + 5, { senderId: 'me', isSend: true })])
    await until(() => c.received.length === 5, 'five messages')
    expect(ids(c)).toEqual([
      ['a', false],
      ['b', false],
      ['c', false],
      ['d', false],
      ['e', true],
    ])
    expect(c.received[4].message.isSender).toBe(true)
    await settle()
    expect(syncs).toEqual([])
    expect(acks(wire)).toEqual([])
  })

  test('a push during a sync of two batches waits for the last batch, then is acknowledged', async () => {
    const { c, wire } = await connected()
    push(wire, 41, down('pushed', NOW + 50))
    await settle()
    expect(acks(wire)).toEqual([])
    answerSync(false, [down('a', NOW + 10)])
    await until(() => syncs.length === 1, 'the second batch query')
    expect(acks(wire)).toEqual([])
    answerSync(true, [down('b', NOW + 20)])
    await until(() => acks(wire).length === 1, 'the acknowledgement')
    expect(acks(wire)).toEqual([{ index: 41, msgIndex: 50, code: 0 }])
    expect(ids(c)).toEqual([
      ['a', false],
      ['b', true],
      ['pushed', true],
    ])
  })

  test('an unfinished empty answer ends the sync; the next notice tries again', async () => {
    const { wire } = await connected()
    answerSync(false, [])
    await settle()
    expect(syncs).toEqual([])
    notify(wire, 3, NOW + 100)
    await until(() => syncs.length === 1, 'the sync of the notice')
    expect(syncRequest(syncs[0].query).syncTime).toBe(BigInt(DEFAULT_START))
  })

  test('a notice no newer than the received cursor asks nothing', async () => {
    const { c, wire } = await connected()
    answerSync(true, [down('a', NOW + 10)])
    await until(() => c.received.length === 1, 'the message')
    notify(wire, 3, NOW + 10)
    await settle()
    expect(syncs).toEqual([])
    notify(wire, 4, NOW + 11)
    await until(() => syncs.length === 1, 'the sync of the newer notice')
    expect(syncRequest(syncs[0].query).syncTime).toBe(BigInt(NOW + 10))
  })
})

describe('pushed messages', () => {
  test('every push is acknowledged; only new ones are delivered', async () => {
    const { c, wire } = await connected()
    answerSync(true, [])
    push(wire, 7, down('m1', NOW + 10))
    push(wire, 8, down('m1', NOW + 10)) // sent again
    push(wire, 9, down('old', NOW + 5)) // older than the cursor
    push(wire, 10, down('m2', NOW + 10)) // another message of the same millisecond
    await until(() => acks(wire).length === 4, 'four acknowledgements')
    expect(acks(wire)).toEqual([
      { index: 7, msgIndex: 10, code: 0 },
      { index: 8, msgIndex: 10, code: 0 },
      { index: 9, msgIndex: 5, code: 0 },
      { index: 10, msgIndex: 10, code: 0 },
    ])
    expect(ids(c)).toEqual([
      ['m1', true],
      ['m2', true],
    ])
  })
})

describe('sending', () => {
  const text = (tid?: string): Message => ({
    conversationType: 1,
    conversationId: 'u2',
    name: 'ov:text',
    content: { content: 'hi' },
    ...(tid ? { tid } : {}),
  })

  test('a second send of a tid in flight is refused at once; only one PUBLISH goes out', async () => {
    const held: { wire: PeerClient; index: number }[] = []
    peer.script.publish = (wire, frame) => held.push({ wire, index: frame.publish.index })
    const { c, wire } = await connected()
    const first = c.client.sendMessage(text('T1'))
    await expect(c.client.sendMessage(text('T1'))).rejects.toMatchObject({
      tid: 'T1',
      error: { code: 25015 },
    })
    await until(() => held.length === 1, 'the PUBLISH')
    held[0].wire.publishAck({
      index: held[0].index,
      msgId: 'srv1',
      timestamp: NOW + 1,
    })
    await expect(first).resolves.toMatchObject({ tid: 'T1', messageId: 'srv1', sentTime: NOW + 1 })
    expect(wire.frames.filter(f => 'publish' in f)).toHaveLength(1)
  })

  test('a mass send publishes one message at a time and reports each', async () => {
    const held: { wire: PeerClient; index: number }[] = []
    peer.script.publish = (wire, frame) => held.push({ wire, index: frame.publish.index })
    const { c } = await connected()
    const progress: [number, number, number | undefined][] = []
    let completed = 0
    const done = c.client.sendMassMessage([text(), text(), text()], {
      onprogress: (p: { message: any; count: number; total: number }) =>
        progress.push([p.count, p.total, p.message.error?.code]),
      oncompleted: (s: { messages: unknown[] }) => (completed = s.messages.length),
    })
    for (let i = 0; i < 3; i++) {
      await until(() => held.length === i + 1, `PUBLISH ${i + 1}`)
      await settle(20)
      expect(held).toHaveLength(i + 1) // the next waits for this acknowledgement
      const { wire, index } = held[i]
      wire.publishAck({ index, code: i === 1 ? 13003 : 0, msgId: `s${i}`, timestamp: NOW + i })
    }
    await done
    expect(progress).toEqual([
      [1, 3, undefined],
      [2, 3, 13003],
      [3, 3, undefined],
    ])
    expect(completed).toBe(3)
  })
})

describe('the periodic sync', () => {
  test('after 180 000 ms without pushes a sync goes out; a push starts the wait again', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { wire } = await connected()
    answerSync(true, [])
    vi.advanceTimersByTime(170_000)
    push(wire, 5, down('m1', NOW + 10))
    await until(() => acks(wire).length === 1, 'the acknowledgement')
    vi.advanceTimersByTime(170_000)
    await settle()
    expect(syncs).toEqual([])
    vi.advanceTimersByTime(10_000)
    await until(() => syncs.length === 1, 'the periodic sync')
    expect(syncRequest(syncs[0].query).syncTime).toBe(BigInt(NOW + 10))
  })
})
