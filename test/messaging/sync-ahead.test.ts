// A synchronisation of several batches against a scripted peer over a real
// socket: the client asks for each next batch from the answer before it
// (as soon as it has read it), and asks for nothing more than the batches.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf'
import { expect, test } from 'vitest'
import {
  DownMsgSchema,
  DownMsgSetSchema,
  SyncMsgReqSchema,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import { DEFAULT_START, settle, until, usePeerHoldingSyncs, type HeldSync } from './support'

const NOW = 1_800_000_000_000

let syncs: HeldSync[]
const peerClient = usePeerHoldingSyncs(NOW, started => ({ syncs } = started))

/**
 * With `own` the direction flips: "me" becomes the sender and "u2" the target. NOW is a multiple
 * of 1000, so a message at NOW + 10 gets index 10.
 */
const down = (id: string, time: number, own = false) =>
  create(DownMsgSchema, {
    targetId: own ? 'u2' : 'me',
    type: 1,
    senderId: own ? 'me' : 'u2',
    isSend: own,
    msgId: id,
    msgTime: BigInt(time),
    msgIndex: BigInt(time % 1000),
    msgType: 'ov:text',
    msgContent: new TextEncoder().encode(JSON.stringify({ content: id })),
    flags: 10,
  })

/**
 * `count` starts at 1. Answered queries stay in `syncs`, so the second call must pass 2 to get the
 * second query.
 */
async function nextSync(count: number): Promise<{ held: HeldSync; times: bigint[] }> {
  await until(() => syncs.length >= count, `sync query ${count}`)
  const held = syncs[count - 1]
  const req = fromBinary(SyncMsgReqSchema, held.query.data)
  return { held, times: [req.syncTime, req.sendBoxSyncTime] }
}

function answer(held: HeldSync, msgs: ReturnType<typeof down>[], isFinished: boolean) {
  const data = toBinary(DownMsgSetSchema, create(DownMsgSetSchema, { msgs, isFinished }))
  held.client.queryAck({ index: held.query.index, data })
}

test('three batches are asked for three times, each from where the one before ended', async () => {
  const c = peerClient()
  await c.client.connect({ token: 'tok' })

  const first = await nextSync(1)
  expect(first.times).toEqual([BigInt(DEFAULT_START), BigInt(DEFAULT_START)])
  answer(first.held, [down('a', NOW + 10), down('own', NOW + 15, true), down('b', NOW + 20)], false)
  const second = await nextSync(2)
  // Received and own messages advance separate cursors: "b" moves the first to NOW + 20, while
  // "own" moves the send box to NOW + 15.
  expect(second.times).toEqual([BigInt(NOW + 20), BigInt(NOW + 15)])
  answer(second.held, [down('c', NOW + 30)], false)
  const third = await nextSync(3)
  // The second batch held no own message, so the send box cursor stays at NOW + 15.
  expect(third.times).toEqual([BigInt(NOW + 30), BigInt(NOW + 15)])
  answer(third.held, [down('d', NOW + 40)], true)

  await until(() => c.received.length >= 5, 'every message')
  // Gives a needless fourth query time to appear before the count is checked.
  await settle()
  expect(syncs).toHaveLength(3)
  expect(c.received.map(r => [r.message.messageId, r.isFinished])).toEqual([
    ['a', false],
    ['own', false],
    ['b', false],
    ['c', false],
    ['d', true],
  ])
})
