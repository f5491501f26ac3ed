// One place that parses wire bytes, with the nesting limit and without
// keeping unknown fields (the client never re-serialises what it receives).
import { fromBinary, type DescMessage, type MessageShape } from '@bufbuild/protobuf'
import { MAX_NESTING } from './constants'

const READ_OPTIONS = Object.freeze({ readUnknownFields: false, recursionLimit: MAX_NESTING })

/** Parses `bytes` as `schema`; throws on bytes that are not such a record. */
export function readRecord<Desc extends DescMessage>(
  schema: Desc,
  bytes: Uint8Array,
): MessageShape<Desc> {
  return fromBinary(schema, bytes, READ_OPTIONS)
}
