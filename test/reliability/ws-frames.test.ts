// Frame borders found by the scanner, however the stream is split.
import { describe, expect, test } from 'vitest'
import { createFrameScanner } from './ws-frames'

/**
 * Ends with the blank line, so the first frame starts exactly at http.length.
 */
const http = new TextEncoder().encode(
  'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\n\r\n',
)
/**
 * Builds the shortest length form for the payload: 300 becomes 126, 1, 44, and 70 000 becomes 127
 * followed by 0, 0, 0, 0, 0, 1, 17, 112.
 */
const frame = (payload: number, masked = false) => {
  const len = payload < 126 ? [payload] : payload < 65536 ? [126, payload >> 8, payload & 255] : []
  if (payload >= 65536) {
    len.push(127, 0, 0, 0, 0, (payload >>> 24) & 255, (payload >> 16) & 255)
    len.push((payload >> 8) & 255, payload & 255)
  }
  // The mask flag shares a byte with the 7-bit length, so it is added once the length form is
  // chosen.
  len[0] |= masked ? 0x80 : 0
  return [0x82, ...len, ...(masked ? [1, 2, 3, 4] : []), ...new Array(payload).fill(7)]
}

/**
 * `want` counts header and payload: 126 needs 2 + 2 + 126 = 130, a masked 200 needs 2 + 2 + 4 +
 * 200 = 208.
 */
const cases = [
  { name: 'empty payload', frames: [frame(0)], want: [2] },
  { name: '7-bit length', frames: [frame(5), frame(125)], want: [7, 127] },
  { name: '16-bit length', frames: [frame(126), frame(300)], want: [130, 304] },
  { name: '64-bit length', frames: [frame(70_000)], want: [70_010] },
  { name: 'masked client frames', frames: [frame(3, true), frame(200, true)], want: [9, 208] },
]

describe('spans', () => {
  for (const { name, frames, want } of cases)
    test(name, () => {
      const stream = new Uint8Array([...http, ...frames.flat()])
      const whole = createFrameScanner().feed(stream)
      expect(whole.map(s => s.end - s.start)).toEqual(want)
      expect(whole[0].start).toBe(http.length)
      // Fed one byte at a time, the spans are the same.
      const scanner = createFrameScanner()
      // One scanner has to keep its state across the calls here.
      const bytewise = [...stream].flatMap(b => scanner.feed(new Uint8Array([b])))
      expect(bytewise).toEqual(whole)
    })
})
