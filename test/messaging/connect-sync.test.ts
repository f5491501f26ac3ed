// The sync after connecting starts from the cursor the client had, even when
// the server pushes a newer message before the client has finished its
// connect steps (the profile query): that push must not move the cursor past
// the messages stored while the client was away.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf'
import { expect, test } from 'vitest'
import {
  DownMsgSchema,
  DownMsgSetSchema,
  SyncMsgReqSchema,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import type { ScriptedPeer } from '../peer/im-peer'
import { DEFAULT_START, until, usePeerHoldingSyncs, type HeldSync } from './support'

const NOW = 1_800_000_000_000

let peer: ScriptedPeer
// Sync queries the peer has not answered yet, oldest first.
let syncs: HeldSync[]
const peerClient = usePeerHoldingSyncs(NOW, started => ({ peer, syncs } = started))

const down = (id: string, time: number) =>
  create(DownMsgSchema, {
    targetId: 'u2',
    type: 1,
    senderId: 'u2',
    msgId: id,
    msgTime: BigInt(time),
    msgIndex: BigInt(time % 1000),
    msgType: 'ov:text',
    msgContent: new TextEncoder().encode(JSON.stringify({ content: id })),
    flags: 10,
  })

test('a push right after CONNECT_ACK neither skips the stored messages nor arrives twice', async () => {
  const stored = down('stored-while-away', NOW + 10)
  const live = down('pushed-at-once', NOW + 50)
  // The push follows the ack at once, before the client's profile query is answered.
  peer.script.connect = client => {
    client.connectAck()
    client.publish({ index: 1, topic: 'msg', data: toBinary(DownMsgSchema, live) })
  }
  const c = peerClient()
  await c.client.connect({ token: 'tok' })
  await until(() => syncs.length === 1, 'the sync after connect')

  const { client, query } = syncs.shift()!
  expect(fromBinary(SyncMsgReqSchema, query.data).syncTime).toBe(BigInt(DEFAULT_START))
  const data = toBinary(
    DownMsgSetSchema,
    create(DownMsgSetSchema, { msgs: [stored, live], isFinished: true }),
  )
  client.queryAck({ index: query.index, data })
  await until(() => c.received.length >= 2, 'both messages')
  await new Promise(resolve => setTimeout(resolve, 50))
  expect(c.received.map(r => r.message.messageId)).toEqual(['stored-while-away', 'pushed-at-once'])
})
