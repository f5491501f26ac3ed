// Bad input and rights: each is refused clearly, and the server keeps serving
// every other connection.
import { create, toBinary } from '@bufbuild/protobuf'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import {
  ConnectMsgBodySchema,
  ImWebsocketMsgSchema,
  SyncMsgReqSchema,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import { scramble } from '../../libs/orvaneim/protocol/scramble'
import { content, openRaw, type RawClient } from '../support/raw-client'
import { startTestServer, type TestServer } from '../support/server'

let server: TestServer
let clients: RawClient[]
let alice: { id: string; token: string }
let bob: { id: string; token: string }

/**
 * Each raw connection goes into `clients` before any handshake, so afterEach closes it even when
 * its CONNECT is refused or the test fails halfway.
 */
const open = async () => {
  const c = await openRaw(server.url)
  clients.push(c)
  return c
}
/**
 * Checking for code 0 here makes a failed CONNECT stop the test in its setup, instead of being
 * mistaken later for the refusal under test.
 */
const connected = async (token: string) => {
  const c = await open()
  expect((await c.connect({ token })).code).toBe(0)
  return c
}
const TEXT = { msgType: 'ov:text', flags: 10, msgContent: content({ content: 'x' }) }

beforeEach(async () => {
  // The frame limit is set low so that the 8192-byte frame sent by the oversized case is twice
  // what the server accepts.
  server = await startTestServer({ maxFrameBytes: 4096 })
  clients = []
  const a = await server.signIn('13800000001')
  const b = await server.signIn('13800000002')
  alice = { id: a.user_id, token: a.im_token }
  bob = { id: b.user_id, token: b.im_token }
})

afterEach(async () => {
  for (const c of clients) c.close()
  await server.close()
})

describe('CONNECT', () => {
  // `token` is a function because this table is built while tests are collected, before beforeEach
  // has given `alice` a value.
  const cases = [
    { name: 'missing app key', appkey: '', token: () => alice.token, want: 11001 },
    { name: 'unknown app key', appkey: 'otherappkey00001', token: () => alice.token, want: 11003 },
    { name: 'missing token', appkey: undefined, token: () => '', want: 11002 },
    { name: 'illegal token', appkey: undefined, token: () => 'x'.repeat(43), want: 11004 },
  ]
  for (const { name, appkey, token, want } of cases)
    test(name, async () => {
      const c = await open()
      expect((await c.connect({ token: token(), appkey })).code).toBe(want)
      // The refusal has two parts, and both are checked: an answer carrying the specific code,
      // then a close with 1008.
      expect(await c.closed()).toBe(1008)
    })

  test('an expired token', async () => {
    // The server from beforeEach has no short token lifetime or movable clock, so it is replaced.
    // Assigning the new one to the shared `server` lets `open` reach it and afterEach close it.
    await server.close()
    let now = 1_000_000
    server = await startTestServer({ tokenTtlMs: 1000 }, { now: () => now })
    const a = await server.signIn('13800000001')
    // The clock moves from 1,000,000 to 1,001,000, exactly the lifetime of 1000, so this pins the
    // boundary: a token whose age equals its lifetime has already expired.
    now += 1000
    const c = await open()
    expect((await c.connect({ token: a.im_token })).code).toBe(11006)
  })

  test('a CONNECT payload whose key cannot be recovered closes the socket', async () => {
    const c = await open()
    // The body is built by hand to carry a foreign `protoId`. The token is alice's real one, so it
    // cannot be the reason for the refusal.
    const body = toBinary(
      ConnectMsgBodySchema,
      create(ConnectMsgBodySchema, { protoId: 'notours!', token: alice.token }),
    )
    c.sendRaw(
      toBinary(
        ImWebsocketMsgSchema,
        create(ImWebsocketMsgSchema, {
          version: 1,
          cmd: 0,
          qos: 1,
          payload: scramble(body, [20, 1, 2, 3, 4, 5, 6, 7]),
        }),
      ),
    )
    expect(await c.closed()).toBe(1002)
  })
})

describe('broken streams', () => {
  const cases = [
    {
      name: 'PUBLISH before CONNECT',
      connect: false,
      send: (c: RawClient) => c.sendFrame(3, new Uint8Array([8, 1])),
      want: 1002,
    },
    {
      name: 'a malformed envelope',
      connect: true,
      // Each byte has its top bit set, which in protobuf means the number continues, so the first
      // tag never ends.
      send: (c: RawClient) => c.sendRaw(new Uint8Array([0xff, 0xff, 0xff])),
      want: 1002,
      code: 11100,
    },
    {
      name: 'an unknown command',
      connect: true,
      send: (c: RawClient) => c.sendFrame(42),
      want: 1002,
      code: 11013,
    },
    {
      name: 'a body that does not parse',
      connect: true,
      // 0x08 is the tag of field 1 as a varint, but no value follows, so the envelope is sound and
      // only the body inside it fails.
      send: (c: RawClient) => c.sendFrame(5, new Uint8Array([0x08])),
      want: 1002,
      code: 11100,
    },
    {
      name: 'an oversized frame',
      connect: true,
      send: (c: RawClient) => c.sendRaw(new Uint8Array(8192)),
      want: 1009,
    },
  ]
  for (const { name, connect, send, want, code } of cases)
    test(name, async () => {
      const bystander = await connected(bob.token)
      const c = connect ? await connected(alice.token) : await open()
      // Start listening before the bad frame goes out, so the server's DISCONNECT cannot arrive
      // unobserved. It is awaited only for the cases that name a `code`.
      const disconnect = c.disconnected()
      send(c)
      expect(await c.closed()).toBe(want)
      if (code) expect((await disconnect).code).toBe(code)
      // Everyone else is still served.
      await bystander.ping()
    })
})

describe('refused answers', () => {
  test('an unknown topic, a missing peer, a reserved type, someone else’s sync', async () => {
    const a1 = await connected(alice.token)
    const unknownTopic = await a1.query('no_such_topic', alice.id, SyncMsgReqSchema, {})
    expect(unknownTopic.code).toBe(11013)
    expect((await a1.publish('x_msg', bob.id, TEXT)).code).toBe(11013)
    expect((await a1.publish('p_msg', 'nobody', TEXT)).code).toBe(10102)
    // Ids are data, never SQL.
    expect((await a1.publish('p_msg', "x' OR '1'='1", TEXT)).code).toBe(10102)
    expect((await a1.publish('g_msg', "g'); DROP TABLE messages; --", TEXT)).code).toBe(13001)
    // The same connection then sends a good message, which shows that the refusals above left it
    // usable.
    expect((await a1.publish('p_msg', bob.id, TEXT)).code).toBe(0)
    expect((await a1.query('sync_msgs', bob.id, SyncMsgReqSchema, { syncTime: 0n })).code).toBe(
      11005,
    )
    await a1.ping()
  })

  const reserved = [
    'ov:recall',
    'ov:modify',
    'ov:logcmd',
    'ov:readntf',
    'ovd:grpntf',
    'ovd:friendntf',
    'ovc:removemsgs',
  ]
  for (const msgType of reserved)
    test(`a client-sent "${msgType}" is refused and not delivered`, async () => {
      const a1 = await connected(alice.token)
      const b1 = await connected(bob.token)
      expect((await a1.publish('p_msg', bob.id, { ...TEXT, msgType })).code).toBe(12004)
      // The ping's answer travels on the same ordered socket, so a push sent before it would
      // already be here. Without this wait, an empty list could just mean it was read too early.
      await b1.ping()
      expect(b1.pending()).toEqual([])
    })

  test('the sender is the connection’s user whatever the body says', async () => {
    const a1 = await connected(alice.token)
    const b1 = await connected(bob.token)
    // Naming bob among the body's user ids makes him no sender.
    await a1.publish('p_msg', bob.id, { ...TEXT, toUserIds: [bob.id] })
    const push = await b1.nextPush()
    // The topic test narrows the type for `msg`. A push on another topic makes the expression
    // false, which also fails the comparison.
    expect(push.topic === 'msg' && push.msg.senderId).toBe(alice.id)
  })
})
