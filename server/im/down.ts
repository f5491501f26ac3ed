// Turns a stored message into the `DownMsg` one user receives: the
// conversation id as that user sees it, the sender's profile, the group's
// profile and the sender's membership, mentions and the quoted message with
// current names, and the user's unread index.
//
// Building one message for many users (a group's fan-out, a page of
// history) shares a `DownLookups`: profiles, memberships, reactions and read
// counts are read once per batch instead of once per row and recipient.
import { create, toBinary, type MessageInitShape } from '@bufbuild/protobuf'
import {
  DownMsgSchema,
  MsgExtItemSchema,
  GroupInfoSchema,
  GrpMemberInfoSchema,
  UserInfoSchema,
  type DownMsg,
  type GroupInfo,
  type MsgExtItem,
  type UserInfo,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import type { ServerContext } from '../context'
import type { PublicProfile } from '../store/accounts'
import type { GroupRow } from '../store/groups'
import type { MessageRow } from '../store/messages'
import {
  GROUP,
  PRIVATE,
  isReadBy,
  memberInfoOf,
  mentionOf,
  peerOf,
  referOf,
  targetIdFor,
} from './down-fields'
import { appendViewerFields, writeSharedFields } from './down-write'

export { GROUP, PRIVATE }

const utf8 = new TextEncoder()

/** The public profile of a user as the wire carries it; only the id when unknown. */
export function userInfo(ctx: ServerContext, userId: string): UserInfo {
  return profileOf(userId, ctx.accounts.profile(userId))
}

// What `create(UserInfoSchema)` gives every record: its field defaults live on this prototype.
const USER_INFO = Object.getPrototypeOf(create(UserInfoSchema)) as object

/**
 * `create(UserInfoSchema, {userId, nickname, userPortrait, updatedTime})`
 * of a known user, built as `create` builds it (the same own fields in the
 * same order on the same prototype) at a tenth of its cost: a page of
 * messages makes a hundred of these.
 */
export function profileOf(userId: string, user: PublicProfile | undefined): UserInfo {
  if (!user) return create(UserInfoSchema, { userId })
  const info = Object.create(USER_INFO) as Record<string, unknown>
  info.$typeName = 'codec.UserInfo'
  info.userId = userId
  info.nickname = user.nickname
  info.userPortrait = user.avatar
  info.extFields = []
  info.updatedTime = BigInt(user.updated_time)
  info.settings = []
  info.statuses = []
  return info as unknown as UserInfo
}

export function groupInfo(ctx: ServerContext, groupId: string): GroupInfo {
  return groupInfoOf(groupId, ctx.groups.group(groupId))
}

function groupInfoOf(groupId: string, group: GroupRow | undefined): GroupInfo {
  if (!group) return create(GroupInfoSchema, { groupId })
  return create(GroupInfoSchema, {
    groupId,
    groupName: group.name,
    groupPortrait: group.portrait,
    updatedTime: BigInt(group.updated_time),
  })
}

/**
 * Look-ups that do not depend on who views a message, remembered for one
 * batch (a fan-out or one answer). Build a new one per batch: it never sees
 * changes made after its first read. The records it hands out are shared
 * between the messages of the batch, so callers must not change them.
 */
export interface DownLookups {
  user(userId: string): UserInfo
  group(groupId: string): GroupInfo
  member(groupId: string, userId: string): ReturnType<ServerContext['groups']['member']>
  reactions(msgId: string): MsgExtItem[]
  reads(msgId: string): number
  /** `viewerId`'s mute of `convKey`. */
  undisturb(viewerId: string, convKey: string): number
  /**
   * Reads the profiles, reactions and read counts of a page of messages in
   * one query each, and with `viewerId` that user's mutes of their conversations.
   */
  preload(rows: readonly MessageRow[], viewerId?: string): void
}

// The reactions of a message that has none. Frozen: the records are shared.
const NO_REACTIONS: MsgExtItem[] = Object.freeze([]) as unknown as MsgExtItem[]

// Values read once per key. A class: a fan-out makes a few of these per
// message, and closures made per call each cost more than their look-up.
class Memo<T> {
  // Made at the first value: a fan-out's look-ups use few of their memos.
  private seen: Map<string, T> | undefined

  constructor(private readonly read: (key: string) => T) {}

  get(key: string): T {
    const seen = (this.seen ??= new Map())
    let value = seen.get(key)
    if (value === undefined && !seen.has(key)) seen.set(key, (value = this.read(key)))
    return value as T
  }

  prime(key: string, value: T): void {
    ;(this.seen ??= new Map()).set(key, value)
  }
}

type MemberRow = ReturnType<ServerContext['groups']['member']>

class Lookups implements DownLookups {
  private readonly users: Memo<UserInfo>
  private readonly groups: Memo<GroupInfo>
  private readonly members: Memo<MemberRow>
  private readonly reactionLists: Memo<MsgExtItem[]>
  private readonly readCounts: Memo<number>
  private readonly mutes: Memo<number>
  // The mutes of the viewer of the last preloaded page, by conversation: no key to build per message.
  private pageViewer: string | undefined
  private readonly pageMutes = new Map<string, number>()

  constructor(private readonly ctx: ServerContext) {
    this.users = new Memo(id => userInfo(ctx, id))
    this.groups = new Memo(id => groupInfo(ctx, id))
    this.members = new Memo(key => {
      const cut = key.indexOf('\n')
      return ctx.groups.member(key.slice(0, cut), key.slice(cut + 1))
    })
    this.reactionLists = new Memo(msgId => this.extItems(ctx.reactions.list(msgId)))
    this.readCounts = new Memo(msgId => ctx.reads.count(msgId))
    this.mutes = new Memo(key => {
      const cut = key.indexOf('\n')
      return ctx.conversations.undisturbOf(key.slice(0, cut), key.slice(cut + 1))
    })
  }

  user(userId: string): UserInfo {
    return this.users.get(userId)
  }

  group(groupId: string): GroupInfo {
    return this.groups.get(groupId)
  }

  member(groupId: string, userId: string): MemberRow {
    return this.members.get(`${groupId}\n${userId}`)
  }

  reactions(msgId: string): MsgExtItem[] {
    return this.reactionLists.get(msgId)
  }

  reads(msgId: string): number {
    return this.readCounts.get(msgId)
  }

  undisturb(viewerId: string, convKey: string): number {
    if (viewerId === this.pageViewer) {
      const value = this.pageMutes.get(convKey)
      if (value !== undefined) return value
    }
    return this.mutes.get(`${viewerId}\n${convKey}`)
  }

  preload(rows: readonly MessageRow[], viewerId?: string): void {
    if (rows.length < 2) return
    const { ctx } = this
    const people = new Set<string>()
    for (const row of rows) {
      people.add(row.sender_id)
      if (row.channel === PRIVATE) people.add(row.target_id)
    }
    for (const found of ctx.accounts.profiles([...people]))
      this.users.prime(found.id, profileOf(found.id, found))
    if (viewerId !== undefined) {
      const convKeys = [...new Set(rows.map(row => row.conv_key))]
      const muted = ctx.conversations.mutesOf(viewerId, convKeys)
      if (viewerId !== this.pageViewer) this.pageMutes.clear()
      this.pageViewer = viewerId
      for (const convKey of convKeys) this.pageMutes.set(convKey, muted.get(convKey) ?? 0)
    }
    const msgIds = rows.map(row => row.id)
    const lists = ctx.reactions.listMany(msgIds)
    const counts = ctx.reads.counts(msgIds)
    for (const id of msgIds) {
      const list = lists.get(id)
      this.reactionLists.prime(id, list ? this.extItems(list) : NO_REACTIONS)
      this.readCounts.prime(id, counts.get(id) ?? 0)
    }
  }

  private extItems(rows: ReturnType<ServerContext['reactions']['list']>): MsgExtItem[] {
    return rows.map(r =>
      create(MsgExtItemSchema, {
        key: r.reaction,
        value: r.user_id,
        timestamp: BigInt(r.created_time),
        userInfo: this.user(r.user_id),
      }),
    )
  }
}

// A fan-out's look-ups: the conversation's mutes read in one query, and a
// message stored in this same turn (`freshId`) known to have no reactions
// and, in a group (`freshReads`), no read marks; its group's row when the
// caller has it.
class FanoutLookups extends Lookups {
  constructor(
    ctx: ServerContext,
    private readonly muted: ReadonlyMap<string, number>,
    private readonly freshId: string | undefined,
    private readonly freshReads: boolean,
    private readonly groupRow: GroupRow | undefined,
  ) {
    super(ctx)
  }

  private groupRecord: GroupInfo | undefined

  override group(groupId: string): GroupInfo {
    const row = this.groupRow
    if (row && groupId === row.id) return (this.groupRecord ??= groupInfoOf(groupId, row))
    return super.group(groupId)
  }

  override undisturb(viewerId: string): number {
    return this.muted.get(viewerId) ?? 0
  }

  override reactions(msgId: string): MsgExtItem[] {
    return msgId === this.freshId ? [] : super.reactions(msgId)
  }

  override reads(msgId: string): number {
    return this.freshReads && msgId === this.freshId ? 0 : super.reads(msgId)
  }
}

export function createDownLookups(ctx: ServerContext): DownLookups {
  return new Lookups(ctx)
}

/** The `DownMsg` of `row` for `viewerId`, whose inbox gave `unreadIndex`. */
export function toDownMsg(
  ctx: ServerContext,
  row: MessageRow,
  viewerId: string,
  unreadIndex: number,
  lookups: DownLookups = createDownLookups(ctx),
): DownMsg {
  const down = sharedPart(row, lookups)
  Object.assign(down, viewerPart(ctx, row, viewerId, unreadIndex, lookups))
  return down
}

// Everything of the message that is the same for every viewer.
function sharedPart(row: MessageRow, lookups: DownLookups): DownMsg {
  const down = create(DownMsgSchema, {
    type: row.channel,
    msgType: row.msg_type,
    senderId: row.sender_id,
    msgId: row.id,
    msgIndex: BigInt(row.msg_index),
    msgContent: new Uint8Array(row.content),
    msgTime: BigInt(row.msg_time),
    flags: row.flags,
  })
  if (row.mention) down.mentionInfo = mentionOf(row.mention, lookups)
  if (row.refer) down.referMsg = referOf(row.refer, lookups)
  if (row.channel === GROUP) {
    down.groupInfo = lookups.group(row.target_id)
    down.grpMemberInfo = create(
      GrpMemberInfoSchema,
      memberInfoOf(lookups.member(row.target_id, row.sender_id)),
    )
    down.memberCount = row.member_count
    down.readCount = 0
  }
  // Read marks and reactions as they stand now. Commands carry neither.
  if ((row.flags & 1) === 0) {
    down.msgExtSet = lookups.reactions(row.id)
    if (row.channel === GROUP) down.readCount = lookups.reads(row.id)
  }
  return down
}

type ViewerPart = MessageInitShape<typeof DownMsgSchema> & { targetId: string }

// The fields that differ between viewers: never any of the shared part's.
function viewerPart(
  ctx: ServerContext,
  row: MessageRow,
  viewerId: string,
  unreadIndex: number,
  lookups: DownLookups,
): ViewerPart {
  const isSender = row.sender_id === viewerId
  const part: ViewerPart = {
    targetId: targetIdFor(row, viewerId),
    isSend: isSender,
    isRead: false,
    // The profile of the conversation's other party: the sender's, or on the
    // sender's own copy of a private message the peer's (the client lays the
    // current user over its sender and names the conversation after this).
    targetUserInfo: lookups.user(peerOf(row, isSender)),
    unreadIndex: BigInt(unreadIndex),
    // The viewer's mute of the conversation: the client takes it from every message.
    undisturbType: lookups.undisturb(viewerId, row.conv_key),
  }
  if (isSender && row.client_uid) part.clientUid = row.client_uid
  if ((row.flags & 1) === 0) part.isRead = isReadBy(ctx, row, viewerId, lookups)
  return part
}

/** One message as pushed: its bytes and what the connection reads without decoding them. */
export interface Delivery {
  /** The `DownMsg` bytes. */
  bytes: Uint8Array
  targetId: string
  /** `targetId` as UTF-8, when the maker encoded it once for many deliveries. */
  targetBytes?: Uint8Array
  msgTime: bigint
}

/** A `DownMsg` as a delivery, encoded here. */
export function deliveryOf(message: DownMsg): Delivery {
  return {
    bytes: toBinary(DownMsgSchema, message),
    targetId: message.targetId,
    msgTime: message.msgTime,
  }
}

/**
 * Builds `row` for many viewers, reading each look-up once. The wire form is
 * the shared part's bytes, encoded once, followed by the viewer's fields: a
 * reader takes fields in any order and no field is in both parts, so the
 * bytes read back as the `toDownMsg` of that viewer.
 *
 * `fresh`: `row` was stored by the caller in this same turn, before anyone
 * but the store knew its id, so it has no reactions and (in a group, where
 * the count is taken here and now) no read marks: both known without a
 * look-up. Default false.
 *
 * `group`: the row of the message's group as the caller read it in this
 * same turn, taken instead of reading it again.
 */
export function createFanout(
  ctx: ServerContext,
  row: MessageRow,
  { fresh = false, group }: { fresh?: boolean; group?: GroupRow } = {},
): (viewerId: string, unreadIndex: number) => Delivery {
  // Mutes are few: one query for the conversation instead of one per recipient.
  const muted = ctx.conversations.mutedIn(row.conv_key)
  // A private message's count is read when its first push is built, as before.
  const lookups = new FanoutLookups(
    ctx,
    muted,
    fresh ? row.id : undefined,
    fresh && row.channel === GROUP,
    group,
  )
  const shared = writeSharedFields(ctx, row, lookups)
  const msgTime = BigInt(row.msg_time)
  // The closures below are anonymous on purpose: the server runs with names
  // kept, and a named closure pays for its name on every send.
  if (row.channel !== GROUP)
    return (viewerId, unreadIndex) => ({
      bytes: appendViewerFields(shared, ctx, row, viewerId, unreadIndex, lookups),
      targetId: targetIdFor(row, viewerId),
      msgTime,
    })
  // Every member sees the group as the conversation: its id is encoded once.
  const targetBytes = utf8.encode(row.target_id)
  // The members of a group but its sender see the same conversation, sender
  // profile and, while nobody has read the message, read mark: their pushes
  // differ only in mute and unread index, and members alike in both share
  // one delivery (nothing downstream changes its bytes).
  const alike = new Map<string, Delivery>()
  const stored = (row.flags & 1) === 0
  return (viewerId, unreadIndex) => {
    const shares = viewerId !== row.sender_id && !(stored && lookups.reads(row.id) > 0)
    const key = shares ? `${lookups.undisturb(viewerId)}\n${unreadIndex}` : ''
    let delivery = shares ? alike.get(key) : undefined
    if (!delivery) {
      delivery = {
        bytes: appendViewerFields(shared, ctx, row, viewerId, unreadIndex, lookups),
        targetId: row.target_id,
        targetBytes,
        msgTime,
      }
      if (shares) alike.set(key, delivery)
    }
    return delivery
  }
}
