/*
 * Compares the hand-written "sync_msgs" QUERY frame, as hex, with one built from nested records by
 * `create` and `toBinary`. Requests the hand writer covers must give identical bytes, and those
 * outside its range must make it return undefined. Generated requests go through `encode`, where
 * the result must match whichever writer made it. Further tests cover frames that share chunks and
 * a time that cannot be converted.
 */
import { create, toBinary } from '@bufbuild/protobuf'
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { encode } from './encode'
import { hex, KEY } from './frames.testdata'
import { ImWebsocketMsgSchema, QueryMsgBodySchema, SyncMsgReqSchema } from './gen/codec_pb'
import { scramble } from './scramble'
import { writeSyncQuery, type SyncQueryFields } from './sync-query'

const QUERY = 5

// The frame the reflective writer makes for the same records.
function reference(index: number | undefined, targetId: string, fields: SyncQueryFields): string {
  // Built from the inside out: the request's bytes become the body's `data`, and the body becomes
  // the envelope's payload.
  const data = toBinary(SyncMsgReqSchema, create(SyncMsgReqSchema, fields))
  const body = toBinary(
    QueryMsgBodySchema,
    create(QueryMsgBodySchema, { index, topic: 'sync_msgs', targetId, data }),
  )
  // Only the body is scrambled; the envelope's own fields stay plain, as in `writeSyncQuery`,
  // which scrambles from `head` to the frame's end.
  const envelope = create(ImWebsocketMsgSchema, {
    version: 1,
    cmd: QUERY,
    qos: 1,
    payload: scramble(body, KEY),
  })
  return hex(toBinary(ImWebsocketMsgSchema, envelope))
}

/**
 * Needs 41 bits, so six varint bytes: arithmetic cut to 32 bits would show up as different bytes.
 */
const time = 1_766_484_000_123
/**
 * Undefined is passed through, since `BigInt(undefined)` throws and an absent field must stay
 * apart from 0, which is written.
 */
const fields = (syncTime?: number | bigint, sent?: number | bigint, box?: boolean) => ({
  syncTime: syncTime === undefined ? undefined : BigInt(syncTime),
  containsSendBox: box,
  sendBoxSyncTime: sent === undefined ? undefined : BigInt(sent),
})

describe('"sync_msgs" QUERY written by hand', () => {
  // For the zeros case the request takes 2 + 2 + 2 = 6 bytes and the body 2 (index) + 11 (topic) +
  // 2 (empty target id) + 8 (data) = 23.
  const same = [
    {
      name: 'a catch-up page',
      index: 7,
      userId: 'u_8f3k2m9q1x',
      fields: fields(time, time - 5, true),
    },
    { name: 'zeros are written', index: 0, userId: '', fields: fields(0, 0, false) },
    { name: 'no index, no times', index: undefined, userId: 'ann', fields: fields() },
    { name: 'no send box', index: 3, userId: 'ann', fields: fields(time, undefined, undefined) },
    { name: 'largest int32 index', index: 0x7fffffff, userId: 'ann', fields: fields(1, 2, true) },
    {
      name: 'largest safe times',
      index: 128,
      userId: 'ann',
      fields: fields(Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, true),
    },
    // A body past 127 bytes takes a two-byte length in the envelope.
    { name: 'a long user id', index: 9, userId: 'u'.repeat(200), fields: fields(time, time, true) },
  ]
  // Calls the hand writer directly: through `encode`, a request it declined would still come out
  // right by the general way and hide the refusal.
  for (const c of same) {
    test(`${c.name}: the same bytes as the reflective writer`, () => {
      const want = reference(c.index, c.userId, c.fields)
      expect(hex(writeSyncQuery(c.index, c.userId, c.fields, KEY)!)).toBe(want)
    })
  }

  // The ranges reach past what the hand writer takes (negative indexes and times, 2^60, non-ASCII
  // ids), so both ways of writing are exercised.
  test('encode writes any request it is given as the reflective writer does', () => {
    const value = fc.option(
      fc.oneof(
        fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }),
        fc.integer({ min: -5, max: 2 ** 40 }),
        fc.constant(2 ** 60),
      ),
      { nil: undefined },
    )
    fc.assert(
      fc.property(
        fc.option(fc.integer({ min: -2, max: 0x7fffffff }), { nil: undefined }),
        fc.string({ maxLength: 140, unit: 'grapheme' }),
        value,
        value,
        fc.option(fc.boolean(), { nil: undefined }),
        (index, userId, syncTime, sent, box) => {
          const request = {
            topic: 'sync_msgs',
            userId,
            syncTime,
            containsSendBox: box,
            sendBoxSyncTime: sent,
          }
          // A failed encode makes these expressions false, which then fails the comparison with
          // the expected value.
          const out = encode(QUERY, request, { key: KEY, index })
          const want = reference(index, userId, fields(syncTime, sent, box))
          expect(out.ok && hex(out.bytes)).toBe(want)
          expect(out.ok && out.pending).toEqual({ index, topic: 'sync_msgs' })
        },
      ),
      { numRuns: 300 },
    )
  })

  test('frames written one after another keep their own bytes, across chunks', () => {
    // About 40 bytes each: 1 000 of them fill several shared chunks.
    const frames = Array.from({ length: 1000 }, (_, i) => ({
      frame: writeSyncQuery(i, 'ann', fields(time + i, time - i, true), KEY)!,
      want: reference(i, 'ann', fields(time + i, time - i, true)),
    }))
    // Compared only after every frame is written, so a later frame overwriting an earlier one's
    // region would be caught.
    for (const { frame, want } of frames) expect(hex(frame)).toBe(want)
  })

  // Each case breaks one precondition. The hand writer uses `targetId.length` as the byte length,
  // which holds for ASCII only: 'änn' has 3 chars but 4 UTF-8 bytes.
  const others = [
    { name: 'negative index', index: -1, userId: 'ann', fields: fields(1, 1, true) },
    { name: 'index beyond int32', index: 2 ** 31, userId: 'ann', fields: fields(1, 1, true) },
    { name: 'negative time', index: 1, userId: 'ann', fields: fields(-1, 1, true) },
    { name: 'time beyond 2^53', index: 1, userId: 'ann', fields: fields(1, 2n ** 60n, true) },
    { name: 'a user id that is not ASCII', index: 1, userId: 'änn', fields: fields(1, 1, true) },
  ]
  for (const c of others) {
    test(`${c.name}: left to the general writer`, () => {
      expect(writeSyncQuery(c.index, c.userId, c.fields, KEY)).toBeUndefined()
    })
  }

  // The failure must come back as `ok: false`; an exception leaving `encode` would fail this test.
  test('a time that is no number fails as before', () => {
    const out = encode(QUERY, { topic: 'sync_msgs', syncTime: 'x' }, { key: KEY, index: 1 })
    expect(out.ok).toBe(false)
  })
})
