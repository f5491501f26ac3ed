// The client's frame decoder under hostile bytes: valid server frames built
// from the schema, then damaged. Every input comes back as a result or a
// coded error; nothing throws, nothing hangs, no prototype changes.
import { create, toBinary } from '@bufbuild/protobuf'
import fc from 'fast-check'
import { afterAll, describe, expect, test } from 'vitest'
import { createMessageFormatter } from '../../libs/orvaneim/messaging/msg-format'
import { createProfileCaches } from '../../libs/orvaneim/messaging/profile-cache'
import {
  decode,
  FRAME_ERROR,
  MAX_FRAME_BYTES,
  PUSH_TABLE,
  TOPIC_TABLE,
  type DecodeContext,
  type DecodeResult,
} from '../../libs/orvaneim/protocol'
import {
  ConnectAckMsgBodySchema,
  DisconnectMsgBodySchema,
  DownMsgSchema,
  DownMsgSetSchema,
  ImWebsocketMsgSchema,
  PublishAckMsgBodySchema,
  PublishMsgBodySchema,
  QueryAckMsgBodySchema,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import { scramble, type PayloadKey } from '../../libs/orvaneim/protocol/scramble'
import { oddPrototypes, snapshotPrototypes } from './prototype-guard'
import {
  anyRecordBytes,
  arbitraryBytes,
  mutation,
  nested,
  nestedGroups,
  varint,
} from './schema-arbitrary'

/**
 * Used both to scramble the payloads and in the decode context; with two different keys the bodies
 * would be garbage before any damage was done.
 */
const KEY: PayloadKey = [7, 3, 9, 1, 4, 4, 2, 8]
/**
 * Put into the generated query answers and recognised by lookupPending, so an undamaged answer
 * finds its query.
 */
const PENDING_INDEX = 5
const topics = [...TOPIC_TABLE.keys()]
const pushTopics = [...PUSH_TABLE.keys()]
const formatter = createMessageFormatter(createProfileCaches())

/** A frame as the server would send it, in three layers that can be damaged one by one. */
interface Parts {
  cmd: number
  /** The topic record (PUBLISH data, QUERY_ACK data), when the command has one. */
  data?: Uint8Array
  /** The body, re-encoded around `data`. */
  body: (data?: Uint8Array) => Uint8Array
  /** The topic the pending query waits for (QUERY_ACK). */
  topic?: string
}

/**
 * An empty body leaves the payload field out altogether, so the command with an empty body becomes
 * an envelope without a payload.
 */
const envelope = (cmd: number, body: Uint8Array | undefined) =>
  toBinary(
    ImWebsocketMsgSchema,
    create(ImWebsocketMsgSchema, {
      version: 1,
      cmd,
      qos: 1,
      ...(body && body.length > 0 && { payload: scramble(body, KEY) }),
    }),
  )

/**
 * Takes the schema, then the fixed fields, then the topic record. The last step is left open so
 * that a test can damage the record and still wrap it in a well-formed body.
 */
const bodyOf =
  (schema: typeof PublishMsgBodySchema | typeof QueryAckMsgBodySchema) =>
  (init: Record<string, unknown>) =>
  (data?: Uint8Array) =>
    toBinary(schema, create(schema, { ...init, ...(data && { data }) } as never))

/**
 * Commands 3 and 6 keep their topic record apart in `data`; the other four ignore the argument of
 * body(). The records come either from a message schema or from anyRecordBytes, so a topic often
 * meets a record of another type.
 */
const parts: fc.Arbitrary<Parts> = fc.oneof(
  arbitraryBytes(ConnectAckMsgBodySchema).map(b => ({ cmd: 1, body: () => b })),
  arbitraryBytes(DisconnectMsgBodySchema).map(b => ({ cmd: 2, body: () => b })),
  arbitraryBytes(PublishAckMsgBodySchema, 4).map(b => ({ cmd: 4, body: () => b })),
  fc.constant({ cmd: 9, body: () => new Uint8Array(0) }),
  fc
    .tuple(
      fc.constantFrom(...pushTopics),
      fc.oneof(arbitraryBytes(DownMsgSchema, 4), anyRecordBytes),
      fc.nat({ max: 65535 }),
    )
    .map(([topic, data, index]) => ({
      cmd: 3,
      data,
      body: bodyOf(PublishMsgBodySchema)({ index, topic, targetId: 'u1' }),
    })),
  fc
    .tuple(
      fc.constantFrom(...topics),
      fc.oneof(arbitraryBytes(DownMsgSetSchema, 3), anyRecordBytes),
      fc.integer(),
    )
    .map(([topic, data, code]) => ({
      cmd: 6,
      data,
      topic,
      body: bodyOf(QueryAckMsgBodySchema)({ index: PENDING_INDEX, code, timestamp: 17n }),
    })),
)

function context(topic: string | undefined, withFormatter: boolean): DecodeContext {
  return {
    key: KEY,
    currentUser: { id: 'me' },
    // Knows one pending query, and only when the frame has a topic. An index changed by a mutation
    // therefore finds nothing, as an answer nobody asked for would.
    lookupPending: i =>
      i === PENDING_INDEX && topic ? { index: i, topic, targetId: 'u1' } : undefined,
    log: () => {},
    ...(withFormatter && {
      formatMessage: m => formatter(m, { currentUser: { id: 'me' } }) as never,
    }),
  }
}

/**
 * The complete set of codes a failure may carry; check() rejects a failure with any other number.
 */
const CODES = new Set<number>(Object.values(FRAME_ERROR).map(e => e.code))
let inputs = 0

/** Decodes and checks the outcome's shape; returns it. */
function check(bytes: Uint8Array, ctx: DecodeContext): DecodeResult {
  inputs++
  // Taken anew for each input, so a changed prototype is reported with the input that caused it.
  const guard = snapshotPrototypes()
  let out: DecodeResult
  try {
    out = decode(bytes, ctx)
  } catch (thrown) {
    // Wrapped so that the report says it was decode that threw, with the original error kept as
    // the cause.
    throw new Error(`decode threw: ${String(thrown)}`, { cause: thrown })
  }
  expect(guard.changes()).toEqual([])
  if (out.ok) expect(oddPrototypes(out.result)).toEqual([])
  else expect(CODES.has(out.error.code), `code ${out.error.code}`).toBe(true)
  // A second look at the same rule from outside: a plain new object must not have gained a
  // property.
  expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  return out
}

const layer = fc.constantFrom('envelope', 'body', 'data')

describe('damaged frames', () => {
  test('valid frames built from the schema decode', () => {
    fc.assert(
      fc.property(parts, fc.boolean(), (p, fmt) => {
        const out = check(envelope(p.cmd, p.body(p.data)), context(p.topic, fmt))
        // Random topic data may not parse as the topic's record; the layers around it always do.
        if (!out.ok) expect(out.error.code).toBe(FRAME_ERROR.BODY_INVALID.code)
      }),
      { numRuns: 400, seed: 11 },
    )
  })

  test('every mutation of every layer gives a result or a coded error', () => {
    // The seed is fixed, so a failing input comes up again in the next run.
    fc.assert(
      fc.property(parts, mutation, layer, fc.boolean(), (p, m, where, fmt) => {
        let frame: Uint8Array
        // Damage to `data` is wrapped in an intact body and envelope, so it gets past the outer
        // layers. A command without a topic record falls through to the last branch and has its
        // body damaged instead.
        if (where === 'data' && p.data) frame = envelope(p.cmd, p.body(m.apply(p.data)))
        else if (where === 'envelope') frame = m.apply(envelope(p.cmd, p.body(p.data)))
        else frame = envelope(p.cmd, m.apply(p.body(p.data)))
        check(frame, context(p.topic, fmt))
      }),
      { numRuns: 1500, seed: 12 },
    )
  })

  test('every prefix of a push and of an answer', () => {
    const samples = fc.sample(parts, { numRuns: 30, seed: 13 })
    for (const p of samples) {
      const frame = envelope(p.cmd, p.body(p.data))
      // Runs from the empty prefix up to one byte short of the frame; the whole frame is covered
      // by the first test.
      for (let n = 0; n < frame.length; n++) check(frame.subarray(0, n), context(p.topic, true))
    }
  })
})

// Exact outcomes for the hand-made worst cases.
const push = (data: Uint8Array) =>
  envelope(
    3,
    toBinary(PublishMsgBodySchema, create(PublishMsgBodySchema, { index: 1, topic: 'msg', data })),
  )
const { FRAME_TOO_LARGE, FRAME_INVALID, BODY_INVALID } = FRAME_ERROR

/**
 * A `want` of 0 stands for a frame that decodes. Several cases come in pairs around a limit: a
 * 10-byte varint passes and an 11-byte one fails, 31 levels of quoting pass and 33 fail.
 */
const cases = [
  {
    name: 'an empty frame is an empty CONNECT-less envelope',
    bytes: new Uint8Array(0),
    want: 25104,
  },
  {
    name: 'a frame one byte over the limit',
    bytes: new Uint8Array(MAX_FRAME_BYTES + 1),
    want: FRAME_TOO_LARGE.code,
  },
  {
    name: 'a payload length of 2^31',
    bytes: new Uint8Array([0x10, 0x03, 0x22, ...varint(2 ** 31), 1, 2]),
    want: FRAME_INVALID.code,
  },
  {
    name: 'an 11-byte varint as the command',
    bytes: new Uint8Array([0x10, ...varint(3, 11)]),
    want: FRAME_INVALID.code,
  },
  {
    name: 'a 10-byte (overlong but legal) varint as the command',
    bytes: new Uint8Array([0x10, ...varint(9, 10)]),
    want: 0,
  },
  {
    name: 'wire type 7 in the envelope',
    bytes: new Uint8Array([0x17, 0x00]),
    want: FRAME_INVALID.code,
  },
  { name: 'a message quoting 33 deep', bytes: push(nested(16, 33)), want: BODY_INVALID.code },
  { name: 'a message quoting 31 deep', bytes: push(nested(16, 31)), want: 0 },
  {
    name: 'a message quoting 100 000 deep',
    bytes: push(nested(16, 100_000)),
    want: BODY_INVALID.code,
  },
  {
    name: 'groups 100 000 deep in a message',
    bytes: push(nestedGroups(99, 100_000)),
    want: BODY_INVALID.code,
  },
]

describe('worst cases', () => {
  for (const { name, bytes, want } of cases)
    test(name, () => {
      // No query is pending here, and the formatter is on, so deeply quoted messages that decode
      // go through formatting as well.
      const out = check(bytes, context(undefined, true))
      expect(out.ok ? 0 : out.error.code).toBe(want)
    })
})

afterAll(() => {
  console.info(`client decoder: ${inputs} inputs, none threw, no prototype changed`)
  // The two properties alone make 400 + 1500 = 1900 inputs; the prefixes and the ten worst cases
  // must push the count above that. Running a single test by name therefore fails here.
  expect(inputs).toBeGreaterThan(1900)
})
