// Reading messages: history pages, messages by id, a merged bundle's
// messages, mention lists, the first unread message, and a local record.
import { MentionOrder, MessageOrder } from '../../client/enums'
import { LOG_MODULE } from '../../client/log/levels'
import { FUNC_PARAM_CHECKER as RULES } from '../../client/param-specs'
import type { Message } from '../message-record'
import { ownError, query, senderOf, tableError, type OperationDeps } from './deps'
import { OP_TOPIC } from './topics'

type Params = Record<string, any>

export function historyOperations(deps: OperationDeps) {
  const fail = (error: unknown) => Promise.reject(error)

  return {
    /** A page of history: `time` 0, `order` BACKWARD, `count` 20 and all types unless given; oldest first. */
    async getMessages(params: Params): Promise<{ messages: Message[]; isFinished: boolean }> {
      const error = deps.check(params, RULES.GETMSGS)
      if (error) return fail(error)
      deps.logger.info({ tag: LOG_MODULE.MSG_GET_LIST, conversationId: params.conversationId })
      const request = {
        time: 0,
        order: MessageOrder.BACKWARD,
        count: 20,
        names: [],
        targetId: params.conversationId,
        ...params,
      }
      const result = await query(deps, OP_TOPIC.HISTORY_MESSAGES, request)
      if (result.code !== 0) return fail(ownError(result))
      return { messages: result.messages ?? [], isFinished: result.isFinished === true }
    },

    async getMessagesByIds(params: Params): Promise<{ messages: Message[] }> {
      const error = deps.check(params, RULES.GETMSG)
      if (error) return fail(error)
      const result = await query(deps, OP_TOPIC.GET_MSG_BY_IDS, params)
      if (result.code !== 0) return fail(ownError(result))
      return { messages: result.messages ?? [] }
    },

    /** The messages a merged message bundles: `time` 0, `order` FORWARD, `count` 20 unless given. */
    async getMergeMessages(params: Params): Promise<{ messages: Message[]; isFinished: boolean }> {
      const error = deps.check(params, RULES.GET_MERGE_MESSAGES)
      if (error) return fail(error)
      deps.logger.info({ tag: LOG_MODULE.MSG_GET_MERGE, messageId: params.messageId })
      const request = { time: 0, order: MessageOrder.FORWARD, count: 20, ...params }
      const result = await query(deps, OP_TOPIC.GET_MERGE_MSGS, request)
      if (result.code !== 0) return fail(ownError(result))
      return { messages: result.messages ?? [], isFinished: result.isFinished === true }
    },

    /** Messages mentioning the user: `count` 20, `order` BACKWARD, `messageIndex` 0 unless given. */
    async getMentionMessages(params: Params): Promise<{ msgs: Message[]; isFinished: boolean }> {
      const error = deps.check(params, RULES.GET_MENTIOIN_MESSAGES)
      if (error) return fail(error)
      deps.logger.info({ tag: LOG_MODULE.MSG_GET_MENTION, conversationId: params.conversationId })
      const request = { count: 20, order: MentionOrder.BACKWARD, messageIndex: 0, ...params }
      const result = await query(deps, OP_TOPIC.GET_MENTION_MSGS, request)
      if (result.code !== 0) return fail(ownError(result))
      return { msgs: result.msgs ?? [], isFinished: result.isFinished === true }
    },

    /** The first unread message, or an empty object when the server has none. */
    async getFirstUnreadMessage(params: Params): Promise<{ message: Message }> {
      const error = deps.check(params, RULES.GET_FIRST_UNREAD_MSG)
      if (error) return fail(error)
      const result = await query(deps, OP_TOPIC.GET_FIRST_UNREAD_MSG, params)
      if (result.code !== 0) return fail(tableError(result))
      return { message: result.msg ?? {} }
    },

    /** A local message record that nothing is sent for. */
    async insertMessage(params: Params): Promise<Message> {
      const error = deps.check(params, RULES.INSERT_MESSAGE)
      if (error) return fail(error)
      const user = senderOf(deps)
      return {
        tid: params.tid ?? deps.newTempId(),
        ...params,
        isSender: params.sender?.id === user.id,
      }
    },
  }
}
