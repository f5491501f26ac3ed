// A pushed message read from its bytes straight into the message record,
// with no `DownMsg` in between: the record `msgFormat(readDownMsg(bytes))`
// makes, field for field and in the same key order, and the same profiles
// put into the caches. Most of a pushed message's allocation was the wire
// record that only the conversion ever read (the message, its user, their
// lists and int64 values), and each object made per message is work for
// the young-generation collector.
//
// It reads the common kind of message only: a private, group, chatroom or
// system message with its profiles. A message with a mention, a quote,
// merged messages, stream pieces, reactions, ext items, tags or push data,
// and any bytes `readDownMsg` would hand to the reflective parser, is
// declined (`undefined`) before anything is changed, and the caller takes
// the ordinary path for it.
import { create } from '@bufbuild/protobuf'
import {
  CHANNEL_TYPES,
  GIVE_UP_READING,
  readFieldEnd,
  readGroupInfoTo,
  readInt32,
  readKvItemTo,
  readMemberInfoTo,
  readSharedString,
  readString,
  readUserInfoTo,
  readVarint,
  skipField,
  type WireCursor,
} from '../protocol/down-read'
import { DownMsgSchema, type GrpMemberInfo, type GroupInfo } from '../protocol/gen/codec_pb'
import type { User } from '../protocol/user'
import { reshapeContent } from './command-content'
import { pairsToMap, parseContentRange } from './content'
import { FlagBit } from './flags'
import { formatGroupMember } from './group-member'
import type { DeliveredMessage } from './message-record'
import { overlayUser, type CurrentUser } from './msg-format'
import type { ProfileCaches } from './profile-cache'
import type { MessageSetOutline } from '../protocol/topic-spec'

/**
 * Reads the bytes of one `DownMsg` into its message record, or declines with
 * `undefined` (nothing read, no cache touched). `userOf` names the current
 * user for the message's sender id, as the conversion's `currentUser`.
 * Throws only where `msgFormat` would.
 */
export type MessageReader = (
  bytes: Uint8Array,
  userOf: (senderId: string) => CurrentUser | undefined,
) => DeliveredMessage | undefined

const LEN = 2
const VARINT = 0
const PRIVATE = 1
const GROUP = 2
const SENT_SUCCESS = 2

// The fields of the message being read. One record for every message: a
// read runs to its end without calling out, so no two reads meet.
interface Fields {
  targetId: string
  type: number
  msgType: string
  senderId: string
  msgId: string
  msgIndex: number
  contentStart: number
  contentEnd: number
  msgTime: number
  flags: number
  isRead: boolean
  undisturbType: number
  memberCount: number
  readCount: number
  unreadIndex: number
  // The user profile's range (userStart < 0: none) and what the record takes of it.
  userStart: number
  userEnd: number
  userId: string
  nickname: string
  portrait: string
  userUpdated: number
  userType: number
  userExts: Record<string, string> | undefined
  groupInfo: GroupInfo | undefined
  memberInfo: GrpMemberInfo | undefined
}

// An absent `type` reads as the closed enum's first value, as on a parsed record.
const DEFAULT_TYPE = create(DownMsgSchema).type

function blank(f: Fields): Fields {
  f.targetId = ''
  f.type = DEFAULT_TYPE
  f.msgType = ''
  f.senderId = ''
  f.msgId = ''
  f.msgIndex = 0
  f.contentStart = 0
  f.contentEnd = 0
  f.msgTime = 0
  f.flags = 0
  f.isRead = false
  f.undisturbType = 0
  f.memberCount = 0
  f.readCount = 0
  f.unreadIndex = 0
  f.userStart = -1
  f.userEnd = -1
  f.userId = ''
  f.nickname = ''
  f.portrait = ''
  f.userUpdated = 0
  f.userType = 0
  f.userExts = undefined
  f.groupInfo = undefined
  f.memberInfo = undefined
  return f
}

const EMPTY = new Uint8Array(0)
const fields: Fields = blank({} as Fields)
const cursor: WireCursor = { buf: EMPTY, pos: 0 }

/** Makes the reader over the process's profile caches (the ones `msgFormat` fills). */
export function createMessageReader(caches: ProfileCaches): MessageReader {
  return function readMessage(bytes, userOf) {
    const f = blank(fields)
    cursor.buf = bytes
    cursor.pos = 0
    let ok: boolean
    try {
      ok = readFields(cursor, bytes.length, f)
    } catch (thrown) {
      if (thrown !== GIVE_UP_READING) throw thrown
      ok = false
    }
    cursor.buf = EMPTY
    if (!ok) {
      letGo(f)
      return undefined
    }
    return buildRecord(bytes, f, userOf, caches)
  }
}

/** What a set reader makes of a `DownMsgSet`: its messages' records, in order. */
export interface MessageSetRecords {
  isFinished: boolean
  messages: DeliveredMessage[]
}

/**
 * Reads the bytes of a whole `DownMsgSet` (a sync or history batch) into its
 * messages' records, as `msgFormat` makes them of `readDownMsgSet(bytes)`
 * with the set's profiles put in place of each message's. Declines with
 * `undefined` (nothing changed, no cache touched) when the set has more than
 * `MAX_SET_MESSAGES` messages or any message the single reader declines.
 * `outline` is told the set's senders and times once every message has been
 * read and before any record is made; what it throws is the caller's.
 */
export type MessageSetReader = (
  bytes: Uint8Array,
  userOf: (senderId: string) => CurrentUser | undefined,
  outline?: (outline: MessageSetOutline) => void,
) => MessageSetRecords | undefined

/** Sets larger than this are declined (read the ordinary way). */
export const MAX_SET_MESSAGES = 512

// The fields of each message of the set being read, reused from set to set
// (one read runs to its end before the next begins, as for `fields`).
const pool: Fields[] = []

interface SetFields {
  count: number
  isFinished: boolean
  // The set's user profile (userStart < 0: none), read into `user` to check it.
  user: Fields
  group: GroupInfo | undefined
}

const set: SetFields = { count: 0, isFinished: false, user: blank({} as Fields), group: undefined }
// The pool is in use from the first field read to the last record made; the
// outline calls out in between (a request is sent), and a set decoded from
// there on is read the ordinary way rather than over the pool.
let setInUse = false

/** Makes the set reader over the process's profile caches (the ones `msgFormat` fills). */
export function createMessageSetReader(caches: ProfileCaches): MessageSetReader {
  return function readMessageSet(bytes, userOf, outline) {
    if (setInUse) return undefined
    setInUse = true
    try {
      return readSet(bytes, userOf, outline, caches)
    } finally {
      cursor.buf = EMPTY
      for (let i = 0; i < set.count; i++) letGo(pool[i])
      letGo(set.user)
      set.group = undefined
      setInUse = false
    }
  }
}

function readSet(
  bytes: Uint8Array,
  userOf: (senderId: string) => CurrentUser | undefined,
  outline: ((outline: MessageSetOutline) => void) | undefined,
  caches: ProfileCaches,
): MessageSetRecords | undefined {
  set.count = 0
  set.isFinished = false
  set.group = undefined
  blank(set.user)
  cursor.buf = bytes
  cursor.pos = 0
  try {
    if (!readSetFields(cursor, bytes.length, set)) return undefined
    // The set's profiles stand in for each message's, as the ordinary path puts them.
    if (set.user.userStart >= 0 || set.group !== undefined) {
      for (let i = 0; i < set.count; i++) takeSetProfiles(cursor, pool[i], set)
    }
  } catch (thrown) {
    if (thrown !== GIVE_UP_READING) throw thrown
    return undefined
  }
  cursor.buf = EMPTY
  const count = set.count
  if (outline !== undefined) {
    const senderIds = new Array<string>(count)
    const times = new Array<number>(count)
    for (let i = 0; i < count; i++) {
      senderIds[i] = pool[i].senderId
      times[i] = pool[i].msgTime
    }
    outline({ isFinished: set.isFinished, senderIds, times })
  }
  const messages = new Array<DeliveredMessage>(count)
  for (let i = 0; i < count; i++) messages[i] = buildRecord(bytes, pool[i], userOf, caches)
  return { isFinished: set.isFinished, messages }
}

// Reads the set's fields, each message's into the pool; false declines the
// set. The checks are those of `readDownMsgSet`, as `readFields`' are of
// `readDownMsg`.
function readSetFields(c: WireCursor, stop: number, s: SetFields): boolean {
  while (c.pos < stop) {
    const tag = readVarint(c)
    const type = tag & 7
    switch (tag >>> 3) {
      case 1: {
        if (type !== LEN || s.count === MAX_SET_MESSAGES) return false
        const end = readFieldEnd(c)
        const f = blank(pool[s.count] ?? (pool[s.count] = {} as Fields))
        s.count++
        if (!readFields(c, end, f)) return false
        break
      }
      case 2:
        // syncTime: not part of the records.
        if (type !== VARINT) return false
        readVarint(c)
        break
      case 3:
        if (type !== VARINT) return false
        s.isFinished = readVarint(c) !== 0
        break
      case 4:
        if (type !== LEN || s.user.userStart >= 0) return false
        userFields(c, readFieldEnd(c), s.user)
        break
      case 5:
        if (type !== LEN || s.group !== undefined) return false
        s.group = readGroupInfoTo(c, readFieldEnd(c))
        break
      default:
        if (tag >>> 3 === 0) return false
        skipField(c, type)
    }
  }
  return c.pos === stop
}

// Puts the set's profiles in place of the message's own: the user profile
// read again from its range (so each record gets exts of its own), the group
// profile shared, as one `GroupInfo` is on the parsed messages.
function takeSetProfiles(c: WireCursor, f: Fields, s: SetFields): void {
  const user = s.user
  if (user.userStart >= 0) {
    f.userId = ''
    f.nickname = ''
    f.portrait = ''
    f.userUpdated = 0
    f.userType = 0
    f.userExts = undefined
    c.pos = user.userStart
    userFields(c, user.userEnd, f)
  }
  if (s.group !== undefined) f.groupInfo = s.group
}

// Drops what a read kept of the message's profiles.
function letGo(f: Fields): void {
  f.userExts = undefined
  f.groupInfo = undefined
  f.memberInfo = undefined
}

// The record of the message whose fields are in `f`, read from `bytes`
// (the user profile's range lies in them); fills the caches as `msgFormat` does.
function buildRecord(
  bytes: Uint8Array,
  f: Fields,
  userOf: (senderId: string) => CurrentUser | undefined,
  caches: ProfileCaches,
): DeliveredMessage {
  const { users, groups } = caches
  const senderId = f.senderId
  const targetId = f.targetId
  const type = f.type
  const content = parseContentRange(bytes, f.contentStart, f.contentEnd)

  const hasUser = f.userStart >= 0
  if (hasUser) {
    // Only a newer profile enters the cache; the wire record is made for it alone.
    const id = f.userId || senderId
    if (f.userUpdated > Number(users.get(id).updatedTime ?? 0)) {
      cursor.buf = bytes
      cursor.pos = f.userStart
      const info = readUserInfoTo(cursor, f.userEnd)
      cursor.buf = EMPTY
      users.set(id, info)
    }
  }
  const groupInfo = f.groupInfo
  if (groupInfo) groups.set(groupInfo.groupId || targetId, groupInfo)

  const exts = f.userExts ?? {}
  const user: User = hasUser
    ? {
        id: f.userId,
        name: f.nickname,
        portrait: f.portrait,
        updatedTime: f.userUpdated,
        exts,
        type: f.userType,
      }
    : { id: senderId, name: '', portrait: '', updatedTime: 0, exts, type: 0 }
  const flags = f.flags
  const isStreamMsg = (flags & FlagBit.isStream) !== 0
  const current = userOf(senderId)
  const isSender = current != null && senderId === current.id
  const sender = isSender ? overlayUser(user, current) : user

  let title = ''
  let portrait = ''
  let conversationExts: Record<string, string>
  let updatedTime: number | undefined
  if (type === GROUP) {
    const group: Partial<GroupInfo> = groupInfo ?? groups.get(targetId)
    title = group.groupName || ''
    portrait = group.groupPortrait || ''
    conversationExts = pairsToMap(group.extFields)
    updatedTime = Number(group.updatedTime ?? 0)
  } else if (type === PRIVATE) {
    title = user.name
    portrait = user.portrait
    conversationExts = Object.assign({}, user.exts)
    updatedTime = user.updatedTime
  } else {
    conversationExts = {}
  }

  const record: DeliveredMessage = {
    conversationType: type,
    conversationId: targetId,
    conversationTitle: title,
    conversationPortrait: portrait,
    conversationExts,
    sender,
    groupMember: type === GROUP ? formatGroupMember(f.memberInfo) : {},
    messageId: f.msgId,
    tid: f.msgId,
    sentTime: f.msgTime,
    name: f.msgType,
    isSender,
    messageIndex: f.msgIndex,
    isRead: f.isRead,
    isUpdated: (flags & FlagBit.isUpdated) !== 0,
    isMuted: (flags & FlagBit.isMute) !== 0,
    isMass: (flags & FlagBit.isMass) !== 0,
    isStreamMsg,
    // A message with stream pieces is declined: a stream message here has none.
    streams: [],
    referMsg: {},
    sentState: SENT_SUCCESS,
    undisturbType: f.undisturbType,
    unreadIndex: f.unreadIndex,
    flags,
    reactions: {},
    tags: [],
  }
  if (updatedTime !== undefined) record.conversationUpdatedTime = updatedTime
  if (type === PRIVATE) record.conversationUserType = user.type
  if (type === GROUP) {
    const readCount = f.readCount
    record.readCount = readCount
    record.unreadCount = f.memberCount - readCount
  }
  f.userExts = undefined
  f.groupInfo = undefined
  f.memberInfo = undefined

  record.content = reshapeContent(record.name, content, record)
  return record
}

// Reads the message's fields into `f`; false declines the message. Every
// check below is the one `readDownMsg` makes, so a message it reads by hand
// is read here or declined, and one it hands on is declined.
function readFields(c: WireCursor, stop: number, f: Fields): boolean {
  while (c.pos < stop) {
    const tag = readVarint(c)
    const type = tag & 7
    const no = tag >>> 3
    const isLen = type === LEN
    const isVarint = type === VARINT
    switch (no) {
      case 1:
        if (!isLen) return false
        f.targetId = readSharedString(c)
        break
      case 2: {
        if (!isVarint) return false
        const value = readVarint(c)
        if (!CHANNEL_TYPES.has(value)) return false
        f.type = value
        break
      }
      case 3:
        if (!isLen) return false
        f.msgType = readSharedString(c)
        break
      case 4:
        if (!isLen) return false
        f.senderId = readSharedString(c)
        break
      case 5:
        if (!isLen) return false
        f.msgId = readString(c)
        break
      case 6:
        if (!isVarint) return false
        f.msgIndex = readVarint(c)
        break
      case 7: {
        if (!isLen) return false
        const end = readFieldEnd(c)
        f.contentStart = c.pos
        f.contentEnd = end
        c.pos = end
        break
      }
      case 8:
        if (!isVarint) return false
        f.msgTime = readVarint(c)
        break
      case 9:
        if (!isVarint) return false
        f.flags = readInt32(c)
        break
      case 10:
        // isSend: not part of the record.
        if (!isVarint) return false
        readVarint(c)
        break
      case 11:
      case 12:
        // platform, clientUid: not part of the record.
        if (!isLen) return false
        c.pos = readFieldEnd(c)
        break
      case 15:
        if (!isVarint) return false
        f.isRead = readVarint(c) !== 0
        break
      case 17:
        if (!isLen || f.userStart >= 0) return false
        userFields(c, readFieldEnd(c), f)
        break
      case 18:
        if (!isLen || f.groupInfo !== undefined) return false
        f.groupInfo = readGroupInfoTo(c, readFieldEnd(c))
        break
      case 20:
        if (!isVarint) return false
        f.undisturbType = readInt32(c)
        break
      case 21:
        if (!isVarint) return false
        f.memberCount = readInt32(c)
        break
      case 22:
        if (!isVarint) return false
        f.readCount = readInt32(c)
        break
      case 23:
        if (!isVarint) return false
        f.unreadIndex = readVarint(c)
        break
      case 29:
        // searchText: not part of the record.
        if (!isLen) return false
        c.pos = readFieldEnd(c)
        break
      case 30:
        if (!isLen || f.memberInfo !== undefined) return false
        f.memberInfo = readMemberInfoTo(c, readFieldEnd(c))
        break
      case 13: // pushData
      case 14: // mentionInfo
      case 16: // referMsg
      case 19: // mergedMsgs
      case 24: // msgItems
      case 25: // msgExtSet
      case 26: // msgExts
      case 27: // converTags
        return false
      default:
        if (no === 0) return false
        skipField(c, type)
    }
  }
  return c.pos === stop
}

// The user profile's fields as `formatUser` takes them; its lists of
// settings and statuses are checked as `readDownMsg` reads them, and dropped.
function userFields(c: WireCursor, stop: number, f: Fields): void {
  f.userStart = c.pos
  f.userEnd = stop
  while (c.pos < stop) {
    const tag = readVarint(c)
    const type = tag & 7
    switch (tag >>> 3) {
      case 1:
        if (type !== LEN) throw GIVE_UP_READING
        f.userId = readSharedString(c)
        break
      case 2:
        if (type !== LEN) throw GIVE_UP_READING
        f.nickname = readSharedString(c)
        break
      case 3:
        if (type !== LEN) throw GIVE_UP_READING
        f.portrait = readSharedString(c)
        break
      case 4: {
        if (type !== LEN) throw GIVE_UP_READING
        const item = readKvItemTo(c, readFieldEnd(c))
        // As `formatUser` fills its map: a later pair with the same key wins.
        const exts = f.userExts ?? (f.userExts = {})
        exts[item.key] = item.value
        break
      }
      case 5:
        if (type !== VARINT) throw GIVE_UP_READING
        f.userUpdated = readVarint(c)
        break
      case 6:
      case 7:
        if (type !== LEN) throw GIVE_UP_READING
        readKvItemTo(c, readFieldEnd(c))
        break
      case 8:
        if (type !== VARINT) throw GIVE_UP_READING
        f.userType = readInt32(c)
        break
      default:
        if (tag >>> 3 === 0) throw GIVE_UP_READING
        skipField(c, type)
    }
  }
  if (c.pos !== stop) throw GIVE_UP_READING
}
