// Hand-written readers for the two records every sent message comes in: the
// PUBLISH body and its `UpMsg`. A send usually holds only short scalar
// fields, which these read with plain loops; anything else (a nested record,
// a repeated or unknown field, a wire type other than the field's, a long
// varint, text that is not UTF-8) goes to the reflective parser, so the
// result is always what `fromBinary` reads, or null where it throws.
import { fromBinary } from '@bufbuild/protobuf'
import {
  PublishMsgBodySchema,
  UpMsgSchema,
  type UpMsg,
} from '../../libs/orvaneim/protocol/gen/codec_pb'

/** The fields of a `PublishMsgBody` the server reads. */
export interface PublishFields {
  index: number
  topic: string
  targetId: string
  /** A view of the body's bytes. */
  data: Uint8Array
}

/** The fields of an `UpMsg` a send reads. */
export type UpFields = Pick<
  UpMsg,
  'msgType' | 'msgContent' | 'flags' | 'clientUid' | 'mentionInfo' | 'referMsg' | 'mergedMsgs'
>

const EMPTY = new Uint8Array(0)
// Strings are checked as the parser checks them: text that is not UTF-8 fails.
const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })

// The position after the last read, and the value of the last varint; one
// read at a time, none calls out while it runs.
let pos = 0
let value = 0

// A varint of at most four bytes (under 2^28, so exact and never negative);
// false for a longer or cut one, which the parser then reads.
function shortVarint(bytes: Uint8Array): boolean {
  let v = 0
  for (let shift = 0; shift <= 21; shift += 7) {
    if (pos >= bytes.length) return false
    const b = bytes[pos++]
    v += (b & 0x7f) * 2 ** shift
    if (b < 0x80) {
      value = v
      return true
    }
  }
  return false
}

// A varint of up to ten bytes whose value is not kept; false when cut or longer.
function skipVarint(bytes: Uint8Array): boolean {
  for (let i = 0; i < 10; i++) {
    if (pos >= bytes.length) return false
    if (bytes[pos++] < 0x80) return true
  }
  return false
}

// A length-delimited field's bounds: its start in `value`, `pos` at its end.
function span(bytes: Uint8Array): boolean {
  if (!shortVarint(bytes)) return false
  const start = pos
  if (start + value > bytes.length) return false
  pos = start + value
  value = start
  return true
}

// Short ASCII is built directly; anything else goes through the strict decoder.
function text(bytes: Uint8Array, start: number, end: number): string {
  if (end - start <= 32) {
    let out = ''
    for (let i = start; i < end; i++) {
      const code = bytes[i]
      if (code > 0x7f) return strict.decode(bytes.subarray(start, end))
      out += String.fromCharCode(code)
    }
    return out
  }
  return strict.decode(bytes.subarray(start, end))
}

function fastPublish(bytes: Uint8Array): PublishFields | undefined {
  const out: PublishFields = { index: 0, topic: '', targetId: '', data: EMPTY }
  pos = 0
  while (pos < bytes.length) {
    const tag = bytes[pos++]
    if (tag === 0x08) {
      if (!shortVarint(bytes)) return undefined
      out.index = value
    } else if (tag === 0x12 || tag === 0x1a) {
      if (!span(bytes)) return undefined
      const s = text(bytes, value, pos)
      if (tag === 0x12) out.topic = s
      else out.targetId = s
    } else if (tag === 0x20) {
      if (!skipVarint(bytes)) return undefined
    } else if (tag === 0x2a) {
      if (!span(bytes)) return undefined
      out.data = bytes.subarray(value, pos)
    } else return undefined
  }
  return out
}

function fastUp(bytes: Uint8Array): UpFields | undefined {
  const out: UpFields = {
    msgType: '',
    msgContent: EMPTY,
    flags: 0,
    clientUid: '',
    mentionInfo: undefined,
    referMsg: undefined,
    mergedMsgs: undefined,
  }
  pos = 0
  while (pos < bytes.length) {
    const tag = bytes[pos++]
    if (tag === 0x0a || tag === 0x22) {
      if (!span(bytes)) return undefined
      const s = text(bytes, value, pos)
      if (tag === 0x0a) out.msgType = s
      else out.clientUid = s
    } else if (tag === 0x12) {
      if (!span(bytes)) return undefined
      out.msgContent = bytes.subarray(value, pos)
    } else if (tag === 0x18) {
      if (!shortVarint(bytes)) return undefined
      out.flags = value
    } else return undefined
  }
  return out
}

/** The PUBLISH body in `bytes`, as `fromBinary` reads it; null where that throws. */
export function readPublishFields(bytes: Uint8Array): PublishFields | null {
  try {
    const fast = fastPublish(bytes)
    if (fast) return fast
  } catch {
    // text that is not UTF-8: the parser says so
  }
  try {
    return fromBinary(PublishMsgBodySchema, bytes)
  } catch {
    return null
  }
}

/** The `UpMsg` in `bytes`, as `fromBinary` reads it; null where that throws. */
export function readUpFields(bytes: Uint8Array): UpFields | null {
  try {
    const fast = fastUp(bytes)
    if (fast) return fast
  } catch {
    // text that is not UTF-8: the parser says so
  }
  try {
    return fromBinary(UpMsgSchema, bytes)
  } catch {
    return null
  }
}
