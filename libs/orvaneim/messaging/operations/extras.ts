// Favourites, merged forwards, translation and polling a conversation.
import { MessageOrder } from '../../client/enums'
import { LOG_MODULE } from '../../client/log/levels'
import { FUNC_PARAM_CHECKER as RULES } from '../../client/param-specs'
import { isEmpty } from '../../client/values'
import { ErrorType } from '../../protocol/errors'
import { MessageType } from '../message-types'
import type { Message } from '../message-record'
import { isRecord, ownError, query, type OperationDeps } from './deps'
import { OP_TOPIC } from './topics'

type Params = Record<string, any>

/** Most messages one merged forward carries. */
export const MAX_MERGED = 20
/** Default polling interval of `subscribeMessage`. */
export const SUBSCRIBE_INTERVAL = 3000

export function extraOperations(deps: OperationDeps, handle: (message: Message) => void) {
  const fail = (error: unknown) => Promise.reject(error)
  const subscriptions = new Map<string, { timer: unknown }>()

  const favorites = (topic: string) => async (params: Params) => {
    const error = deps.check(params, RULES.ADD_FAVORITE_MESSAGE)
    if (error) return fail(error)
    const result = await query(deps, topic, params)
    if (result.code !== 0) return fail(ownError(result))
  }

  return {
    addFavoriteMessages: favorites(OP_TOPIC.MSG_ADD_FAVORITE),
    removeFavoriteMessages: favorites(OP_TOPIC.MSG_REMOVE_FAVORITE),

    /** A page of favourites (`limit` 20 from `offset` ""): `list` and the next page's `offset`. */
    async getFavoriteMessages(params: Params = {}): Promise<{ list: Params[]; offset: string }> {
      const result = await query(deps, OP_TOPIC.MSG_QRY_FAVORITE, {
        limit: 20,
        offset: '',
        ...params,
      })
      if (result.code !== 0) return fail(ownError(result))
      return { list: result.list ?? [], offset: result.offset ?? '' }
    },

    /** Forwards up to 20 messages as one "ov:merge" message; completes as the send does. */
    async sendMergeMessage(params: Params, callbacks: Params = {}): Promise<Message> {
      const error = deps.check(params, RULES.SEND_MERGE_MESSAGE)
      if (error) return fail({ error })
      deps.logger.info({ tag: LOG_MODULE.MSG_SEND_MERGE, count: params.messages.length })
      const messages: Params[] = params.messages
      if (messages.length > MAX_MERGED)
        return fail({ error: { ...ErrorType.TRANSFER_MESSAGE_COUNT_EXCEED } })
      const source = messages.at(-1)
      const { title, previewList, messages: _messages, ...rest } = params
      return deps.sendMessage(
        {
          ...rest,
          name: MessageType.MERGE,
          mergeMsg: {
            channelType: source?.conversationType ?? 1,
            targetId: source?.conversationId ?? '',
            userId: deps.currentUser().id,
            msgs: messages.map(m => ({
              msgId: m.messageId,
              msgTime: m.sentTime,
              msgIndex: m.messageIndex,
            })),
          },
          content: { previewList, messageIdList: messages.map(m => m.messageId), title },
        },
        callbacks,
      )
    },

    /** Translates a map of texts; an empty one completes at once with the parameters. */
    async translate(params: Params): Promise<Params> {
      // An empty content object has nothing to translate; the check would call it missing.
      if (isRecord(params) && isRecord(params.content) && isEmpty(params.content)) return params
      const error = deps.check(params, RULES.TRANSLATE)
      if (error) return fail(error)
      const result = await query(deps, OP_TOPIC.BATCH_TRANSLATE, params)
      if (result.code !== 0) return fail(ownError(result))
      const items: Params[] = Array.isArray(result.trans?.items) ? result.trans.items : []
      return Object.fromEntries(items.map(item => [item.key, item.content]))
    },

    /**
     * Polls a conversation: one fetch now, then every `options.ms` (3000 ms)
     * up to 200 newer messages, each handed to the receive handler (which
     * drops what it has seen). A second subscription of the same conversation
     * changes nothing.
     */
    async subscribeMessage(params: Params, options?: Params): Promise<void> {
      const error = deps.check(params, RULES.SUBSCRIBE_MESSAGE)
      if (error) return fail(error)
      const key = `${params.conversationType}_${params.conversationId}`
      if (subscriptions.has(key)) return
      const ms =
        isRecord(options) && typeof options.ms === 'number' ? options.ms : SUBSCRIBE_INTERVAL
      const conversation = {
        conversationType: params.conversationType,
        conversationId: params.conversationId,
      }
      let time = 0
      const fetch = async (request: Params) => {
        const result = await query(deps, OP_TOPIC.HISTORY_MESSAGES, {
          time: 0,
          order: MessageOrder.BACKWARD,
          count: 20,
          names: [],
          targetId: conversation.conversationId,
          ...conversation,
          ...request,
        })
        if (result.code !== 0 || !subscriptions.has(key)) return
        const messages: Message[] = result.messages ?? []
        const last = messages.at(-1)
        if (typeof last?.sentTime === 'number') time = last.sentTime
        for (const message of messages) handle(message)
      }
      const entry = { timer: undefined as unknown }
      subscriptions.set(key, entry)
      void fetch({ time: 0 })
      entry.timer = deps.clock.setInterval(
        () => void fetch({ time, count: 200, order: MessageOrder.FORWARD }),
        ms,
      )
    },

    async unsubscribeMessage(params: Params): Promise<void> {
      const error = deps.check(params, RULES.SUBSCRIBE_MESSAGE, true)
      if (error) return fail(error)
      const key = `${params.conversationType}_${params.conversationId}`
      const entry = subscriptions.get(key)
      if (entry) deps.clock.clearInterval(entry.timer)
      subscriptions.delete(key)
    },

    /** Stops every poller (the client's end). */
    stopSubscriptions() {
      for (const entry of subscriptions.values()) deps.clock.clearInterval(entry.timer)
      subscriptions.clear()
    },
  }
}
