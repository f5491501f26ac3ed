// fast-check arbitraries built from the schema itself: any record of
// codec.proto with random values in every field, and the byte mutations that
// a hostile peer or a broken network makes of a valid frame.
import {
  create,
  ScalarType,
  toBinary,
  type DescField,
  type DescMessage,
  type Message,
} from '@bufbuild/protobuf'
import fc from 'fast-check'
import { file_codec } from '../../libs/orvaneim/protocol/gen/codec_pb'

/** Every record type of the schema. */
export const ALL_SCHEMAS: readonly DescMessage[] = file_codec.messages

// JSON contents that try to reach the prototype, besides plain random ones.
const HOSTILE_JSON = [
  '{"__proto__":{"polluted":"yes"}}',
  '{"constructor":{"prototype":{"polluted":"yes"}}}',
  '{"content":"x","__proto__":{"polluted":"yes"},"mentionInfo":{"__proto__":{"polluted":1}}}',
  '{"prototype":{"polluted":1},"toString":"x","hasOwnProperty":1}',
  '[{"__proto__":{"polluted":1}}]',
]

const utf8 = new TextEncoder()
const bytesArb = fc.oneof(
  fc.uint8Array({ maxLength: 24 }),
  fc.constantFrom(...HOSTILE_JSON).map(t => utf8.encode(t)),
  fc.jsonValue({ maxDepth: 3 }).map(v => utf8.encode(JSON.stringify(v))),
)
const stringArb = fc.oneof(
  fc.string({ maxLength: 16 }),
  fc.constantFrom('__proto__', 'constructor', 'prototype', 'ov:text', 'msg', 'ntf'),
  fc.string({ unit: 'grapheme', maxLength: 8 }),
)

function scalar(type: ScalarType): fc.Arbitrary<unknown> {
  switch (type) {
    case ScalarType.DOUBLE:
      return fc.double()
    case ScalarType.FLOAT:
      return fc.float()
    case ScalarType.INT64:
    case ScalarType.SINT64:
    case ScalarType.SFIXED64:
      return fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n })
    case ScalarType.UINT64:
    case ScalarType.FIXED64:
      return fc.bigInt({ min: 0n, max: 2n ** 64n - 1n })
    case ScalarType.UINT32:
    case ScalarType.FIXED32:
      return fc.nat({ max: 2 ** 32 - 1 })
    case ScalarType.BOOL:
      return fc.boolean()
    case ScalarType.STRING:
      return stringArb
    case ScalarType.BYTES:
      return bytesArb
    default:
      return fc.integer()
  }
}

function single(field: DescField, depth: number): fc.Arbitrary<unknown> | null {
  const kind = field.fieldKind === 'list' ? field.listKind : field.fieldKind
  if (kind === 'scalar') return scalar(field.scalar!)
  if (kind === 'enum') return fc.constantFrom(...field.enum!.values.map(v => v.number))
  if (kind === 'message') return depth > 0 ? messageInit(field.message!, depth - 1) : null
  return null
}

/** A `create` init of `desc` with random values; nested records down to `depth` levels. */
function messageInit(desc: DescMessage, depth: number): fc.Arbitrary<Record<string, unknown>> {
  const fields: Record<string, fc.Arbitrary<unknown>> = {}
  for (const field of desc.fields) {
    if (field.oneof) continue
    const value = single(field, depth)
    if (!value) continue
    fields[field.localName] = field.fieldKind === 'list' ? fc.array(value, { maxLength: 3 }) : value
  }
  for (const oneof of desc.oneofs) {
    const cases = oneof.fields
      .map(f => single(f, depth)?.map(value => ({ case: f.localName, value })))
      .filter(a => a !== undefined)
    if (cases.length > 0) fields[oneof.localName] = fc.oneof(...cases)
  }
  return fc.record(fields, { requiredKeys: [] })
}

/** A valid record of `desc`. */
export function arbitraryRecord<D extends DescMessage>(desc: D, depth = 3): fc.Arbitrary<Message> {
  return messageInit(desc, depth).map(init => create(desc, init as never) as Message)
}

/** The wire bytes of a valid record of `desc`. */
export function arbitraryBytes(desc: DescMessage, depth = 3): fc.Arbitrary<Uint8Array> {
  return arbitraryRecord(desc, depth).map(m => toBinary(desc, m as never))
}

/** The wire bytes of a valid record of any schema type. */
export const anyRecordBytes: fc.Arbitrary<Uint8Array> = fc
  .constantFrom(...ALL_SCHEMAS)
  .chain(desc => arbitraryBytes(desc, 2))

// ---- mutations ------------------------------------------------------------

/** A varint's bytes; `overlong` pads it with continuation bytes to that many bytes. */
export function varint(value: number, overlong = 0): number[] {
  const out: number[] = []
  let v = value
  do {
    out.push(v % 128)
    v = Math.floor(v / 128)
  } while (v > 0)
  while (out.length < overlong) out.push(0)
  for (let i = 0; i < out.length - 1; i++) out[i] |= 0x80
  return out
}

const tag = (no: number, wireType: number) => varint(no * 8 + wireType)

/** `depth` records nested in field `no` (length-delimited), innermost empty. */
export function nested(no: number, depth: number): Uint8Array {
  // Headers from the inside out, each one's length covering all inside it.
  const headers: number[][] = []
  let inner = 0
  for (let i = 0; i < depth; i++) {
    const header = [...tag(no, 2), ...varint(inner)]
    headers.push(header)
    inner += header.length
  }
  return new Uint8Array(headers.reverse().flat())
}

/** `depth` groups opened in field `no` and closed again. */
export function nestedGroups(no: number, depth: number): Uint8Array {
  return new Uint8Array([
    ...Array(depth).fill(tag(no, 3)).flat(),
    ...Array(depth).fill(tag(no, 4)).flat(),
  ])
}

export type Mutation = { name: string; apply: (bytes: Uint8Array) => Uint8Array }

const splice = (bytes: Uint8Array, at: number, insert: number[]) =>
  new Uint8Array([...bytes.subarray(0, at), ...insert, ...bytes.subarray(at)])

/** Random damage of a valid encoding, each kind a named arbitrary. */
export const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.nat().map(n => ({
    name: `truncate to ${n}`,
    apply: (b: Uint8Array) => b.subarray(0, b.length === 0 ? 0 : n % b.length),
  })),
  fc.array(fc.nat(), { minLength: 1, maxLength: 4 }).map(bits => ({
    name: `flip bits ${bits}`,
    apply: (b: Uint8Array) => {
      const out = b.slice()
      for (const bit of bits) if (out.length > 0) out[(bit >> 3) % out.length] ^= 1 << (bit & 7)
      return out
    },
  })),
  fc.tuple(fc.nat(), fc.integer({ min: 11, max: 20 })).map(([at, len]) => ({
    name: `a ${len}-byte varint at ${at}`,
    apply: (b: Uint8Array) => splice(b, at % (b.length + 1), [...tag(1, 0), ...varint(1, len)]),
  })),
  fc.constantFrom(2 ** 31, 2 ** 32 - 1, 2 ** 53, 1000).map(length => ({
    name: `length prefix ${length} past the end`,
    apply: (b: Uint8Array) => new Uint8Array([...b, ...tag(4, 2), ...varint(length), 1, 2, 3]),
  })),
  fc.tuple(fc.integer({ min: 1, max: 40 }), fc.constantFrom(3, 4, 6, 7)).map(([no, wt]) => ({
    name: `field ${no} with wire type ${wt}`,
    apply: (b: Uint8Array) => new Uint8Array([...tag(no, wt), 0, ...b]),
  })),
  fc.constantFrom(0xff, 0xc0, 0xed, 0xf8).map(lead => ({
    name: `invalid UTF-8 from 0x${lead.toString(16)} in every string field`,
    apply: (b: Uint8Array) => {
      const bad = [lead, 0x80, 0xa0, 0x80, 0xfe]
      const strings = [2, 3, 5, 11, 12].flatMap(no => [
        ...tag(no, 2),
        ...varint(bad.length),
        ...bad,
      ])
      return new Uint8Array([...b, ...strings])
    },
  })),
  fc.constantFrom(40, 200, 5000).map(depth => ({
    name: `nesting ${depth} deep`,
    apply: (b: Uint8Array) => new Uint8Array([...b, ...nested(16, depth)]),
  })),
  fc.constantFrom(40, 5000).map(depth => ({
    name: `groups ${depth} deep`,
    apply: (b: Uint8Array) => new Uint8Array([...b, ...nestedGroups(99, depth)]),
  })),
  fc.constant({ name: 'empty', apply: () => new Uint8Array(0) }),
)
