// The chatroom operations and the handling of the chatroom signals:
//
//   join ──c_join──► joined ──► messages (ntf 2) + attributes (ntf 3) queued
//   quit ──c_quit──► forgotten (entry and attributes)
//   set / remove attributes ──c_batch_add_att / c_batch_del_att──► answer
//   get attributes ──► from the store, no request
//   CMD_CHATROOM_EVENT (quit, fallout, kick) ──► forgotten + public event
//   CMD_CHATROOM_REJOIN ──► every chatroom with an entry joined again, one by one
//   CONN_CHANGED to another user ──► everything of the previous user dropped
import { FUNC_PARAM_CHECKER } from '../../client/param-specs'
import { Event } from '../../client/enums'
import { LOG_MODULE } from '../../client/log/levels'
import { SIGNAL_CMD, SIGNAL_NAME } from '../../protocol/constants'
import { ErrorType, getError, type ErrorRecord } from '../../protocol/errors'
import { COMMAND_TOPICS } from '../../protocol/topics'
import type { ChatroomAttribute, ChatroomCache, AttributeChange } from './chatroom-cache'
import type { ChatroomDeps } from './chatroom-deps'
import { createChatroomSync, DEFAULT_COUNT, NOTICE, type ChatroomSync } from './chatroom-sync'

const EVENT_TYPE = Object.freeze({ JOIN: 0, QUIT: 1, KICK: 2, FALLOUT: 3 })
const CONNECTED = 0

export interface AttributeAnswer {
  success: Record<string, unknown>[]
  fail: Record<string, unknown>[]
}

export interface ChatroomOperations {
  joinChatroom(chatroom: { id: string; count?: number }): Promise<void>
  joinAndCreateChatroom(chatroom: { id: string; count?: number }): Promise<void>
  quitChatroom(chatroom: { id: string }): Promise<void>
  setChatroomAttributes(chatroom: {
    id: string
    attributes: { key: string; value: string; isForce?: boolean; isAutoDel?: boolean }[]
    options?: { notify?: string }
  }): Promise<AttributeAnswer>
  removeChatroomAttributes(chatroom: {
    id: string
    attributes: { key: string; isForce?: boolean }[]
    options?: { notify?: string }
  }): Promise<AttributeAnswer>
  getChatroomAttributes(chatroom: {
    id: string
    attributes: { key: string }[]
  }): Promise<{ id: string; attributes: ChatroomAttribute[] }>
  getAllChatRoomAttributes(chatroom: {
    id: string
  }): Promise<{ id: string; attributes: ChatroomAttribute[] }>
}

/**
 * Builds the chatroom part over `cache` and subscribes it to the connection's
 * signals (once, for the life of the client). Returns the public operations
 * and the two synchronisers, which the receive path feeds (`io.setHooks`).
 */
export function createChatroomOperations(
  deps: ChatroomDeps,
  cache: ChatroomCache,
): { operations: ChatroomOperations; sync: ChatroomSync } {
  const { logger, signals, events } = deps
  const sync = createChatroomSync(deps, cache)

  // Binds the cache to the connected user; another user's chatrooms and
  // queued notifications are dropped.
  const bind = (userId: string | undefined) => {
    if (!userId) return
    if (cache.bindUser(userId)) sync.reset()
  }

  // A command that cannot be sent completes as a failed one.
  const query = (data: Record<string, unknown>) =>
    new Promise<any>(resolve => {
      try {
        deps.sendCommand(SIGNAL_CMD.QUERY, data, resolve)
      } catch {
        resolve({ ...ErrorType.COMMAND_FAILED })
      }
    })
  const failure = (result: any): ErrorRecord => getError(result?.code)

  // The join itself, without the already-joined shortcut (rejoin needs that).
  async function join(id: string, count: number, isAutoCreate: boolean): Promise<void> {
    logger.info({ tag: LOG_MODULE.CHATROOM_USER_JOIN, chatroomId: id, isAutoCreate })
    const result = await query({
      topic: COMMAND_TOPICS.JOIN_CHATROOM,
      chatroom: { id, isAutoCreate },
    })
    if (result?.code !== 0) throw failure(result)
    const t = cache.get(id).syncMsgTime
    const noHistory = count === 0
    const start = noHistory && t === 0 ? Number(result.timestamp) || 0 : t
    cache.set(id, { isJoined: true })
    // With history asked for, fetch from the chatroom's time now: messages
    // missed while away (a rejoin) come at once, not with the next notice.
    sync.messages({
      type: NOTICE.MESSAGES,
      targetId: id,
      receiveTime: noHistory ? start : 0,
      isNotSync: noHistory,
      count,
    })
    sync.attributes({ type: NOTICE.ATTRIBUTES, targetId: id, receiveTime: 0 })
  }

  const countOf = (value: unknown) =>
    typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : DEFAULT_COUNT

  function joinOperation(isAutoCreate: boolean) {
    return (chatroom: { id: string; count?: number }): Promise<void> => {
      const invalid = deps.check(chatroom, FUNC_PARAM_CHECKER.JOINCHATROOM)
      if (invalid) return Promise.reject(invalid)
      bind(deps.currentUserId())
      if (cache.isJoined(chatroom.id)) return Promise.resolve()
      return join(chatroom.id, countOf(chatroom.count), isAutoCreate)
    }
  }

  // `notify` has no field in the request record, so it is checked but not sent.
  function notifyInvalid(options: unknown): ErrorRecord | undefined {
    if (!options || typeof options !== 'object') return undefined
    const notify = (options as { notify?: unknown }).notify
    if (notify === undefined || typeof notify === 'string') return undefined
    return {
      code: ErrorType.ILLEGAL_TYPE_PARAMS.code,
      msg: `notify ${ErrorType.ILLEGAL_TYPE_PARAMS.msg}，必须是 String 类型`,
    }
  }

  async function changeAttributes(
    topic: string,
    tag: string,
    chatroom: { id: string; attributes: unknown[]; options?: unknown },
  ): Promise<AttributeAnswer> {
    // A copy of what is sent, so the caller may change its objects meanwhile.
    const options = chatroom.options && typeof chatroom.options === 'object' ? chatroom.options : {}
    const copy = {
      id: chatroom.id,
      attributes: chatroom.attributes.map(a => ({ ...(a as Record<string, unknown>) })),
      options: { ...(options as Record<string, unknown>) },
    }
    const invalid = notifyInvalid(copy.options)
    if (invalid) throw invalid
    logger.info({ tag, chatroomId: copy.id, count: copy.attributes.length })
    const result = await query({ topic, chatroom: copy })
    if (result?.code !== 0) throw failure(result)
    const success: Record<string, unknown>[] = (result.success ?? []).map((s: any) => ({
      code: s.code,
      key: s.key,
      updateTime: s.updateTime,
      messageTime: s.messageTime,
    }))
    const fail: Record<string, unknown>[] = (result.fail ?? []).map((f: any) => ({
      code: f.code,
      key: f.key,
      updateTime: f.updateTime,
      messageTime: f.messageTime,
      msg: f.msg,
    }))
    // Only what the server took is dropped here; refused keys keep their value.
    // New values come back through the attribute synchronisation.
    cache.removeKeys(
      copy.id,
      success.map(s => String(s.key)),
    )
    return { success, fail }
  }

  const checked =
    <P>(
      rules: (typeof FUNC_PARAM_CHECKER)[keyof typeof FUNC_PARAM_CHECKER],
      run: (p: P) => Promise<any>,
    ) =>
    (params: P) => {
      const invalid = deps.check(params, rules)
      if (invalid) return Promise.reject(invalid)
      bind(deps.currentUserId())
      return run(params)
    }

  const operations: ChatroomOperations = {
    joinChatroom: joinOperation(false),
    joinAndCreateChatroom: joinOperation(true),
    quitChatroom: checked(FUNC_PARAM_CHECKER.QUITCHATROOM, async (chatroom: { id: string }) => {
      if (!cache.isJoined(chatroom.id)) return
      logger.info({ tag: LOG_MODULE.CHATROOM_USER_QUIT, chatroomId: chatroom.id })
      const result = await query({
        topic: COMMAND_TOPICS.QUIT_CHATROOM,
        chatroom: { id: chatroom.id },
      })
      if (result?.code !== 0) throw failure(result)
      cache.forget(chatroom.id)
    }),
    setChatroomAttributes: checked(FUNC_PARAM_CHECKER.SET_CHATROOM_ATTRS, (chatroom: any) =>
      changeAttributes(
        COMMAND_TOPICS.SET_CHATROOM_ATTRIBUTES,
        LOG_MODULE.CHATROOM_ATTR_SET,
        chatroom,
      ),
    ),
    removeChatroomAttributes: checked(FUNC_PARAM_CHECKER.REMOVE_CHATROOM_ATTRS, (chatroom: any) =>
      changeAttributes(
        COMMAND_TOPICS.REMOVE_CHATROOM_ATTRIBUTES,
        LOG_MODULE.CHATROOM_ATTR_REMOVE,
        chatroom,
      ),
    ),
    getChatroomAttributes: checked(
      FUNC_PARAM_CHECKER.GET_CHATROOM_ATTRS,
      async (chatroom: { id: string; attributes: { key: string }[] }) => {
        const keys = new Set(chatroom.attributes.map(a => a.key))
        const attributes = cache.attributes(chatroom.id).filter(a => keys.has(a.key))
        return { id: chatroom.id, attributes }
      },
    ),
    getAllChatRoomAttributes: checked(
      FUNC_PARAM_CHECKER.GET_ALL_CHATROOM_ATTRS,
      async (chatroom: { id: string }) => ({
        id: chatroom.id,
        attributes: cache.attributes(chatroom.id),
      }),
    ),
  }

  signals.on(SIGNAL_NAME.CONN_CHANGED, (change: { state?: number; user?: { id?: string } }) => {
    if (change?.state === CONNECTED) bind(change.user?.id ?? deps.currentUserId())
  })

  signals.on(
    SIGNAL_NAME.CMD_CHATROOM_ATTR_RECEIVED,
    (received: { id: string; attributes: AttributeChange[] }) => {
      logger.info({ tag: LOG_MODULE.CHATROOM_ATTR_RECEIVE, chatroomId: received?.id })
      const { updated, deleted } = cache.apply(received.id, received.attributes ?? [])
      if (deleted.length > 0)
        events.emit(Event.CHATROOM_ATTRIBUTE_DELETED, { id: received.id, attributes: deleted })
      if (updated.length > 0)
        events.emit(Event.CHATROOM_ATTRIBUTE_UPDATED, { id: received.id, attributes: updated })
    },
  )

  signals.on(SIGNAL_NAME.CMD_CHATROOM_DESTROY, (destroyed: { id: string }) => {
    logger.info({ tag: LOG_MODULE.CHATROOM_DESTORYED, chatroomId: destroyed?.id })
    events.emit(Event.CHATROOM_DESTROYED, { id: destroyed?.id })
  })

  signals.on(
    SIGNAL_NAME.CMD_CHATROOM_EVENT,
    (event: { chatroomId: string; time: number; type: number }) => {
      logger.info({
        tag: LOG_MODULE.CHATROOM_SERVER_EVENT,
        chatroomId: event?.chatroomId,
        type: event?.type,
      })
      const { chatroomId, time, type } = event ?? ({} as typeof event)
      if (type === EVENT_TYPE.QUIT || type === EVENT_TYPE.FALLOUT) {
        cache.forget(chatroomId)
        events.emit(Event.CHATROOM_USER_QUIT, { chatroomId, time, type })
      } else if (type === EVENT_TYPE.KICK) {
        cache.forget(chatroomId)
        events.emit(Event.CHATROOM_USER_KICKED, { chatroomId, time, type })
      }
    },
  )

  signals.on(SIGNAL_NAME.CMD_CHATROOM_REJOIN, () => {
    bind(deps.currentUserId())
    const ids = cache.ids()
    logger.info({ tag: LOG_MODULE.CHATROOM_USER_REJOIN, chatroomIds: ids })
    // One after another: each join starts when the one before has ended.
    void ids.reduce<Promise<void>>(
      (previous, id) =>
        previous.then(() =>
          join(id, DEFAULT_COUNT, false).catch((error: ErrorRecord) =>
            logger.warn({
              tag: LOG_MODULE.CHATROOM_USER_REJOIN,
              chatroomId: id,
              code: error?.code,
            }),
          ),
        ),
      Promise.resolve(),
    )
  })

  return { operations, sync }
}
