// Finds WebSocket frame borders in one direction of a TCP stream, so the
// fault proxy can cut a connection in the middle of a frame. The stream
// starts with the HTTP upgrade (request or 101 answer, up to the blank
// line); after it come frames: two header bytes, a 16- or 64-bit length when
// the 7-bit one says so, a 4-byte mask on client frames, then the payload.

/** A frame's place in the stream, as absolute byte offsets (end exclusive). */
export interface FrameSpan {
  start: number
  end: number
}

export interface FrameScanner {
  /** Feeds the next bytes; returns the frames whose header completed in them. */
  feed(chunk: Uint8Array): FrameSpan[]
}

const CRLFCRLF = [13, 10, 13, 10]

export function createFrameScanner(): FrameScanner {
  let pos = 0
  let inHttp = true
  let matched = 0
  let frameStart = 0
  // Bytes of the current frame's header seen so far (at most 14).
  let header: number[] = []
  let frameEnd = -1

  const headerLength = (h: number[]): number | null => {
    if (h.length < 2) return null
    const len7 = h[1] & 0x7f
    const mask = h[1] & 0x80 ? 4 : 0
    const ext = len7 === 126 ? 2 : len7 === 127 ? 8 : 0
    const need = 2 + ext + mask
    if (h.length < need) return null
    let payload = len7
    if (ext === 2) payload = (h[2] << 8) | h[3]
    if (ext === 8) {
      payload = 0
      for (let i = 2; i < 10; i++) payload = payload * 256 + h[i]
    }
    return need + payload
  }

  return {
    feed(chunk) {
      const found: FrameSpan[] = []
      for (let i = 0; i < chunk.length; i++, pos++) {
        const byte = chunk[i]
        if (inHttp) {
          matched = byte === CRLFCRLF[matched] ? matched + 1 : byte === 13 ? 1 : 0
          if (matched === 4) {
            inHttp = false
            frameStart = pos + 1
          }
          continue
        }
        if (frameEnd < 0) {
          header.push(byte)
          const total = headerLength(header)
          if (total !== null) {
            frameEnd = frameStart + total
            found.push({ start: frameStart, end: frameEnd })
          }
        }
        // The header alone may be the whole frame (an empty payload).
        if (frameEnd >= 0 && pos + 1 >= frameEnd) {
          frameStart = frameEnd
          frameEnd = -1
          header = []
        }
      }
      return found
    },
  }
}
