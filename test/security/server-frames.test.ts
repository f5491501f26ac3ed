// The reference server under hostile frames on a real WebSocket: valid client
// frames built from the schema, damaged, sent before and after CONNECT. Each
// gets an answer or a closed connection (the next PING proves which), never a
// crash, a hang, a logged failure or a changed prototype, and other users go
// on being served.
import { create, toBinary } from '@bufbuild/protobuf'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { TOPIC_TABLE } from '../../libs/orvaneim/protocol'
import {
  ConnectMsgBodySchema,
  ImWebsocketMsgSchema,
  PublishAckMsgBodySchema,
  PublishMsgBodySchema,
  QueryConfirmMsgBodySchema,
  QueryMsgBodySchema,
  UpMsgSchema,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import { PROTO_ID, scramble } from '../../libs/orvaneim/protocol/scramble'
import { APP_KEY, openRaw, type RawClient } from '../support/raw-client'
import { startTestServer, type TestServer } from '../support/server'
import { snapshotPrototypes } from './prototype-guard'
import { anyRecordBytes, arbitraryBytes, mutation } from './schema-arbitrary'

let server: TestServer
/**
 * Signs in on the connections that send the damaged frames; bob is their target and also the
 * bystander who must stay connected.
 */
let alice: { id: string; token: string }
let bob: { id: string; token: string }
let bystander: RawClient
let inputs = 0

/**
 * Used both for scrambling the hand-built frames and for opening their connections, so the two
 * have to stay the same.
 */
const KEY = [3, 1, 4, 1, 5, 9, 2, 6]
const topics = [...TOPIC_TABLE.values()]

beforeAll(async () => {
  // The limit is 65,536 bytes. The 5000-deep nesting adds about 21,000 bytes and the 5000 groups
  // 20,000, so raising those depths much further would test the size limit instead of the decoder.
  server = await startTestServer({ maxFrameBytes: 64 * 1024 })
  const a = await server.signIn('13800000001')
  const b = await server.signIn('13800000002')
  alice = { id: a.user_id, token: a.im_token }
  bob = { id: b.user_id, token: b.im_token }
  bystander = await openRaw(server.url)
  expect((await bystander.connect({ token: bob.token })).code).toBe(0)
})

afterAll(async () => {
  // The server is still there for everyone else.
  await bystander.ping()
  bystander.close()
  await server.close()
  console.info(`server: ${inputs} hostile frames, each answered or closed, none crashed it`)
  // The two property tests bring 400 + 150 = 550 frames on their own, so a lower total means that
  // part of them did not run.
  expect(inputs).toBeGreaterThan(500)
})

/** A client frame in layers: its command, the body around the topic data, the data. */
interface Parts {
  cmd: number
  /**
   * Absent for frames without topic data, such as acknowledgements; `build` then damages the body
   * instead.
   */
  data?: Uint8Array
  /**
   * A function of the data, so damaged data can still be wrapped in an intact body.
   */
  body: (data?: Uint8Array) => Uint8Array
}

/**
 * Only the payload is scrambled, not the envelope around it. An empty body leaves the field out
 * altogether, as for command 8.
 */
const envelope = (cmd: number, body: Uint8Array) =>
  toBinary(
    ImWebsocketMsgSchema,
    create(ImWebsocketMsgSchema, {
      version: 1,
      cmd,
      qos: 1,
      ...(body.length > 0 && { payload: scramble(body, KEY) }),
    }),
  )

/**
 * Takes the fixed fields first and the data later, so that `build` can damage the data in between.
 * Without data the field stays unset.
 */
const around =
  (schema: typeof PublishMsgBodySchema | typeof QueryMsgBodySchema, init: object) =>
  (data?: Uint8Array) =>
    toBinary(schema, create(schema, { ...init, ...(data && { data }) } as never))

const connectBody = (token: string) =>
  toBinary(
    ConnectMsgBodySchema,
    create(ConnectMsgBodySchema, { protoId: PROTO_ID, appkey: APP_KEY, token, platform: 'Web' }),
  )

/**
 * Built when the module loads, before anyone has signed in, so the ids are read inside callbacks
 * that run during generation. For a topic from the table, `own` picks between a record of its own
 * schema and one of any type; a topic without a schema gets the latter.
 */
const afterConnect: fc.Arbitrary<Parts> = fc.oneof(
  fc
    .tuple(fc.constantFrom('p_msg', 'g_msg'), arbitraryBytes(UpMsgSchema, 4), fc.nat(65535))
    .map(([topic, data, index]) => ({
      cmd: 3,
      data,
      body: around(PublishMsgBodySchema, { index, topic, targetId: bob.id }),
    })),
  fc
    .tuple(
      fc.constantFrom(...topics),
      fc.boolean(),
      anyRecordBytes,
      fc.constantFrom(
        () => alice.id,
        () => bob.id,
        () => '',
      ),
    )
    .chain(([spec, own, other, target]) =>
      (own && spec.schema ? arbitraryBytes(spec.schema, 3) : fc.constant(other)).map(data => ({
        cmd: spec.cmd,
        data,
        body: around(spec.cmd === 3 ? PublishMsgBodySchema : QueryMsgBodySchema, {
          index: 1,
          topic: spec.topic,
          targetId: target(),
        }),
      })),
    ),
  arbitraryBytes(PublishAckMsgBodySchema, 3).map(b => ({ cmd: 4, body: () => b })),
  arbitraryBytes(QueryConfirmMsgBodySchema).map(b => ({ cmd: 7, body: () => b })),
  fc.constant({ cmd: 8, body: () => new Uint8Array(0) }),
)

/**
 * Command 0 with either a CONNECT that is valid until damaged or a record whose fields are all
 * random.
 */
const beforeConnect: fc.Arbitrary<Parts> = fc.oneof(
  fc.constant({ cmd: 0, body: () => connectBody(alice.token) }),
  arbitraryBytes(ConnectMsgBodySchema).map(b => ({ cmd: 0, body: () => b })),
)

const layer = fc.constantFrom('envelope', 'body', 'data')

/** Sends `frame`, then a PING: resolves with "answered" or "closed", whichever the server chose. */
async function tryFrame(frame: Uint8Array, connected: boolean): Promise<'answered' | 'closed'> {
  inputs++
  // A new connection for each frame, so one that the server closes does not spoil the next try.
  const c = await openRaw(server.url, KEY)
  try {
    if (connected) expect((await c.connect({ token: alice.token })).code).toBe(0)
    c.sendRaw(frame)
    // If neither promise settles, the race stays open and the test runs into its time limit, which
    // is how a hang is noticed.
    return await Promise.race([
      c.ping().then(() => 'answered' as const),
      c.closed().then(() => 'closed' as const),
    ])
  } finally {
    c.close()
  }
}

/**
 * Damage to the data or the body happens before scrambling, so the outer layers stay valid and the
 * bad bytes get as far as the inner decoder. Damage to the envelope hits the finished frame.
 * Asking for 'data' on a frame that has none falls through to the body.
 */
function build(p: Parts, m: { apply: (b: Uint8Array) => Uint8Array }, where: string) {
  if (where === 'data' && p.data) return envelope(p.cmd, p.body(m.apply(p.data)))
  if (where === 'envelope') return m.apply(envelope(p.cmd, p.body(p.data)))
  return envelope(p.cmd, m.apply(p.body(p.data)))
}

describe('damaged frames', () => {
  const cases = [
    { name: 'after CONNECT', parts: afterConnect, connected: true, runs: 400 },
    { name: 'as the first frame', parts: beforeConnect, connected: false, runs: 150 },
  ]
  for (const { name, parts, connected, runs } of cases)
    test(`${name}: an answer or a close, never a crash`, async () => {
      // Taken before the first frame, so that changes made by any of the runs show up in the
      // comparison afterwards.
      const guard = snapshotPrototypes()
      // The fixed seed repeats the same inputs on each run, so a failure can be reproduced. Either
      // outcome of `tryFrame` passes; an exception or a hang does not.
      await fc.assert(
        fc.asyncProperty(parts, mutation, layer, async (p, m, where) => {
          await tryFrame(build(p, m, where), connected)
        }),
        { numRuns: runs, seed: 21 },
      )
      expect(guard.changes()).toEqual([])
      // A fresh object inherits from `Object.prototype`, so a `polluted` key written there by
      // hostile JSON would be visible on it.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined()
      await bystander.ping()
    })

  test('every prefix of a PUBLISH', async () => {
    const data = toBinary(
      UpMsgSchema,
      create(UpMsgSchema, {
        msgType: 'ov:text',
        flags: 10,
        clientUid: 'prefix-1',
        msgContent: new TextEncoder().encode('{"content":"hi"}'),
      }),
    )
    const frame = envelope(
      3,
      around(PublishMsgBodySchema, { index: 1, topic: 'p_msg', targetId: bob.id })(data),
    )
    const outcomes = new Set<string>()
    // Goes from the empty frame to one byte short of the whole, each on its own connection and one
    // after the other.
    for (let n = 0; n < frame.length; n++) outcomes.add(await tryFrame(frame.subarray(0, n), true))
    // Some prefixes are frames of their own (the server answers them), others are broken.
    expect([...outcomes].sort()).toEqual(['answered', 'closed'])
    await bystander.ping()
  })
})
