// Reading the list: `getConversations`, `getTopConversations`,
// `getConversation`, `insertConversation` and `getTotalUnreadcount`.
import { ConversationOrder } from '../../client/enums'
import { FUNC_PARAM_CHECKER as RULES } from '../../client/param-specs'
import { copyRecord } from './clone'
import {
  isSuccess,
  listOf,
  ownFailure,
  refOf,
  tableFailure,
  type OperationKit,
} from './operation-kit'
import type { Conversation } from './record'
import { isEmptyRecord } from './record'

const NO_RULES: never[] = []

export function createListOperations(kit: OperationKit) {
  return {
    /**
     * One page of the list, `count` (50) conversations from `time` (0: the
     * newest) in `order` (`FORWARD`: older ones). Unfiltered pages are merged
     * into the cache and come back in server order; a page of one
     * `conversationType` comes back reversed and leaves the cache alone.
     */
    async getConversations(params: Record<string, any> = {}) {
      const failed = kit.check(params, NO_RULES)
      if (failed) throw failed
      const request = { time: 0, count: 50, order: ConversationOrder.FORWARD, ...params }
      const answer = await kit.query('qry_convers', request)
      if (!isSuccess(answer)) throw ownFailure(answer)
      const conversations = listOf<Conversation>(answer.conversations)
      const isFinished = answer.isFinished === true
      if (params.conversationType !== undefined && params.conversationType !== null) {
        for (const c of conversations) if (!(Number(c.unreadCount) >= 0)) c.unreadCount = 0
        return { conversations: copyRecord(conversations).reverse(), isFinished }
      }
      kit.cache.update(conversations)
      return { conversations: copyRecord(conversations), isFinished }
    },

    /** The pinned conversations, ordered by pin time (`sortType` 0) or latest message (1); not cached. */
    async getTopConversations(params: Record<string, any> = {}) {
      const failed = kit.check(params, NO_RULES)
      if (failed) throw failed
      const answer = await kit.query('qry_top_convers', { count: 50, time: 0, ...params })
      if (!isSuccess(answer)) throw ownFailure(answer)
      return {
        conversations: listOf<Conversation>(answer.conversations),
        isFinished: answer.isFinished === true,
      }
    },

    /** One conversation from the server, merged into the cache; an empty record when there is none. */
    async getConversation(params: Record<string, any>) {
      const failed = kit.check(params, RULES.GET_CONVERSATION)
      if (failed) throw failed
      const answer = await kit.query('qry_conver', { conversation: refOf(params) })
      if (!isSuccess(answer)) throw ownFailure(answer)
      const conversation = answer.conversation as Conversation | undefined
      if (!conversation || isEmptyRecord(conversation)) return { conversation: {} }
      kit.cache.update(conversation)
      return { conversation: copyRecord(conversation) }
    },

    /**
     * Adds a conversation to the list as if a message had been sent to it
     * now, and completes with the cached entry; no event. A conversation
     * already in the list stays as it is.
     */
    async insertConversation(params: Record<string, any>) {
      const failed = kit.check(params, RULES.INSERTCONVERSATION)
      if (failed) throw failed
      const answer = await kit.query('add_conver', { conversation: refOf(params) })
      if (!isSuccess(answer)) throw ownFailure(answer)
      const time = Number(answer.timestamp ?? 0)
      if (time > 0) kit.advance(time)
      const cached = kit.cache.get(params)
      if (cached) return { conversation: copyRecord(cached) }
      const ref = refOf(params)
      const [entry] = kit.cache.update({
        ...ref,
        conversationTitle: params.conversationTitle,
        conversationPortrait: params.conversationPortrait,
        conversationExts: params.conversationExts,
        latestMessage: { ...ref, sentTime: time, isSender: true },
        unreadCount: 0,
        mentions: {},
      })
      return { conversation: copyRecord(entry) }
    },

    /**
     * The total unread count over the given `conversationTypes` (all when
     * none), leaving out `ignoreConversations`, optionally within a `tag`.
     */
    async getTotalUnreadcount(params: Record<string, any> = {}) {
      const ignore = params?.ignoreConversations
      const rules =
        Array.isArray(ignore) && ignore.length > 0 ? RULES.GET_TOTAL_UNREADCOUNT : NO_RULES
      const failed = kit.check(rules === NO_RULES ? undefined : params, rules)
      if (failed) throw failed
      const answer = await kit.query('qry_total_unread_count', {
        conversationTypes: params?.conversationTypes,
        ignoreConversations: ignore,
        tag: params?.tag,
      })
      // A refusal is reported as such rather than as a count of 0.
      if (!isSuccess(answer)) throw tableFailure(answer)
      return { count: Number(answer.count ?? 0) || 0 }
    },
  }
}
