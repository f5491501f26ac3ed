// What the server may send that it should not: the client never throws out of
// a socket handler, keeps its state, and logs what it dropped.
import { create, toBinary } from '@bufbuild/protobuf'
import { expect, test, vi } from 'vitest'
import { DownMsgSchema, ImWebsocketMsgSchema } from '../../libs/orvaneim/protocol/gen/codec_pb'
import { Cmd } from '../peer/frames'
import {
  makeClient,
  reconnects,
  until,
  usePeerPerTest,
  type Harness,
  type ScriptedPeer,
} from './harness'

let peer: ScriptedPeer
usePeerPerTest(started => (peer = started))

/**
 * One encoded text message, used as the payload of each PUBLISH the peer pushes below.
 */
const message = toBinary(
  DownMsgSchema,
  create(DownMsgSchema, { msgId: 'm1', msgType: 'ov:text', targetId: 'c1', type: 1, msgTime: 5n }),
)

/** The connection still answers: a query round-trips after the bad frame. */
async function stillWorks(h: Harness) {
  const result = await new Promise<any>(resolve =>
    h.io.sendCommand(Cmd.QUERY, { topic: 'get_user_undisturb' }, resolve),
  )
  expect(result.code).toBe(0)
  // Zero reconnections matters as much as being connected: a client that dropped the socket and
  // came back would also answer the query.
  expect([h.client.isConnected(), reconnects(h)]).toEqual([true, 0])
}

/**
 * Each entry breaks a different layer, and the expected code tells which: the envelope's bytes
 * (25102), its command (25104) or the body inside it (25103).
 */
const frames = [
  {
    name: 'garbage bytes',
    // The first four bytes form the protobuf tag 4194303, which is field 524287 with wire type 7.
    // No such wire type exists, so the envelope cannot be parsed.
    input: () => Uint8Array.of(0xff, 0xff, 0xff, 0x01, 0x02),
    want: { tag: 'PB-Parse', code: 25102 },
  },
  {
    name: 'an envelope with an unknown cmd',
    input: () =>
      toBinary(ImWebsocketMsgSchema, create(ImWebsocketMsgSchema, { version: 1, cmd: 42, qos: 1 })),
    want: { tag: 'PB-Parse', code: 25104 },
  },
  {
    name: 'a payload that is not its body',
    // The envelope itself is well formed and names a known command; only the payload bytes are
    // wrong.
    input: () =>
      toBinary(
        ImWebsocketMsgSchema,
        create(ImWebsocketMsgSchema, {
          version: 1,
          cmd: Cmd.QUERY_ACK,
          qos: 1,
          payload: Uint8Array.of(0xff, 0xff, 0xff),
        }),
      ),
    want: { tag: 'PB-Parse', code: 25103 },
  },
]
for (const { name, input, want } of frames) {
  test(`${name} is logged as ${want.tag} ${want.code} and dropped`, async () => {
    const h = makeClient(peer)
    await h.client.connect({ token: 't1' })
    peer.last()!.sendRaw(input())
    await until(() => expect(h.logs).toContainEqual(expect.objectContaining(want)))
    await stillWorks(h)
  })
}

test('a QUERY_ACK for an index nobody waits for is dropped', async () => {
  const h = makeClient(peer)
  await h.client.connect({ token: 't1' })
  // The new connection has used only a few low indexes, so 999 matches no waiting command.
  peer.last()!.queryAck({ index: 999 })
  await until(() =>
    expect(h.logs).toContainEqual(
      expect.objectContaining({ cmd: Cmd.QUERY_ACK, index: 999, dropped: 'nobody waits for it' }),
    ),
  )
  await stillWorks(h)
})

test('a PUBLISH before CONNECT_ACK never reaches the message receiver', async () => {
  const h = makeClient(peer)
  const received: unknown[] = []
  h.io.setHooks({ receiveMessage: item => void received.push(item) })
  // The script must be in place before `connect`. The push is written first on the same socket, so
  // it arrives ahead of the acknowledgement.
  peer.script.connect = client => {
    client.publish({ index: 1, topic: 'msg', data: message })
    client.connectAck()
  }
  await h.client.connect({ token: 't1' })
  // Not too early to check: the socket keeps order, so the push had arrived before the CONNECT_ACK
  // that let `connect` finish.
  expect(received).toEqual([])
  expect(h.logs).toContainEqual(
    expect.objectContaining({ cmd: Cmd.PUBLISH, dropped: 'before CONNECT_ACK' }),
  )
  // After the acknowledgement the same push is delivered.
  peer.last()!.publish({ index: 2, topic: 'msg', data: message })
  // Shows that the hook is wired up, without which the empty list above would prove nothing.
  await until(() => expect(received).toHaveLength(1))
})

test('a receiver that throws is logged; the connection goes on', async () => {
  const h = makeClient(peer)
  h.io.setHooks({
    receiveMessage: () => {
      throw new Error('receiver broke')
    },
  })
  await h.client.connect({ token: 't1' })
  peer.last()!.publish({ index: 2, topic: 'msg', data: message })
  await until(() =>
    expect(h.logs).toContainEqual(
      expect.objectContaining({ where: 'receiver', error: 'receiver broke' }),
    ),
  )
  await stillWorks(h)
})

test('late events of a replaced socket change nothing on the new connection', async () => {
  const h = makeClient(peer)
  await h.client.connect({ token: 't1' })
  peer.last()!.terminate()
  // The reconnection must be scheduled before the fake clock moves, or the 1000 ms would pass with
  // no timer to fire.
  await until(() => expect(reconnects(h)).toBe(1))
  await vi.advanceTimersByTimeAsync(1000)
  await until(() => expect(h.client.isConnected() && h.sockets.length === 2).toBe(true))
  await until(() => expect(h.states).toHaveLength(4))
  // Leaves the next query unanswered, so it is still waiting when the old socket's events arrive.
  // If the old close failed the new connection's commands, `results` would not stay empty.
  peer.script.query = () => {}
  const results: unknown[] = []
  h.io.sendCommand(Cmd.QUERY, { topic: 'get_user_undisturb' }, r => results.push(r))
  const old = h.sockets[0]
  // The handlers are called directly on the first socket, as if its events had been delayed until
  // after the replacement.
  old.onmessage?.(Uint8Array.of(1, 2, 3))
  old.onerror?.(new Error('late'))
  old.onclose?.({ code: 1006, reason: '' })
  // Longer than the 1 s reconnection delay, so a reconnection wrongly scheduled by the old close
  // would have time to show.
  await vi.advanceTimersByTimeAsync(5000)
  expect([results, reconnects(h), h.client.isConnected(), h.states.length]).toEqual([
    [],
    1,
    true,
    4,
  ])
  expect(h.logs).toContainEqual(expect.objectContaining({ dropped: 'close of a replaced socket' }))
})

test('the first CONNECT_ACK raises both sync times under the prefix before it; later ones do not', async () => {
  const h = makeClient(peer)
  await h.client.connect({ token: 't1' })
  const storage = h.context.platform.storage
  // The double underscore is where the app key and user id stand in later keys: `kelmor_im_` +
  // `k1_u1` + `_sync_…`. At the first CONNECT_ACK that part is still empty.
  expect(storage.getItem('kelmor_im__sync_sent_msg_time')).toBe(`{"data":{"time":${peer.now}}}`)
  expect(storage.getItem('kelmor_im__sync_received_msg_time')).toBe(`{"data":{"time":${peer.now}}}`)
  // Moves the peer's time so the second CONNECT_ACK differs from the first.
  peer.now += 5000
  peer.last()!.terminate()
  await until(() => expect(reconnects(h)).toBe(1))
  await vi.advanceTimersByTimeAsync(1000)
  await until(() => expect(h.states).toHaveLength(4))
  expect(storage.getItem('kelmor_im_k1_u1_sync_sent_msg_time')).toBeNull()
})

test('log records carry no token and no message text', async () => {
  const h = makeClient(peer)
  await h.client.connect({ token: 'tok-secret-1' })
  h.io.sendCommand(Cmd.PUBLISH, {
    topic: 'p_msg',
    conversationType: 1,
    conversationId: 'c1',
    name: 'ov:text',
    content: { content: 'words nobody should read' },
  })
  // Waits until more has come in than the two answers of connecting, so the check below also
  // covers the PUBLISH and not just a nearly empty log.
  await until(() => expect(h.logs.filter(l => l.tag === 'WS-Receive').length).toBeGreaterThan(2))
  // Searches the whole log as one string, so a leak in a nested field would be found too.
  expect(JSON.stringify(h.logs)).not.toMatch(/tok-secret-1|words nobody should read/)
})
