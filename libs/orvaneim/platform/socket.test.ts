// Both socket adapters against the scripted peer: binary frames both ways,
// and a close that the connection hears about.
import { create, toBinary } from '@bufbuild/protobuf'
import WebSocket from 'ws'
import { afterAll, beforeAll, expect, test, vi } from 'vitest'
import { startPeer, type ScriptedPeer } from '../../../test/peer/im-peer'
import { ConnectMsgBodySchema, ImWebsocketMsgSchema } from '../protocol/gen/codec_pb'
import { PROTO_ID, scramble } from '../protocol/scramble'
import { createBrowserSocketFactory, type WebSocketConstructor } from './browser-socket'
import type { PlatformSocket, SocketFactory } from './types'
import { createNodeSocketFactory } from './node-socket'

let peer: ScriptedPeer
// The tests read `peer.address` inside their bodies, so the peer only has to be up before the
// first one runs, not when the loop registers them.
beforeAll(async () => {
  peer = await startPeer()
})
afterAll(() => peer.close())

const key = [1, 2, 3, 4, 5, 6, 7, 8]
/**
 * Only the payload is scrambled with `key`; the envelope around it stays plain. The first test
 * expects the peer to report this same key.
 */
const connectFrame = () =>
  toBinary(
    ImWebsocketMsgSchema,
    create(ImWebsocketMsgSchema, {
      version: 1,
      cmd: 0,
      qos: 1,
      payload: scramble(
        toBinary(
          ConnectMsgBodySchema,
          create(ConnectMsgBodySchema, { protoId: PROTO_ID, token: 't' }),
        ),
        key,
      ),
    }),
  )

const factories: { name: string; make: () => SocketFactory }[] = [
  { name: 'node', make: () => createNodeSocketFactory() },
  {
    name: 'browser',
    // The `ws` class takes the place of the browser's constructor, so the browser adapter can run
    // in Node; the cast bridges the differing types.
    make: () => createBrowserSocketFactory(WebSocket as unknown as WebSocketConstructor),
  },
]

for (const { name, make } of factories) {
  test(`${name}: sends binary frames, receives bytes, reports the close`, async () => {
    const events: string[] = []
    const received: Uint8Array[] = []
    const socket: PlatformSocket = make()(`ws://${peer.address}/im`)
    socket.send(new Uint8Array([1])) // not open yet: dropped, not thrown
    // Handlers may be attached after the factory returns, because the connection opens in a later
    // turn.
    socket.onopen = () => {
      events.push('open')
      socket.send(connectFrame())
    }
    socket.onmessage = bytes => received.push(bytes)
    socket.onclose = () => events.push('close')
    await vi.waitFor(() => expect(received.length).toBe(1))
    expect(peer.last()?.key).toEqual(key)
    // A single frame with `cmd` 0 also shows that the byte sent before the opening was dropped,
    // not queued.
    expect(peer.last()?.frames.map(f => f.cmd)).toEqual([0])
    expect(received[0]).toBeInstanceOf(Uint8Array)
    expect(socket.readyState).toBe(1)
    peer.last()?.close()
    // Compares the whole list, so a second close or a stray event would fail it.
    await vi.waitFor(() => expect(events).toEqual(['open', 'close']))
    expect(socket.readyState).toBe(3)
  })

  test(`${name}: an address nobody listens on reports an error and a close`, async () => {
    const events: string[] = []
    const socket = make()('ws://127.0.0.1:1/im')
    socket.onerror = () => events.push('error')
    socket.onclose = () => events.push('close')
    // The order is part of the contract: the error comes first, then the close.
    await vi.waitFor(() => expect(events).toEqual(['error', 'close']))
    expect(socket.readyState).toBe(3)
  })
}

test('node: a malformed address reports an error and a close instead of throwing', async () => {
  const events: string[] = []
  // The factory returns a socket even for this text, and the failure must arrive later, once both
  // handlers are set.
  const socket = createNodeSocketFactory()('not a url')
  socket.onerror = () => events.push('error')
  socket.onclose = () => events.push('close')
  await vi.waitFor(() => expect(events).toEqual(['error', 'close']))
})

test('node: closing an open socket reports its close', async () => {
  const socket = createNodeSocketFactory({ closeGrace: 50 })(`ws://${peer.address}/im`)
  let closed = false
  socket.onclose = () => (closed = true)
  // Waits for the open state, so that `close` acts on an established connection and not on one
  // still connecting.
  await vi.waitFor(() => expect(socket.readyState).toBe(1))
  socket.close()
  await vi.waitFor(() => expect(closed).toBe(true))
})
