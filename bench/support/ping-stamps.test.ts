/*
 * Checks that pings come out of the reader whole and in order however their byte stream is cut.
 * Each table case encodes its pings into one stream, slices it with chunksOf, feeds the slices to
 * a fresh reader and compares what the callback collected with the input. The last test also looks
 * between chunks, which the table cases do not.
 */
import { describe, expect, test } from 'vitest'
import { createPingReader, encodePing, END_STAMP, NO_WAIT, PING_BYTES } from './ping-stamps'

type Ping = [stamp: bigint, waited: bigint]

// Stamps near a day of uptime in nanoseconds: past 2^53, where a number would round.
const A: Ping = [86_400_000_000_123_457n, 12_345_678_901n]
/**
 * NO_WAIT has all 64 bits set, so a signed read would give -1n and fail the comparison.
 */
const B: Ping = [86_400_000_000_456_789n, NO_WAIT]
const C: Ping = [86_400_000_001_000_001n, 0n]
/**
 * The reader passes the end stamp to the callback like any other ping; stopping is left to the
 * caller.
 */
const END: Ping = [END_STAMP, NO_WAIT]

// The stream of `pings` cut at `cuts` (byte offsets), each chunk a view into
// a larger buffer at `offset`, as a socket hands out slices of a pool.
function chunksOf(pings: Ping[], cuts: number[], offset: number): Uint8Array[] {
  const stream = new Uint8Array(pings.length * PING_BYTES)
  pings.forEach(([stamp, waited], i) => stream.set(encodePing(stamp, waited), i * PING_BYTES))
  // Cuts must ascend. Three pings with cuts 20 and 40 give bounds 0, 20, 40, 48, so chunks of 20,
  // 20 and 8 bytes.
  const bounds = [0, ...cuts, stream.length]
  return bounds.slice(1).map((end, i) => {
    // The 3 spare bytes make the buffer outlast the chunk, so reading by buffer length instead of
    // view length shows up.
    const pool = new Uint8Array(offset + end - bounds[i] + 3)
    pool.set(stream.subarray(bounds[i], end), offset)
    return pool.subarray(offset, offset + end - bounds[i])
  })
}

describe('ping reader', () => {
  const cases: { name: string; pings: Ping[]; cuts: number[]; offset: number }[] = [
    { name: 'one ping in one chunk', pings: [A], cuts: [], offset: 0 },
    { name: 'several pings in one chunk', pings: [A, B, C], cuts: [], offset: 0 },
    { name: 'chunks at an odd place in a larger buffer', pings: [A, B, C], cuts: [16], offset: 5 },
    { name: 'a ping cut after its first byte', pings: [A, B], cuts: [1], offset: 3 },
    { name: 'a ping cut between its two fields', pings: [A], cuts: [8], offset: 0 },
    { name: 'a ping cut before its last byte', pings: [A, B], cuts: [15], offset: 1 },
    { name: 'a ping over three chunks', pings: [A], cuts: [3, 11], offset: 2 },
    {
      name: 'a chunk ending one ping and starting the next',
      pings: [A, B, C],
      cuts: [20, 40],
      offset: 7,
    },
    {
      name: 'one byte a chunk',
      pings: [A, B],
      cuts: Array.from({ length: 2 * PING_BYTES - 1 }, (_, i) => i + 1),
      offset: 1,
    },
    { name: 'the end of a run after a ping', pings: [C, END], cuts: [24], offset: 0 },
  ]
  for (const { name, pings, cuts, offset } of cases)
    test(name, () => {
      const got: Ping[] = []
      const read = createPingReader((stamp, waited) => got.push([stamp, waited]))
      for (const chunk of chunksOf(pings, cuts, offset)) read(chunk)
      expect(got).toEqual(pings)
    })

  test('an empty chunk and a trailing partial ping read nothing yet', () => {
    const got: Ping[] = []
    const read = createPingReader((stamp, waited) => got.push([stamp, waited]))
    // Byte 10 falls inside `waited`: the head holds the whole stamp and 2 bytes more, still not
    // enough for a callback.
    const [head, tail] = chunksOf([A], [10], 0)
    read(new Uint8Array(0))
    read(head)
    expect(got).toEqual([])
    read(tail)
    expect(got).toEqual([A])
  })
})
