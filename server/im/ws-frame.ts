// A server's WebSocket message as one buffer: the frame header (final,
// binary, unmasked) written in front of the payload by whoever builds the
// payload, and the whole handed to the socket in one write. `ws.send` writes
// a header of its own and the payload as two buffers (a corked writev); a
// push leaves a server this way a few hundred thousand times a second, and
// one buffer is one plain write with less of Node's stream machinery.
//
// The socket is written directly only while that is exactly what `ws.send`
// would do: the connection open, no extension (compression) agreed, ws's
// sender idle with nothing queued (it queues while it compresses or reads a
// blob) and no fragmented message under way. Otherwise the payload goes
// through `ws.send`, so ws's order and state stay its own.
import type { Socket } from 'node:net'
import type { WebSocket } from 'ws'

/** Bytes of the header in front of a payload of `length` bytes. */
export function socketHeaderSize(length: number): number {
  return length < 126 ? 2 : length < 0x10000 ? 4 : 10
}

/** Writes the header of a final binary frame of `length` payload bytes at the start of `out`. */
export function writeSocketHeader(out: Uint8Array, length: number): void {
  out[0] = 0x82 // FIN, binary
  if (length < 126) out[1] = length
  else if (length < 0x10000) {
    out[1] = 126
    out[2] = length >>> 8
    out[3] = length & 0xff
  } else {
    out[1] = 127
    // Eight bytes, big-endian; a payload stays far below 2^32.
    out[2] = out[3] = out[4] = out[5] = 0
    out[6] = (length >>> 24) & 0xff
    out[7] = (length >>> 16) & 0xff
    out[8] = (length >>> 8) & 0xff
    out[9] = length & 0xff
  }
}

// What of ws's internals the check reads (ws 8); anything else found there
// (another version) sends through ws.send.
interface WsInside {
  _socket?: Socket
  _extensions?: Record<string, unknown>
  _sender?: { _state?: number; _queue?: unknown[]; _firstFragment?: boolean }
}

const SENDER_IDLE = 0
const DEFLATE = 'permessage-deflate'

/**
 * Sends `framed` (a header from `writeSocketHeader` and its payload) on
 * the server side `ws` as one binary message, as `ws.send` of the payload
 * alone would. Nothing happens when `ws` is not open.
 */
export function sendFramed(ws: WebSocket, framed: Uint8Array): void {
  if (ws.readyState !== ws.OPEN) return
  const inside = ws as unknown as WsInside
  const socket = inside._socket
  const sender = inside._sender
  const extensions = inside._extensions
  if (
    socket &&
    sender &&
    sender._state === SENDER_IDLE &&
    sender._queue?.length === 0 &&
    sender._firstFragment === true &&
    extensions &&
    // The one extension ws takes.
    extensions[DEFLATE] === undefined
  ) {
    socket.write(framed)
    return
  }
  ws.send(framed.subarray(socketHeaderSize(payloadLength(framed))))
}

function payloadLength(framed: Uint8Array): number {
  const short = framed[1] & 0x7f
  if (short < 126) return short
  if (short === 126) return (framed[2] << 8) | framed[3]
  return framed[6] * 0x1000000 + ((framed[7] << 16) | (framed[8] << 8) | framed[9])
}
