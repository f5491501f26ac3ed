// The two chatroom synchronisers, each a queue that handles one notification
// at a time:
//
//   messages   (ntf 2: fetch with "c_sync_msgs", deliver ids not seen yet;
//               ntf 5: the chatroom was destroyed)
//   attributes (ntf 3: fetch with "c_sync_atts", hand the changes on)
//
// Notifications for a chatroom the user is not in are dropped. A failed
// query ends the pass quietly; the next notification tries again from the
// same time. `reset` drops what is waiting and makes answers of queries
// already sent count for nothing (another user's).
import { LOG_MODULE } from '../../client/log/levels'
import { SIGNAL_CMD, SIGNAL_NAME } from '../../protocol/constants'
import { COMMAND_TOPICS } from '../../protocol/topics'
import type { ChatroomCache } from './chatroom-cache'
import type { ChatroomDeps } from './chatroom-deps'
import { createSerialQueue } from './serial-queue'

/** A chatroom notification as the receive path (or a join) hands it over. */
export interface ChatroomNotice {
  /** 2 messages, 3 attributes, 5 destroyed. */
  type: number
  /** The chatroom id. */
  targetId: string
  /** Time of the change that caused it; 0 when unknown. */
  receiveTime?: number
  /** Only move the message time to `receiveTime`; fetch nothing. */
  isNotSync?: boolean
  /** Messages to fetch; default 50. */
  count?: number
}

export const NOTICE = Object.freeze({ MESSAGES: 2, ATTRIBUTES: 3, DESTROYED: 5 })
export const DEFAULT_COUNT = 50

export interface ChatroomSync {
  messages(notice: ChatroomNotice): void
  attributes(notice: ChatroomNotice): void
  reset(): void
}

export function createChatroomSync(deps: ChatroomDeps, cache: ChatroomCache): ChatroomSync {
  const { logger } = deps
  let generation = 0
  const onError = (error: unknown) =>
    logger.error({
      tag: LOG_MODULE.MSG_SYNC,
      error: error instanceof Error ? error.message : String(error),
    })

  const messageQueue = createSerialQueue<ChatroomNotice>((notice, done) => {
    logger.info({ tag: LOG_MODULE.MSG_SYNC, chatroomId: notice.targetId, type: notice.type })
    const id = String(notice.targetId ?? '')
    const entry = cache.get(id)
    if (!entry.isJoined) return done()
    if (notice.type === NOTICE.DESTROYED) {
      deps.signals.emit(SIGNAL_NAME.CMD_CHATROOM_DESTROY, { id })
      return done()
    }
    if (notice.type !== NOTICE.MESSAGES) return done()
    const receiveTime = Number(notice.receiveTime) || 0
    const t = entry.syncMsgTime
    if (receiveTime > 0 && t >= receiveTime) return done()
    if (notice.isNotSync) {
      if (receiveTime > t) cache.set(id, { syncMsgTime: receiveTime })
      return done()
    }
    const mine = generation
    const count = typeof notice.count === 'number' ? notice.count : DEFAULT_COUNT
    deps.sendCommand(
      SIGNAL_CMD.QUERY,
      { topic: COMMAND_TOPICS.SYNC_CHATROOM_MESSAGES, chatroomId: id, syncTime: t, count },
      result => {
        if (mine !== generation) return
        // Quit while the query was out: nothing of it is kept.
        if (result?.code !== 0 || !cache.isJoined(id)) return done()
        const messages: any[] = Array.isArray(result.messages) ? result.messages : []
        try {
          for (const message of messages) {
            const roomId = String(message?.conversationId ?? id)
            if (!cache.has(roomId)) continue
            const sentTime = Number(message?.sentTime) || 0
            if (sentTime > cache.get(roomId).syncMsgTime)
              cache.set(roomId, { syncMsgTime: sentTime })
            const seen = cache.get(roomId).msgs
            if (seen.includes(message.messageId)) continue
            cache.addMessageId(roomId, message.messageId)
            deps.signals.emit(SIGNAL_NAME.CMD_RECEIVED, message)
          }
        } finally {
          done()
        }
      },
    )
  }, onError)

  const attributeQueue = createSerialQueue<ChatroomNotice>((notice, done) => {
    logger.info({ tag: LOG_MODULE.MSG_SYNC, chatroomId: notice.targetId, type: notice.type })
    const id = String(notice.targetId ?? '')
    const entry = cache.get(id)
    if (!entry.isJoined) return done()
    const receiveTime = Number(notice.receiveTime) || 0
    const t = entry.syncAttTime
    if (receiveTime > 0 && t >= receiveTime) return done()
    const mine = generation
    deps.sendCommand(
      SIGNAL_CMD.QUERY,
      { topic: COMMAND_TOPICS.SYNC_CHATROOM_ATTRS, chatroomId: id, syncTime: t },
      result => {
        if (mine !== generation) return
        if (result?.code !== 0 || !cache.isJoined(id)) return done()
        const attributes = (Array.isArray(result.attrs) ? result.attrs : []).map((a: any) => ({
          key: a.key,
          value: a.value,
          updateTime: a.updateTime,
          userId: a.userId,
          type: a.type,
        }))
        try {
          let newest = cache.get(id).syncAttTime
          for (const a of attributes) newest = Math.max(newest, Number(a.updateTime) || 0)
          cache.set(id, { syncAttTime: newest })
          deps.signals.emit(SIGNAL_NAME.CMD_CHATROOM_ATTR_RECEIVED, { id, attributes })
        } finally {
          done()
        }
      },
    )
  }, onError)

  return {
    messages: notice => messageQueue.push(notice),
    attributes: notice => attributeQueue.push(notice),
    reset() {
      generation++
      messageQueue.clear()
      attributeQueue.clear()
    },
  }
}
