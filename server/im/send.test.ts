// A send pushes, to every member, the bytes of the message as the store
// holds it: what it builds from the row it just wrote is what a later read
// of that row builds.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf'
import { afterEach, beforeEach, expect, test } from 'vitest'
import { DownMsgSchema, UpMsgSchema } from '../../libs/orvaneim/protocol/gen/codec_pb'
import { startServer, type RunningServer } from '../server'
import { GROUP, PRIVATE, toDownMsg, type Delivery } from './down'
import type { Hub, Peer } from './hub'
import { sendMessage } from './send'

let server: RunningServer
beforeEach(async () => {
  server = await startServer({ database: ':memory:', port: 0 }, { codeSink: () => {} })
  const { accounts, clock } = server.context
  for (const id of ['ann', 'bob', 'cid'])
    accounts.createUser({ id, nickname: `${id} 名`, time: clock.now() })
  server.groups.createGroup({
    id: 'g1',
    name: 'Group 群',
    ownerId: 'ann',
    memberIds: ['ann', 'bob', 'cid'],
    time: clock.now(),
  })
})
afterEach(() => server.close())

const ann: Peer = { userId: 'ann', deliver() {}, push() {} }

// Sends as ann and returns each recipient's push, built at once.
function send(
  channel: number,
  targetId: string,
  up: Parameters<typeof create<typeof UpMsgSchema>>[1],
) {
  const pushes = new Map<string, Delivery>()
  const hub = {
    fanout: (ids: readonly string[], build: (id: string) => Delivery) => {
      for (const id of ids) pushes.set(id, build(id))
    },
  } as unknown as Hub
  const ctx = { ...server.context, hub }
  const ack = sendMessage(
    ctx,
    ann,
    channel,
    targetId,
    toBinary(UpMsgSchema, create(UpMsgSchema, up)),
  )
  ack.deliver!()
  return { ack, pushes }
}

const cases = [
  { name: 'group message', channel: GROUP, targetId: 'g1', members: ['ann', 'bob', 'cid'] },
  { name: 'private message', channel: PRIVATE, targetId: 'bob', members: ['ann', 'bob'] },
]
for (const c of cases)
  test(`${c.name}: each push is the message as stored`, () => {
    const first = send(c.channel, c.targetId, {
      msgType: 'ov:text',
      msgContent: new Uint8Array([1]),
      flags: 10,
    })
    const { ack, pushes } = send(c.channel, c.targetId, {
      msgType: 'ov:text',
      msgContent: new TextEncoder().encode('{"content":"hi 你好"}'),
      flags: 10,
      clientUid: 'c-1',
      mentionInfo: { mentionType: 2, targetUsers: [{ userId: 'bob' }] },
      referMsg: { msgId: first.ack.msgId },
    })
    const row = server.context.messages.byId(ack.msgId!)!
    expect([...pushes.keys()].sort()).toEqual(c.members)
    for (const viewer of c.members) {
      // Field order differs (shared part first); the records must not.
      const got = fromBinary(DownMsgSchema, pushes.get(viewer)!.bytes)
      const want = toDownMsg(server.context, row, viewer, Number(got.unreadIndex))
      expect(toBinary(DownMsgSchema, got)).toEqual(toBinary(DownMsgSchema, want))
      expect(got.unreadIndex).toBe(viewer === 'ann' ? 0n : 2n)
    }
  })
