// Hand-written readers for the envelope and the two bodies every received
// frame passes through (PUBLISH and QUERY_ACK). They read the few fields the
// client uses and skip the rest without parsing it, so the hot path pays for
// one reflective parse only: the topic record itself. Every read is bounds
// checked; bad bytes throw, and `decode` turns that into a coded error.

const EMPTY = new Uint8Array(0)
const VARINT = 0
const FIXED64 = 1
const LENGTH_DELIMITED = 2
const FIXED32 = 5

/**
 * Where the fields of the last read lie: one record for every read, filled
 * by each and read by its caller at once (nothing keeps it), so a frame
 * costs no result records and no views of its payload or data.
 */
export interface FrameFields {
  cmd: number
  index: number
  code: number
  timestamp: number
  topic: string
  /** The payload's or data's bytes: `[start, end)` of the array read. */
  start: number
  end: number
}

interface Reader {
  buf: Uint8Array
  pos: number
  /** Where the bytes read end: the record's end, not the array's. */
  end: number
  /** Low 32 bits of the last varint, as a signed int32. */
  low: number
}

// One reader for every read below: each runs to its end without calling out,
// so none can meet another's, and a frame costs no reader record. A read
// that ends lets go of its bytes; one that throws keeps them until the next.
const shared: Reader = { buf: EMPTY, pos: 0, end: 0, low: 0 }
const fields: FrameFields = {
  cmd: 0,
  index: 0,
  code: 0,
  timestamp: 0,
  topic: '',
  start: 0,
  end: 0,
}

function readerOf(bytes: Uint8Array, start: number, end: number): Reader {
  shared.buf = bytes
  shared.pos = start
  shared.end = end
  shared.low = 0
  return shared
}

function blank(start: number): FrameFields {
  const f = fields
  f.cmd = 0
  f.index = 0
  f.code = 0
  f.timestamp = 0
  f.topic = ''
  f.start = start
  f.end = start
  return f
}

/**
 * Reads `cmd` and where `payload` lies in an `ImWebsocketMsg` (an absent
 * payload: an empty range); the oneof bodies are skipped. The record is the
 * shared one, valid until the next read.
 */
export function readEnvelope(bytes: Uint8Array): FrameFields {
  const r = readerOf(bytes, 0, bytes.length)
  const out = blank(0)
  while (r.pos < bytes.length) {
    const tag = varint(r)
    const no = tag >>> 3
    const type = tag & 7
    if (no === 2 && type === VARINT) out.cmd = (varint(r), r.low)
    else if (no === 4 && type === LENGTH_DELIMITED) lengthDelimited(r, out)
    else skip(r, no, type)
  }
  shared.buf = EMPTY
  return out
}

/**
 * Reads `index`, `topic` and where `data` lies in the `PublishMsgBody` at
 * `[start, end)` of `bytes`; the shared record, valid until the next read.
 */
export function readPublish(bytes: Uint8Array, start: number, end: number): FrameFields {
  const r = readerOf(bytes, start, end)
  const out = blank(start)
  while (r.pos < end) {
    const tag = varint(r)
    const no = tag >>> 3
    const type = tag & 7
    if (no === 1 && type === VARINT) out.index = (varint(r), r.low)
    else if (no === 2 && type === LENGTH_DELIMITED) out.topic = topic(r)
    else if (no === 5 && type === LENGTH_DELIMITED) lengthDelimited(r, out)
    else skip(r, no, type)
  }
  shared.buf = EMPTY
  return out
}

/**
 * Reads the `QueryAckMsgBody` at `[start, end)` of `bytes`: `index`, `code`,
 * `timestamp` and where `data` lies; the shared record, valid until the next read.
 */
export function readQueryAck(bytes: Uint8Array, start: number, end: number): FrameFields {
  const r = readerOf(bytes, start, end)
  const out = blank(start)
  while (r.pos < end) {
    const tag = varint(r)
    const no = tag >>> 3
    const type = tag & 7
    if (no === 1 && type === VARINT) out.index = (varint(r), r.low)
    else if (no === 2 && type === VARINT) out.code = (varint(r), r.low)
    else if (no === 3 && type === VARINT) out.timestamp = varint(r)
    else if (no === 4 && type === LENGTH_DELIMITED) lengthDelimited(r, out)
    else skip(r, no, type)
  }
  shared.buf = EMPTY
  return out
}

// A varint as a number (exact up to 2^53, which times and indexes stay
// under); its low 32 bits as an int32 in `r.low`.
function varint(r: Reader): number {
  const { buf } = r
  if (r.pos >= r.end) throw new Error('cannot decode: premature end of data')
  const first = buf[r.pos]
  // Tags, commands and short lengths take one byte.
  if (first < 0x80) {
    r.pos++
    r.low = first
    return first
  }
  // A payload's or a body's length (up to 16 KiB) takes two.
  if (r.pos + 1 < r.end && buf[r.pos + 1] < 0x80) {
    const value = (first & 0x7f) | (buf[r.pos + 1] << 7)
    r.pos += 2
    r.low = value
    return value
  }
  let value = 0
  let low = 0
  let scale = 1
  for (let shift = 0; shift < 70; shift += 7) {
    if (r.pos >= r.end) throw new Error('cannot decode: premature end of data')
    const byte = buf[r.pos++]
    const bits = byte & 0x7f
    if (shift < 32) low |= bits << shift
    value += bits * scale
    scale *= 0x80
    if (byte < 0x80) {
      r.low = low | 0
      return value
    }
  }
  throw new Error('cannot decode: varint longer than 10 bytes')
}

// Reads a length-delimited field's length; where its bytes end. The reader stays at their start.
function fieldEnd(r: Reader): number {
  const end = varint(r) + r.pos
  if (end > r.end) throw new Error('cannot decode: length beyond the end of data')
  return end
}

// A later occurrence wins, as when parsing.
function lengthDelimited(r: Reader, out: FrameFields): void {
  const end = fieldEnd(r)
  out.start = r.pos
  out.end = end
  r.pos = end
}

function skip(r: Reader, no: number, type: number): void {
  if (no === 0) throw new Error('cannot decode: field number 0')
  switch (type) {
    case VARINT:
      varint(r)
      return
    case FIXED64:
      advance(r, 8)
      return
    case LENGTH_DELIMITED: {
      // Moved over without a view of the bytes.
      r.pos = fieldEnd(r)
      return
    }
    case FIXED32:
      advance(r, 4)
      return
    default:
      // Groups (3, 4) and the unused wire types never occur in this schema.
      throw new Error(`cannot decode: wire type ${type} of field ${no}`)
  }
}

function advance(r: Reader, count: number): void {
  if (r.pos + count > r.end) throw new Error('cannot decode: premature end of data')
  r.pos += count
}

const decoder = new TextDecoder('utf-8', { ignoreBOM: true })

// The last short topic and its bytes: pushes come with a handful of
// topics, mostly one, which then costs a comparison of its bytes instead of
// a view, a string built character by character, and its flattening when
// the topic table hashes it.
const TOPIC_MAX = 32
const lastTopicBytes = new Uint8Array(TOPIC_MAX)
let lastTopicLength = -1
let lastTopic = ''

function topic(r: Reader): string {
  const end = fieldEnd(r)
  const start = r.pos
  const length = end - start
  r.pos = end
  const buf = r.buf
  if (length === lastTopicLength) {
    let i = 0
    while (i < length && buf[start + i] === lastTopicBytes[i]) i++
    if (i === length) return lastTopic
  }
  const out = text(buf.subarray(start, end))
  if (length <= TOPIC_MAX) {
    for (let i = 0; i < length; i++) lastTopicBytes[i] = buf[start + i]
    lastTopicLength = length
    lastTopic = out
  }
  return out
}

// Topics are short ASCII; anything else goes through the (non-fatal) decoder.
function text(bytes: Uint8Array): string {
  if (bytes.length <= 32) {
    let out = ''
    for (let i = 0; i < bytes.length; i++) {
      const code = bytes[i]
      if (code > 0x7f) return decoder.decode(bytes)
      out += String.fromCharCode(code)
    }
    return out
  }
  return decoder.decode(bytes)
}
