// Reshaping of command contents: the server writes snake_case JSON, the
// message record carries the client's field names. Every reshaper accepts any
// parsed value: a content that is not an object is kept as it came, and lists
// that are missing or not lists read as empty.
import { isRecord, pairsToMap, setOwn } from './content'
import { MessageType } from './message-types'

/** The fields of the record being built that command contents refer to. */
export interface CommandContext {
  conversationType: number
  conversationId: string
  sentTime: number
}

type Reshape = (content: Record<string, any>, record: CommandContext) => any

function list(value: unknown): any[] {
  return Array.isArray(value) ? value : []
}

function item(value: unknown): Record<string, any> {
  return isRecord(value) ? value : {}
}

/** Builds a list by mapping every entry; entries that are not objects read as empty ones. */
function mapList<T>(value: unknown, fn: (entry: Record<string, any>) => T): T[] {
  const src = list(value)
  const out = new Array<T>(src.length)
  for (let i = 0; i < src.length; i++) out[i] = fn(item(src[i]))
  return out
}

/** A reaction key travels percent-encoded; a malformed encoding keeps the raw key. */
export function decodeReactionKey(key: unknown): unknown {
  if (typeof key !== 'string' || key.indexOf('%') < 0) return key
  try {
    return decodeURIComponent(key)
  } catch {
    return key
  }
}

function renameRecall(content: Record<string, any>): Record<string, any> {
  const out: Record<string, any> = {}
  for (const key in content) {
    if (!Object.prototype.hasOwnProperty.call(content, key)) continue
    const name = key === 'msg_id' ? 'messageId' : key === 'msg_time' ? 'sentTime' : key
    setOwn(out, name, content[key])
  }
  return out
}

function conversationRef(c: Record<string, any>) {
  return { conversationId: c.target_id, conversationType: c.channel_type }
}

const reshapers: Record<string, Reshape> = {
  [MessageType.RECALL]: renameRecall,
  [MessageType.RECALL_INFO]: renameRecall,
  [MessageType.MODIFY]: c => ({
    name: c.msg_type,
    content: c.msg_content,
    messageId: c.msg_id,
    messageIndex: c.msg_seq,
    sentTime: c.msg_time,
  }),
  [MessageType.READ_MSG]: c => ({ msgs: mapList(c.msgs, m => ({ messageId: m.msg_id })) }),
  [MessageType.READ_GROUP_MSG]: c => ({
    msgs: mapList(c.msgs, m => {
      const readCount = num(m.read_count)
      return { messageId: m.msg_id, unreadCount: num(m.member_count) - readCount, readCount }
    }),
  }),
  [MessageType.CLEAR_UNREAD]: c => ({
    conversations: mapList(c.conversations, v => ({
      conversationType: v.channel_type,
      conversationId: v.target_id,
      unreadIndex: v.latest_read_index,
    })),
  }),
  [MessageType.COMMAND_UNDISTURB]: c => ({
    conversations: mapList(c.conversations, v => ({
      conversationId: v.target_id,
      conversationType: v.channel_type,
      undisturbType: v.undisturb_type,
    })),
  }),
  [MessageType.COMMAND_TOPCONVERS]: c => ({
    conversations: mapList(c.conversations, v => ({
      conversationId: v.target_id,
      conversationType: v.channel_type,
      isTop: Boolean(v.is_top),
    })),
  }),
  [MessageType.COMMAND_REMOVE_CONVERS]: (c, r) => ({
    conversations: mapList(c.conversations, v => ({
      conversationId: v.target_id,
      conversationType: v.channel_type,
      time: r.sentTime,
    })),
  }),
  [MessageType.COMMAND_DELETE_MSGS]: (c, r) => {
    const conversationType = c.channel_type
    const conversationId = r.conversationId
    return {
      conversationId,
      conversationType,
      messages: mapList(c.msgs, m => ({
        tid: m.msg_id,
        messageId: m.msg_id,
        conversationId,
        conversationType,
      })),
    }
  },
  [MessageType.CLEAR_MSG]: (c, r) => ({
    cleanTime: c.clean_time,
    conversationType: c.channel_type,
    conversationId: r.conversationId,
    senderId: c.sender_id,
  }),
  [MessageType.COMMAND_ADD_CONVER]: c => {
    const v = item(c.conversation)
    const user = item(v.target_user_info)
    const conversationId = v.target_id
    const conversationType = v.channel_type
    return {
      conversationId,
      conversationType,
      conversationTitle: user.nickname ?? '',
      conversationPortrait: user.user_portrait ?? '',
      conversationExts: extsOf(user.ext_fields),
      latestMessage: { conversationId, conversationType },
      unreadCount: 0,
      updatedTime: user.updated_time ?? 0,
      sortTime: v.sort_time,
      syncTime: v.sync_time,
    }
  },
  [MessageType.COMMAND_CLEAR_TOTALUNREAD]: c => ({ clearTime: c.clear_time }),
  [MessageType.COMMAND_CONVERSATION_TAG_ADD]: c => ({
    id: c.tag,
    name: c.tag_name,
    conversations: mapList(c.convers, conversationRef),
  }),
  [MessageType.COMMAND_CONVERSATION_TAG_REMOVE]: c => ({
    tags: mapList(c.tags, t => ({ id: t.tag })),
  }),
  [MessageType.COMMAND_REMOVE_CONVERS_FROM_TAG]: c => ({
    id: c.tag,
    conversations: mapList(c.convers, conversationRef),
  }),
  [MessageType.COMMAND_MARK_UNREAD]: c => ({
    conversations: mapList(c.conversations, v => ({
      conversationId: v.target_id,
      conversationType: v.channel_type,
      unreadTag: v.unread_tag,
    })),
  }),
  [MessageType.COMMAND_MSG_EXSET]: (c, r) => ({
    conversationId: r.conversationId,
    conversationType: r.conversationType,
    messageId: c.msg_id,
    reactions: mapList(c.exts, e => {
      const user = isRecord(e.user)
        ? { id: e.user.user_id, name: e.user.nickname, portrait: e.user.user_portrait }
        : {}
      return {
        isRemove: Boolean(e.is_del),
        key: decodeReactionKey(e.key),
        value: e.value,
        timestamp: e.timestamp,
        user,
      }
    }),
  }),
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

// User ext fields arrive as key/value pairs; an object map is taken as it is.
function extsOf(value: unknown): Record<string, string> {
  if (Array.isArray(value)) return pairsToMap(value)
  if (!isRecord(value)) return {}
  const map: Record<string, string> = {}
  for (const key of Object.keys(value)) setOwn(map, key, value[key])
  return map
}

/**
 * The record's content for a message of type `name`: command types are
 * reshaped to the client's field names; every other type, and a command
 * content that is not an object, is returned unchanged. Never throws.
 */
export function reshapeContent(name: string, content: any, record: CommandContext): any {
  const reshape = Object.prototype.hasOwnProperty.call(reshapers, name)
    ? reshapers[name]
    : undefined
  if (!reshape || !isRecord(content)) return content
  return reshape(content, record)
}
