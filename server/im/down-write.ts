// Writes `DownMsg` and `DownMsgSet` bytes by hand from stored rows, field
// for field as `toBinary` writes the records `toDownMsg` builds: answers of
// a hundred messages skip building a record tree per message and the
// reflective writer. The rare nested records (mentions, quoted messages)
// and any profile with fields this writer does not know go through
// `toBinary`, so the bytes stay those of the reflective writer.
import { toBinary } from '@bufbuild/protobuf'
import {
  DownMsgSchema,
  GroupInfoSchema,
  MentionInfoSchema,
  MsgExtItemSchema,
  UserInfoSchema,
  type GroupInfo,
  type MsgExtItem,
  type UserInfo,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import type { ServerContext } from '../context'
import type { MessageRow } from '../store/messages'
import type { DownLookups } from './down'
import { slice } from '../../libs/orvaneim/protocol/slices'
import {
  GROUP,
  isReadBy,
  memberInfoOf,
  mentionOf,
  peerOf,
  referOf,
  targetIdFor,
} from './down-fields'
import { varintSize } from '../../libs/orvaneim/protocol/varint'

const VARINT = 0
const LEN = 2

/** A growing byte buffer with the protobuf primitives the writers need. */
class Sink {
  buf: Uint8Array
  // The same memory as a Buffer, for its native UTF-8 writer.
  private text: Buffer
  pos = 0

  constructor(size: number) {
    this.buf = new Uint8Array(Math.max(size, 64))
    this.text = Buffer.from(this.buf.buffer, this.buf.byteOffset, this.buf.byteLength)
  }

  ensure(more: number): void {
    if (this.pos + more <= this.buf.length) return
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.pos + more))
    next.set(this.buf.subarray(0, this.pos))
    this.buf = next
    this.text = Buffer.from(next.buffer, next.byteOffset, next.byteLength)
  }

  /** A non-negative integer below 2^53. */
  varint(value: number): void {
    this.ensure(10)
    const buf = this.buf
    while (value >= 0x80) {
      buf[this.pos++] = (value & 0x7f) | 0x80
      value = Math.floor(value / 128)
    }
    buf[this.pos++] = value
  }

  tag(field: number, wireType: number): void {
    this.varint(field * 8 + wireType)
  }

  /** int32 and enum: negatives take ten bytes, as sign-extended 64-bit values. */
  int32(field: number, value: number): void {
    this.tag(field, VARINT)
    if (value >= 0) this.varint(value)
    else this.varint64(BigInt(value))
  }

  int64(field: number, value: number | bigint): void {
    this.tag(field, VARINT)
    if (value >= 0 && value <= Number.MAX_SAFE_INTEGER) this.varint(Number(value))
    else this.varint64(BigInt(value))
  }

  private varint64(value: bigint): void {
    let rest = BigInt.asUintN(64, value)
    this.ensure(10)
    while (rest >= 0x80n) {
      this.buf[this.pos++] = Number(rest & 0x7fn) | 0x80
      rest >>= 7n
    }
    this.buf[this.pos++] = Number(rest)
  }

  bool(field: number, value: boolean): void {
    this.tag(field, VARINT)
    this.varint(value ? 1 : 0)
  }

  string(field: number, value: string): void {
    this.tag(field, LEN)
    // At most three bytes per UTF-16 unit: short texts fit a one-byte length.
    if (value.length <= 42) {
      this.ensure(1 + value.length * 3)
      const buf = this.buf
      const at = this.pos++
      // Ids and types are ASCII: copied here, cheaper than a call into the encoder.
      let i = 0
      for (; i < value.length; i++) {
        const code = value.charCodeAt(i)
        if (code >= 0x80) break
        buf[this.pos + i] = code
      }
      const size = i === value.length ? i : this.text.write(value, this.pos)
      buf[at] = size
      this.pos += size
      return
    }
    const size = Buffer.byteLength(value)
    this.varint(size)
    this.ensure(size)
    this.pos += this.text.write(value, this.pos)
  }

  bytes(field: number, value: Uint8Array): void {
    this.tag(field, LEN)
    this.varint(value.length)
    this.ensure(value.length)
    this.buf.set(value, this.pos)
    this.pos += value.length
  }

  /** Opens a length-delimited field; `close` writes its length. */
  open(field: number): number {
    this.tag(field, LEN)
    // Two bytes hold lengths up to 16 383, which most messages are.
    this.ensure(2)
    this.pos += 2
    return this.pos
  }

  close(start: number): void {
    const size = this.pos - start
    const need = size < 0x80 ? 1 : size < 0x4000 ? 2 : varintSize(size)
    if (need !== 2) {
      this.ensure(need - 2)
      this.buf.copyWithin(start - 2 + need, start, this.pos)
      this.pos += need - 2
    }
    let at = start - 2
    let value = size
    while (value >= 0x80) {
      this.buf[at++] = (value & 0x7f) | 0x80
      value = Math.floor(value / 128)
    }
    this.buf[at] = value
  }

  /** The bytes written so far, as a plain Uint8Array sharing this buffer. */
  finish(): Uint8Array {
    return this.buf.subarray(0, this.pos)
  }
}

// A fan-out writes a message's shared part once and each delivery's bytes
// in turn, all short-lived. They are written in one scratch sink and leave
// as copies cut from a shared chunk (`slice`). One scratch for the
// process: the writes are synchronous, and a write that starts while the
// scratch is taken (none does today) gets a sink of its own.

// A scratch that grew past this for a large message is let go after it.
const SCRATCH_MAX = 64 * 1024
let scratch: Sink | null = null

function takeScratch(size: number): Sink {
  const out = scratch ?? new Sink(Math.max(size, 1024))
  scratch = null
  out.pos = 0
  out.ensure(size)
  return out
}

function giveScratch(out: Sink): void {
  if (out.buf.length <= SCRATCH_MAX) scratch = out
}

// A copy of `bytes` that no later write touches.
function cut(bytes: Uint8Array): Uint8Array {
  const out = slice(bytes.length)
  out.set(bytes)
  return out
}

const has = (record: object, key: string) => Object.hasOwn(record, key)

// A record with a field or unknown bytes that the hand-written forms below leave out.
function unusual(record: { $unknown?: unknown }, lists: readonly (readonly unknown[])[]): boolean {
  return record.$unknown !== undefined || lists.some(list => list.length > 0)
}

function userInfo(out: Sink, field: number, user: UserInfo): void {
  if (unusual(user, [user.extFields, user.settings, user.statuses]) || has(user, 'userType')) {
    out.bytes(field, toBinary(UserInfoSchema, user))
    return
  }
  const start = out.open(field)
  if (has(user, 'userId')) out.string(1, user.userId)
  if (has(user, 'nickname')) out.string(2, user.nickname)
  if (has(user, 'userPortrait')) out.string(3, user.userPortrait)
  if (has(user, 'updatedTime')) out.int64(5, user.updatedTime)
  out.close(start)
}

function groupInfo(out: Sink, field: number, group: GroupInfo): void {
  if (unusual(group, [group.extFields]) || has(group, 'isMute')) {
    out.bytes(field, toBinary(GroupInfoSchema, group))
    return
  }
  const start = out.open(field)
  if (has(group, 'groupId')) out.string(1, group.groupId)
  if (has(group, 'groupName')) out.string(2, group.groupName)
  if (has(group, 'groupPortrait')) out.string(3, group.groupPortrait)
  if (has(group, 'updatedTime')) out.int64(6, group.updatedTime)
  out.close(start)
}

function extItem(out: Sink, field: number, item: MsgExtItem): void {
  if (unusual(item, [])) {
    out.bytes(field, toBinary(MsgExtItemSchema, item))
    return
  }
  const start = out.open(field)
  if (has(item, 'key')) out.string(1, item.key)
  if (has(item, 'value')) out.string(2, item.value)
  if (has(item, 'timestamp')) out.int64(3, item.timestamp)
  if (item.userInfo) userInfo(out, 4, item.userInfo)
  out.close(start)
}

// Which fields `downMsg` writes: those the same for every viewer, the
// viewer's own, or all of them in field order.
const SHARED = 1
const VIEWER = 2
const WHOLE = SHARED | VIEWER

// The body of the `DownMsg` that `toDownMsg(ctx, row, viewerId, unreadIndex, lookups)` builds.
function downMsg(
  out: Sink,
  ctx: ServerContext,
  row: MessageRow,
  viewerId: string,
  unreadIndex: number,
  lookups: DownLookups,
  parts: number,
): void {
  const shared = (parts & SHARED) !== 0
  const viewer = (parts & VIEWER) !== 0
  const isSender = row.sender_id === viewerId
  const isGroup = row.channel === GROUP
  const stored = (row.flags & 1) === 0
  if (viewer) out.string(1, targetIdFor(row, viewerId))
  if (shared) {
    out.int32(2, row.channel)
    out.string(3, row.msg_type)
    out.string(4, row.sender_id)
    out.string(5, row.id)
    out.int64(6, row.msg_index)
    out.bytes(7, row.content)
    out.int64(8, row.msg_time)
    out.int32(9, row.flags)
  }
  if (viewer) {
    out.bool(10, isSender)
    if (isSender && row.client_uid) out.string(12, row.client_uid)
  }
  if (shared && row.mention)
    out.bytes(14, toBinary(MentionInfoSchema, mentionOf(row.mention, lookups)))
  if (viewer) out.bool(15, stored && isReadBy(ctx, row, viewerId, lookups))
  if (shared && row.refer) out.bytes(16, toBinary(DownMsgSchema, referOf(row.refer, lookups)))
  if (viewer) userInfo(out, 17, lookups.user(peerOf(row, isSender)))
  if (shared && isGroup) groupInfo(out, 18, lookups.group(row.target_id))
  if (viewer) out.int32(20, lookups.undisturb(viewerId, row.conv_key))
  if (shared && isGroup) {
    out.int32(21, row.member_count)
    out.int32(22, stored ? lookups.reads(row.id) : 0)
  }
  if (viewer) out.int64(23, unreadIndex)
  if (shared && stored) for (const item of lookups.reactions(row.id)) extItem(out, 25, item)
  if (shared && isGroup) {
    const member = memberInfoOf(lookups.member(row.target_id, row.sender_id))
    const start = out.open(30)
    out.string(1, member.grpDisplayName)
    out.int64(3, member.updatedTime)
    out.close(start)
  }
}

/** The fields of `row`'s `DownMsg` that are the same for every viewer. */
export function writeSharedFields(
  ctx: ServerContext,
  row: MessageRow,
  lookups: DownLookups,
): Uint8Array {
  const out = takeScratch(row.content.length + 256)
  try {
    downMsg(out, ctx, row, '', 0, lookups, SHARED)
    return cut(out.finish())
  } finally {
    giveScratch(out)
  }
}

/**
 * `shared` (from `writeSharedFields`) followed by `viewerId`'s own fields:
 * a reader takes fields in any order and no field is in both parts, so the
 * bytes read back as the `toDownMsg` of that viewer.
 */
export function appendViewerFields(
  shared: Uint8Array,
  ctx: ServerContext,
  row: MessageRow,
  viewerId: string,
  unreadIndex: number,
  lookups: DownLookups,
): Uint8Array {
  const out = takeScratch(shared.length + 192)
  try {
    out.buf.set(shared)
    out.pos = shared.length
    downMsg(out, ctx, row, viewerId, unreadIndex, lookups, VIEWER)
    return cut(out.finish())
  } finally {
    giveScratch(out)
  }
}

/** What a `DownMsgSet` carries besides its messages. */
export interface SetFields {
  /** Left out when undefined. */
  syncTime?: number
  isFinished: boolean
}

/**
 * The bytes of the `DownMsgSet` of `rows` as `viewerId` receives them, each
 * with its own `unread_index`: exactly `toBinary` of the set of their
 * `toDownMsg`. `lookups` should already hold the page (`preload`).
 */
export function writeDownMsgSet(
  ctx: ServerContext,
  rows: readonly (MessageRow & { unread_index: number })[],
  viewerId: string,
  lookups: DownLookups,
  fields: SetFields,
): Uint8Array {
  let size = 16
  for (const row of rows) size += row.content.length + 320
  const out = new Sink(size)
  for (const row of rows) {
    const start = out.open(1)
    downMsg(out, ctx, row, viewerId, row.unread_index, lookups, WHOLE)
    out.close(start)
  }
  if (fields.syncTime !== undefined) out.int64(2, fields.syncTime)
  out.bool(3, fields.isFinished)
  return out.finish()
}
