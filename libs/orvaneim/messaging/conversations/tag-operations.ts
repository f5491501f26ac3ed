// Conversation tags: `createConversationTag`, `destroyConversationTag`,
// `getConversationTags`, `addConversationsToTag`,
// `removeConversationsFromTag`.
import { FUNC_PARAM_CHECKER as RULES } from '../../client/param-specs'
import { CONVERSATION_TAG } from '../../protocol/constants'
import { isSuccess, listOf, refOf, tableFailure, type OperationKit } from './operation-kit'

export function createTagOperations(kit: OperationKit) {
  return {
    async createConversationTag(params: Record<string, any>) {
      const failed = kit.check(params, RULES.CREATE_CONVERSATION_TAG)
      if (failed) throw failed
      const tag = { id: params.id, name: params.name }
      const answer = await kit.query('tag_add_convers', { tag })
      if (!isSuccess(answer)) throw tableFailure(answer)
      kit.applied(answer, 'ov:tagaddconvers', { ...tag, conversations: [] })
    },

    /** Removes one tag (`{id}`) or a list of them. */
    async destroyConversationTag(params: Record<string, any> | Record<string, any>[]) {
      const failed = kit.check(params, RULES.REMOVE_CONVERSATION_TAG)
      if (failed) throw failed
      const tags = listOf(params).map(t => ({ id: t.id }))
      const answer = await kit.query('del_user_conver_tags', { tag: tags })
      if (!isSuccess(answer)) throw tableFailure(answer)
      kit.applied(answer, 'ov:delconvertags', { tags })
    },

    /** The user's tags, the built-in ones taking their own names and type. */
    async getConversationTags() {
      const failed = kit.check(undefined, [])
      if (failed) throw failed
      const answer = await kit.query('qry_user_conver_tags')
      if (!isSuccess(answer)) throw tableFailure(answer)
      const builtIn = CONVERSATION_TAG as Record<string, object | undefined>
      const tags = listOf(answer.tags).map(t => {
        const own = Object.prototype.hasOwnProperty.call(builtIn, t.id) ? builtIn[t.id] : undefined
        return { ...t, ...own }
      })
      return { tags }
    },

    async addConversationsToTag(params: Record<string, any>) {
      const failed = kit.check(params, RULES.ADD_CONVERSATION_TO_TAG)
      if (failed) throw failed
      const conversations = listOf(params.conversations).map(refOf)
      const answer = await kit.query('tag_add_convers', { tag: { id: params.id, conversations } })
      if (!isSuccess(answer)) throw tableFailure(answer)
      kit.applied(answer, 'ov:tagaddconvers', { id: params.id, conversations })
    },

    async removeConversationsFromTag(params: Record<string, any>) {
      const failed = kit.check(params, RULES.REMOVE_CONVERSATION_FROM_TAG)
      if (failed) throw failed
      const conversations = listOf(params.conversations).map(refOf)
      const answer = await kit.query('tag_del_convers', { tag: { id: params.id, conversations } })
      if (!isSuccess(answer)) throw tableFailure(answer)
      kit.applied(answer, 'ov:tagdelconvers', { id: params.id, conversations })
    },
  }
}
