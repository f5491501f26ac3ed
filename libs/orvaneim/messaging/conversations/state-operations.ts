// Changing conversations: `removeConversation`, `markUnread`,
// `disturbConversation`, `setTopConversation`, `clearUnreadcount` and
// `clearTotalUnreadcount`. Each sends its request, and only once the server
// has accepted it advances the sent cursor and echoes the command message
// that the user's other devices receive, so this device raises the same
// events. A refusal fails with the server's code and changes nothing here.
import { FUNC_PARAM_CHECKER as RULES } from '../../client/param-specs'
import {
  isSuccess,
  listOf,
  ownFailure,
  refOf,
  tableFailure,
  type OperationKit,
} from './operation-kit'

export function createStateOperations(kit: OperationKit) {
  return {
    /** Removes the conversation(s) from the list until their next message. */
    async removeConversation(params: Record<string, any> | Record<string, any>[]) {
      const failed = kit.check(params, RULES.REMOVECONVERSATION)
      if (failed) throw failed
      const list = listOf(params).map(refOf)
      const answer = await kit.query('del_convers', { conversations: list })
      if (!isSuccess(answer)) throw tableFailure(answer)
      const time = Number(answer.timestamp ?? 0)
      kit.applied(answer, 'ov:delconvers', { conversations: list.map(c => ({ ...c, time })) })
    },

    /** Sets each conversation's own `unreadTag` (1 marked unread, 0 not). */
    async markUnread(params: Record<string, any> | Record<string, any>[]) {
      const failed = kit.check(params, RULES.MARK_UNREAD)
      if (failed) throw failed
      const list = listOf(params).map(c => ({ ...refOf(c), unreadTag: Number(c.unreadTag) }))
      const answer = await kit.query('mark_unread', { conversations: list })
      if (!isSuccess(answer)) throw tableFailure(answer)
      kit.applied(answer, 'ov:markunread', { conversations: list })
    },

    /** Sets each conversation's own `undisturbType` (1 do not disturb, 0 off). */
    async disturbConversation(params: Record<string, any> | Record<string, any>[]) {
      const failed = kit.check(params, RULES.MUTE_CONVERSATION)
      if (failed) throw failed
      const list = listOf(params).map(c => ({
        ...refOf(c),
        undisturbType: Number(c.undisturbType),
      }))
      const answer = await kit.query('undisturb_convers', { conversations: list })
      if (!isSuccess(answer)) throw ownFailure(answer)
      kit.applied(answer, 'ov:undisturb', { conversations: list })
    },

    /** Pins or unpins each conversation by its own `isTop`. */
    async setTopConversation(params: Record<string, any> | Record<string, any>[]) {
      const failed = kit.check(params, RULES.SET_TOP_CONVERSATION)
      if (failed) throw failed
      const list = listOf(params).map(c => ({ ...refOf(c), isTop: Boolean(c.isTop) }))
      const answer = await kit.query('top_convers', { conversations: list })
      if (!isSuccess(answer)) throw ownFailure(answer)
      kit.applied(answer, 'ov:topconvers', { conversations: list })
    },

    /** Marks each conversation read up to its `unreadIndex`. */
    async clearUnreadcount(params: Record<string, any> | Record<string, any>[]) {
      const failed = kit.check(params, RULES.CLEARUNREADCOUNT)
      if (failed) throw failed
      const list = listOf(params).map(c => ({ ...refOf(c), unreadIndex: Number(c.unreadIndex) }))
      const answer = await kit.query('clear_unread', { conversations: list })
      if (!isSuccess(answer)) throw tableFailure(answer)
      kit.applied(answer, 'ov:clearunread', { conversations: list })
    },

    /** Marks every conversation read; the cached ones at once, without an event. */
    async clearTotalUnreadcount() {
      const failed = kit.check(undefined, [])
      if (failed) throw failed
      const answer = await kit.query('clear_total_unread')
      if (!isSuccess(answer)) throw tableFailure(answer)
      const time = Number(answer.timestamp ?? 0)
      if (time > 0) kit.advance(time)
      kit.cache.readAll()
    },
  }
}
