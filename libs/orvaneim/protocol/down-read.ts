// A hand-written reader for `DownMsg`, the record every pushed, synchronised
// and historical message arrives as. The reflective parser spends more on
// its own machinery (a reader object and a DataView per parse, an array per
// tag, a walk over the field table) than on the bytes of a 300-byte message;
// this reader reads the common fields with plain loops and builds the same
// objects `fromBinary` builds (same prototypes, so presence checks agree).
//
// It only has to be right for the frames it accepts: on anything unusual
// (a wire type that does not match the field, a repeated singular record, a
// value outside the plain ranges, truncated bytes) it gives up and the
// reflective parser reads the whole message, with its own errors and limits.
import { create, type DescMessage, type MessageShape } from '@bufbuild/protobuf'
import { MAX_NESTING } from './constants'
import {
  ConverTagSchema,
  DownMsgSchema,
  DownMsgSetSchema,
  GroupInfoSchema,
  GrpMemberInfoSchema,
  KvItemSchema,
  MentionInfoSchema,
  MergedMsgsSchema,
  MsgExtItemSchema,
  PushDataSchema,
  StreamMsgItemSchema,
  UserInfoSchema,
  type DownMsg,
  type DownMsgSet,
  type GroupInfo,
  type GrpMemberInfo,
  type KvItem,
  type UserInfo,
} from './gen/codec_pb'
import { readRecord } from './read'
import { sharedText } from './text-table'
import { decodeUtf8 } from './utf8'

/** Parses `bytes` as a `DownMsg`, exactly as `readRecord(DownMsgSchema, bytes)` would. */
export function readDownMsg(bytes: Uint8Array): DownMsg {
  try {
    return downMsg({ buf: bytes, pos: 0 }, bytes.length, 0)
  } catch {
    // Unusual or broken bytes: the reflective parser decides (and names the error).
    return readRecord(DownMsgSchema, bytes)
  }
}

/** Parses `bytes` as a `DownMsgSet` (a sync or history batch), as `readRecord` would. */
export function readDownMsgSet(bytes: Uint8Array): DownMsgSet {
  try {
    return downMsgSet({ buf: bytes, pos: 0 }, bytes.length)
  } catch {
    return readRecord(DownMsgSetSchema, bytes)
  }
}

interface Cursor {
  buf: Uint8Array
  pos: number
}

// Thrown to hand the message over to the reflective parser.
const GIVE_UP = new Error('not a plain DownMsg')

const VARINT = 0
const LEN = 2
const INT32_MAX = 0x7fffffff
const CHANNEL_TYPES = new Set([1, 2, 3, 4])

// Each record's zero value: `create` puts the defaults of fields with
// presence on a shared prototype, and a parsed record sets only what it read.
function zeroOf<Desc extends DescMessage>(schema: Desc): () => MessageShape<Desc> {
  const proto = Object.getPrototypeOf(create(schema)) as object
  return () => {
    const message = Object.create(proto) as MessageShape<Desc>
    ;(message as { $typeName: string }).$typeName = schema.typeName
    return message
  }
}
const zeroDown = zeroOf(DownMsgSchema)
const zeroSet = zeroOf(DownMsgSetSchema)
const zeroUser = zeroOf(UserInfoSchema)
const zeroGroup = zeroOf(GroupInfoSchema)
const zeroMember = zeroOf(GrpMemberInfoSchema)
const zeroKv = zeroOf(KvItemSchema)

// A varint of at most 7 bytes (49 bits, exact as a number); longer ones
// (negative values, huge ones) are left to the reflective parser.
function varint(c: Cursor): number {
  const buf = c.buf
  let pos = c.pos
  if (pos >= buf.length) throw GIVE_UP
  let byte = buf[pos++]
  // Tags and most values take one byte.
  if (byte < 0x80) {
    c.pos = pos
    return byte
  }
  let value = byte & 0x7f
  let scale = 0x80
  for (let i = 1; i < 7; i++) {
    if (pos >= buf.length) throw GIVE_UP
    byte = buf[pos++]
    value += (byte & 0x7f) * scale
    if (byte < 0x80) {
      c.pos = pos
      return value
    }
    scale *= 0x80
  }
  throw GIVE_UP
}

function int32(c: Cursor): number {
  const value = varint(c)
  if (value > INT32_MAX) throw GIVE_UP
  return value
}

function end(c: Cursor): number {
  const length = varint(c)
  const stop = c.pos + length
  if (stop > c.buf.length) throw GIVE_UP
  return stop
}

function bytes(c: Cursor): Uint8Array {
  const stop = end(c)
  const out = c.buf.subarray(c.pos, stop)
  c.pos = stop
  return out
}

function string(c: Cursor): string {
  const stop = end(c)
  const start = c.pos
  c.pos = stop
  return decodeUtf8(c.buf, start, stop)
}

/** `string`, for a field whose texts repeat across messages (see text-table.ts). */
function sharedString(c: Cursor): string {
  const stop = end(c)
  const start = c.pos
  c.pos = stop
  return sharedText(c.buf, start, stop)
}

// Skips a field this reader does not keep (unknown ones are dropped, as
// the client reads without unknown fields).
function skip(c: Cursor, type: number): void {
  switch (type) {
    case VARINT:
      varint(c)
      return
    case 1:
      c.pos += 8
      break
    case LEN:
      c.pos = end(c)
      return
    case 5:
      c.pos += 4
      break
    default:
      throw GIVE_UP
  }
  if (c.pos > c.buf.length) throw GIVE_UP
}

// A nested record of a kind this reader does not read by hand.
function delegated<Desc extends DescMessage>(c: Cursor, schema: Desc): MessageShape<Desc> {
  return readRecord(schema, bytes(c))
}

function downMsg(c: Cursor, stop: number, depth: number): DownMsg {
  if (depth >= MAX_NESTING) throw GIVE_UP
  const m = zeroDown()
  m.msgItems = []
  m.msgExtSet = []
  m.msgExts = []
  m.converTags = []
  while (c.pos < stop) {
    const tag = varint(c)
    const type = tag & 7
    const no = tag >>> 3
    const isLen = type === LEN
    const isVarint = type === VARINT
    switch (no) {
      case 1:
        if (!isLen) throw GIVE_UP
        m.targetId = sharedString(c)
        break
      case 2: {
        if (!isVarint) throw GIVE_UP
        const value = varint(c)
        if (!CHANNEL_TYPES.has(value)) throw GIVE_UP
        m.type = value
        break
      }
      case 3:
        if (!isLen) throw GIVE_UP
        m.msgType = sharedString(c)
        break
      case 4:
        if (!isLen) throw GIVE_UP
        m.senderId = sharedString(c)
        break
      case 5:
        if (!isLen) throw GIVE_UP
        m.msgId = string(c)
        break
      case 6:
        if (!isVarint) throw GIVE_UP
        m.msgIndex = BigInt(varint(c))
        break
      case 7:
        if (!isLen) throw GIVE_UP
        m.msgContent = bytes(c)
        break
      case 8:
        if (!isVarint) throw GIVE_UP
        m.msgTime = BigInt(varint(c))
        break
      case 9:
        if (!isVarint) throw GIVE_UP
        m.flags = int32(c)
        break
      case 10:
        if (!isVarint) throw GIVE_UP
        m.isSend = varint(c) !== 0
        break
      case 11:
        if (!isLen) throw GIVE_UP
        m.platform = sharedString(c)
        break
      case 12:
        if (!isLen) throw GIVE_UP
        m.clientUid = string(c)
        break
      case 13:
        if (!isLen || m.pushData !== undefined) throw GIVE_UP
        m.pushData = delegated(c, PushDataSchema)
        break
      case 14:
        if (!isLen || m.mentionInfo !== undefined) throw GIVE_UP
        m.mentionInfo = delegated(c, MentionInfoSchema)
        break
      case 15:
        if (!isVarint) throw GIVE_UP
        m.isRead = varint(c) !== 0
        break
      case 16: {
        if (!isLen || m.referMsg !== undefined) throw GIVE_UP
        const inner = end(c)
        m.referMsg = downMsg(c, inner, depth + 1)
        break
      }
      case 17:
        if (!isLen || m.targetUserInfo !== undefined) throw GIVE_UP
        m.targetUserInfo = userInfo(c, end(c))
        break
      case 18:
        if (!isLen || m.groupInfo !== undefined) throw GIVE_UP
        m.groupInfo = groupInfo(c, end(c))
        break
      case 19:
        if (!isLen || m.mergedMsgs !== undefined) throw GIVE_UP
        m.mergedMsgs = delegated(c, MergedMsgsSchema)
        break
      case 20:
        if (!isVarint) throw GIVE_UP
        m.undisturbType = int32(c)
        break
      case 21:
        if (!isVarint) throw GIVE_UP
        m.memberCount = int32(c)
        break
      case 22:
        if (!isVarint) throw GIVE_UP
        m.readCount = int32(c)
        break
      case 23:
        if (!isVarint) throw GIVE_UP
        m.unreadIndex = BigInt(varint(c))
        break
      case 24:
        if (!isLen) throw GIVE_UP
        m.msgItems.push(delegated(c, StreamMsgItemSchema))
        break
      case 25:
        if (!isLen) throw GIVE_UP
        m.msgExtSet.push(delegated(c, MsgExtItemSchema))
        break
      case 26:
        if (!isLen) throw GIVE_UP
        m.msgExts.push(delegated(c, MsgExtItemSchema))
        break
      case 27:
        if (!isLen) throw GIVE_UP
        m.converTags.push(delegated(c, ConverTagSchema))
        break
      case 29:
        if (!isLen) throw GIVE_UP
        m.searchText = string(c)
        break
      case 30:
        if (!isLen || m.grpMemberInfo !== undefined) throw GIVE_UP
        m.grpMemberInfo = memberInfo(c, end(c))
        break
      default:
        if (no === 0) throw GIVE_UP
        skip(c, type)
    }
  }
  if (c.pos !== stop) throw GIVE_UP
  return m
}

function downMsgSet(c: Cursor, stop: number): DownMsgSet {
  const set = zeroSet()
  set.msgs = []
  while (c.pos < stop) {
    const tag = varint(c)
    const type = tag & 7
    switch (tag >>> 3) {
      case 1:
        if (type !== LEN) throw GIVE_UP
        set.msgs.push(downMsg(c, end(c), 1))
        break
      case 2:
        if (type !== VARINT) throw GIVE_UP
        set.syncTime = BigInt(varint(c))
        break
      case 3:
        if (type !== VARINT) throw GIVE_UP
        set.isFinished = varint(c) !== 0
        break
      case 4:
        if (type !== LEN || set.targetUserInfo !== undefined) throw GIVE_UP
        set.targetUserInfo = userInfo(c, end(c))
        break
      case 5:
        if (type !== LEN || set.groupInfo !== undefined) throw GIVE_UP
        set.groupInfo = groupInfo(c, end(c))
        break
      default:
        if (tag >>> 3 === 0) throw GIVE_UP
        skip(c, type)
    }
  }
  if (c.pos !== stop) throw GIVE_UP
  return set
}

function userInfo(c: Cursor, stop: number): UserInfo {
  const u = zeroUser()
  u.extFields = []
  u.settings = []
  u.statuses = []
  while (c.pos < stop) {
    const tag = varint(c)
    const type = tag & 7
    switch (tag >>> 3) {
      case 1:
        if (type !== LEN) throw GIVE_UP
        u.userId = sharedString(c)
        break
      case 2:
        if (type !== LEN) throw GIVE_UP
        u.nickname = sharedString(c)
        break
      case 3:
        if (type !== LEN) throw GIVE_UP
        u.userPortrait = sharedString(c)
        break
      case 4:
        if (type !== LEN) throw GIVE_UP
        u.extFields.push(kvItem(c, end(c)))
        break
      case 5:
        if (type !== VARINT) throw GIVE_UP
        u.updatedTime = BigInt(varint(c))
        break
      case 6:
        if (type !== LEN) throw GIVE_UP
        u.settings.push(kvItem(c, end(c)))
        break
      case 7:
        if (type !== LEN) throw GIVE_UP
        u.statuses.push(kvItem(c, end(c)))
        break
      case 8:
        if (type !== VARINT) throw GIVE_UP
        u.userType = int32(c)
        break
      default:
        if (tag >>> 3 === 0) throw GIVE_UP
        skip(c, type)
    }
  }
  if (c.pos !== stop) throw GIVE_UP
  return u
}

function groupInfo(c: Cursor, stop: number): GroupInfo {
  const g = zeroGroup()
  g.extFields = []
  while (c.pos < stop) {
    const tag = varint(c)
    const type = tag & 7
    switch (tag >>> 3) {
      case 1:
        if (type !== LEN) throw GIVE_UP
        g.groupId = sharedString(c)
        break
      case 2:
        if (type !== LEN) throw GIVE_UP
        g.groupName = sharedString(c)
        break
      case 3:
        if (type !== LEN) throw GIVE_UP
        g.groupPortrait = sharedString(c)
        break
      case 4:
        if (type !== VARINT) throw GIVE_UP
        g.isMute = int32(c)
        break
      case 5:
        if (type !== LEN) throw GIVE_UP
        g.extFields.push(kvItem(c, end(c)))
        break
      case 6:
        if (type !== VARINT) throw GIVE_UP
        g.updatedTime = BigInt(varint(c))
        break
      default:
        if (tag >>> 3 === 0) throw GIVE_UP
        skip(c, type)
    }
  }
  if (c.pos !== stop) throw GIVE_UP
  return g
}

function memberInfo(c: Cursor, stop: number): GrpMemberInfo {
  const m = zeroMember()
  m.extFields = []
  while (c.pos < stop) {
    const tag = varint(c)
    const type = tag & 7
    switch (tag >>> 3) {
      case 1:
        if (type !== LEN) throw GIVE_UP
        m.grpDisplayName = sharedString(c)
        break
      case 2:
        if (type !== LEN) throw GIVE_UP
        m.extFields.push(kvItem(c, end(c)))
        break
      case 3:
        if (type !== VARINT) throw GIVE_UP
        m.updatedTime = BigInt(varint(c))
        break
      default:
        if (tag >>> 3 === 0) throw GIVE_UP
        skip(c, type)
    }
  }
  if (c.pos !== stop) throw GIVE_UP
  return m
}

function kvItem(c: Cursor, stop: number): KvItem {
  const kv = zeroKv()
  while (c.pos < stop) {
    const tag = varint(c)
    const type = tag & 7
    switch (tag >>> 3) {
      case 1:
        if (type !== LEN) throw GIVE_UP
        kv.key = string(c)
        break
      case 2:
        if (type !== LEN) throw GIVE_UP
        kv.value = string(c)
        break
      default:
        if (tag >>> 3 === 0) throw GIVE_UP
        skip(c, type)
    }
  }
  if (c.pos !== stop) throw GIVE_UP
  return kv
}

// The pieces above, for a reader that builds its own record from the same
// bytes (the client's message record, without a `DownMsg` in between). They
// throw `GIVE_UP_READING` on anything this file would hand to the reflective
// parser, so such a reader can decline in exactly the same cases.
export type { Cursor as WireCursor }
export {
  GIVE_UP as GIVE_UP_READING,
  varint as readVarint,
  int32 as readInt32,
  end as readFieldEnd,
  string as readString,
  sharedString as readSharedString,
  skip as skipField,
  userInfo as readUserInfoTo,
  groupInfo as readGroupInfoTo,
  memberInfo as readMemberInfoTo,
  kvItem as readKvItemTo,
  CHANNEL_TYPES,
}
