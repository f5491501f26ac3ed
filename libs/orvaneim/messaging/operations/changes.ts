// Operations that change messages for other devices and parties: delete,
// clear, recall, edit, read receipts, reactions and the pinned message.
// Each, once the server agrees, advances the sent cursor to the answer's
// time (except an edit) and hands a local copy of the resulting command to
// the receive handler, so this client's screens see what the others see.
import { LOG_MODULE } from '../../client/log/levels'
import { FUNC_PARAM_CHECKER as RULES } from '../../client/param-specs'
import { ErrorType } from '../../protocol/errors'
import { MessageType } from '../message-types'
import type { Message } from '../message-record'
import { copy, ownError, query, senderOf, tableError, type OperationDeps } from './deps'
import { OP_TOPIC } from './topics'

/**
 * Untyped for the compiler; the rules given to `deps.check` test the shape at run time.
 */
type Params = Record<string, any>

/**
 * Lets callers pass one message or many. A lone value is wrapped even when it is undefined, so the
 * check still gets to see it.
 */
const asList = (value: unknown): Params[] => (Array.isArray(value) ? value : [value]) as Params[]

/**
 * Methods that send follow one order: check, query, test the code, and only then touch local
 * state. A failed check therefore sends nothing, and a refused query moves no cursor and echoes
 * nothing. `query` resolves even when sending throws, so the code test is what catches failures.
 */
export function changeOperations(deps: OperationDeps) {
  // Rejects with the plain error record, not an `Error` instance, so callers read `code` and
  // `msg`.
  const fail = (error: unknown) => Promise.reject(error)
  // Builds the command as if this user had sent it, in the conversation of `base`. `sentTime` is
  // left out entirely when undefined, while 0 is kept.
  const command = (base: Params, name: string, content: unknown, sentTime?: number): Message => ({
    conversationType: base.conversationType,
    conversationId: base.conversationId,
    name,
    content,
    sender: senderOf(deps),
    isSender: true,
    ...(sentTime !== undefined && { sentTime }),
  })
  const advance = (result: Params) => {
    // An answer without a numeric timestamp leaves the cursor where it is.
    if (typeof result.timestamp === 'number') deps.advance(result.timestamp)
  }

  return {
    /** Deletes messages from the user's history; raises `MESSAGE_REMOVED` through the echo. */
    async removeMessages(messages: Params | Params[]): Promise<void> {
      const list = asList(messages)
      const error = deps.check(list, RULES.REMOVE_MSGS)
      if (error) return fail(error)
      // Sorts a copy, so the caller's array keeps its order. Sent times 100, 300, 200 pick the
      // message at 300, whose conversation the echoed command takes. The fallback object keeps the
      // reads below from failing on an empty list.
      const newest = [...list].sort((a, b) => b.sentTime - a.sentTime)[0] ?? { sentTime: -10 }
      deps.logger.info({ tag: LOG_MODULE.MSG_DELETE, sentTime: newest.sentTime })
      // The server gets the messages as passed in; the echo below carries only their ids and
      // conversations.
      const result = await query(deps, OP_TOPIC.REMOVE_MESSAGE, { messages: list })
      if (result.code !== 0) return fail(tableError(result))
      advance(result)
      deps.echo(
        command(
          newest,
          MessageType.COMMAND_DELETE_MSGS,
          {
            conversationType: newest.conversationType,
            conversationId: newest.conversationId,
            messages: list.map(m => ({
              messageId: m.messageId,
              tid: m.tid,
              conversationType: m.conversationType,
              conversationId: m.conversationId,
            })),
          },
          result.timestamp,
        ),
      )
    },

    /** Clears history up to `time` (0 when absent). */
    async clearMessage(params: Params): Promise<void> {
      // The default comes first so that a given `time` replaces it. An explicit undefined replaces
      // it too, which is why `cleanTime` falls back to 0 again below.
      const request: Params = { time: 0, ...params }
      const error = deps.check(request, RULES.CLEARMSG)
      if (error) return fail(error)
      deps.logger.info({ tag: LOG_MODULE.MSG_CLEAR, conversationId: params.conversationId })
      const result = await query(deps, OP_TOPIC.CLEAR_MESSAGE, request)
      if (result.code !== 0) return fail(tableError(result))
      advance(result)
      const content: Params = {
        conversationType: request.conversationType,
        conversationId: request.conversationId,
        cleanTime: request.time ?? 0,
      }
      // Added only when set, so the command has no empty `senderId` key.
      if (request.senderId) content.senderId = request.senderId
      deps.echo(command(request, MessageType.CLEAR_MSG, content, result.timestamp))
    },

    /** Recalls a message; completes with its recall trace ("ov:recallinfo"). */
    async recallMessage(params: Params): Promise<Message> {
      const error = deps.check(params, RULES.RECALLMSG)
      if (error) return fail(error)
      deps.logger.info({
        tag: LOG_MODULE.MSG_RECALL,
        messageId: params.messageId,
        sentTime: params.sentTime,
      })
      const result = await query(deps, OP_TOPIC.RECALL, params)
      if (result.code !== 0) return fail(tableError(result))
      advance(result)
      // The fields after the spread override those in `params`. The copy keeps the later changes
      // to this record away from the caller's object, and the recalled message's own `sentTime` is
      // kept if given.
      const record: Message = {
        ...copy(params),
        name: MessageType.RECALL,
        sender: senderOf(deps),
        isSender: true,
        content: { messageId: params.messageId, sentTime: params.sentTime, exts: params.exts },
      }
      // Echoes a separate copy because the record is changed right after: the handler must see the
      // recall command, while the caller gets the recall trace. `exts` then remains only inside
      // `content`.
      deps.echo(copy(record))
      record.name = MessageType.RECALL_INFO
      delete record.exts
      return record
    },

    /** Edits a message; raises `MESSAGE_UPDATED` through the echo. The sent cursor stays. */
    async updateMessage(params: Params): Promise<void> {
      const error = deps.check(params, RULES.UPDATEMESSAGE)
      if (error) return fail(error)
      deps.logger.info({ tag: LOG_MODULE.MSG_UPDATE, messageId: params.messageId })
      const result = await query(deps, OP_TOPIC.UPDATE_MESSAGE, params)
      // Unlike delete, clear and recall, this passes on the answer's own message text when it has
      // one.
      if (result.code !== 0) return fail(ownError(result))
      // The new content moves one level down, beside the message id, replacing the top-level
      // `content` copied from `params`.
      deps.echo({
        ...copy(params),
        name: MessageType.MODIFY,
        sender: senderOf(deps),
        isSender: true,
        isUpdated: true,
        content: { messageId: params.messageId, content: params.content },
      })
    },

    /** Marks messages read. Completes after the check whatever the server says. */
    async readMessage(messages: Params | Params[]): Promise<void> {
      const list = asList(messages)
      const error = deps.check(list, RULES.READMESSAGE)
      if (error) return fail(error)
      // Only these four fields are sent and echoed, so anything else on the caller's messages
      // stays local.
      const reduced = list.map(m => ({
        conversationType: m.conversationType,
        conversationId: m.conversationId,
        messageId: m.messageId,
        sentTime: m.sentTime,
      }))
      const result = await query(deps, OP_TOPIC.READ_MESSAGE, { messages: reduced })
      // A refusal completes quietly, but without moving the cursor or echoing a read command. Only
      // a failed check rejects.
      if (result.code !== 0) return
      advance(result)
      // The first message decides the command's conversation; an empty list leaves it undefined.
      deps.echo(
        command(reduced[0] ?? {}, MessageType.READ_MSG, { msgs: reduced }, result.timestamp),
      )
    },

    /** Who has read a message: `readCount`, `unreadCount`, `readMembers`, `unreadMembers`. */
    async getMessageReadDetails(params: Params): Promise<Params> {
      const error = deps.check(params, RULES.GET_MESSAGE_READ_DETAILS)
      if (error) return fail(error)
      deps.logger.info({ tag: LOG_MODULE.MSG_GROUP_READ_DETAIL, messageId: params.messageId })
      // The identifying fields are sent again as a nested `message`, which replaces a `message` in
      // `params`.
      const message = {
        conversationType: params.conversationType,
        conversationId: params.conversationId,
        messageId: params.messageId,
      }
      const result = await query(deps, OP_TOPIC.GET_READ_MESSAGE_DETAIL, { ...params, message })
      if (result.code !== 0) return fail(ownError(result))
      // Fields absent from the answer become 0 or an empty list, so callers need no checks of
      // their own.
      return {
        readCount: result.readCount ?? 0,
        unreadCount: result.unreadCount ?? 0,
        readMembers: result.readMembers ?? [],
        unreadMembers: result.unreadMembers ?? [],
      }
    },

    // Advances the cursor but echoes nothing, so the promise is the only result the caller gets
    // from here.
    async addMessageReaction(params: Params): Promise<void> {
      const error = deps.check(params, RULES.ADD_MSG_REACTION)
      if (error) return fail(error)
      const result = await query(deps, OP_TOPIC.ADD_MSG_REACTION, params)
      if (result.code !== 0) return fail(ownError(result))
      advance(result)
    },

    // Takes the same path as adding a reaction, again with no echo.
    async removeMessageReaction(params: Params): Promise<void> {
      const error = deps.check(params, RULES.REMOVE_MSG_REACTION)
      if (error) return fail(error)
      const result = await query(deps, OP_TOPIC.REMOVE_MSG_REACTION, params)
      if (result.code !== 0) return fail(ownError(result))
      advance(result)
    },

    /** Pins (`isTop`) or unpins a message; raises `MESSAGE_SET_TOP` through the echo. */
    async setTopMessage(params: Params): Promise<void> {
      const error = deps.check(params, RULES.SET_TOP_MESSAGE)
      if (error) return fail(error)
      // Goes by truthiness, so leaving out `isTop` unpins.
      const topic = params.isTop ? OP_TOPIC.SET_TOP_MSG : OP_TOPIC.DEL_TOP_MSG
      const result = await query(deps, topic, params)
      if (result.code !== 0) return fail(ownError(result))
      // As every change the server tells other devices of: its command is not fetched back.
      advance(result)
      // `action` is 0 for a pin and 1 for an unpin, the reverse of `isTop` read as a number. The
      // command's time is the local clock's, whereas the cursor moved to the answer's timestamp.
      deps.echo(
        command(
          params,
          MessageType.COMMAND_MSG_SET_TOP,
          { msg_id: params.messageId, action: params.isTop ? 0 : 1 },
          deps.clock.now(),
        ),
      )
    },

    /** The pinned message with its operator, or an empty object when none is pinned. */
    async getTopMessage(params: Params): Promise<Params> {
      const error = deps.check(params, RULES.GET_TOP_MESSAGE)
      if (error) return fail(error)
      const result = await query(deps, OP_TOPIC.GET_TOP_MSG, params)
      if (result.code !== 0) return fail(ownError(result))
      const message = result.message
      // An absent message and an empty one both count as nothing pinned, so callers can simply
      // test `message` on the result.
      if (!message || Object.keys(message).length === 0) return {}
      return { message, operator: result.operator, createdTime: result.createdTime ?? 0 }
    },

    /** Not offered by this client (a desktop host may offer them). */
    async updateMessageAttr(params: Params): Promise<void> {
      // Never resolves. Bad parameters reject with the check's error, good ones with a copy of the
      // table entry, so a caller changing the error leaves the shared entry alone.
      return fail(
        deps.check(params, RULES.UPDATE_MESSAGE_ATTR) ?? { ...ErrorType.SDK_FUNC_NOT_DEFINED },
      )
    },
    // Rejects in the same way, with the parameter error taking precedence.
    async setSearchContent(params: Params): Promise<void> {
      return fail(
        deps.check(params, RULES.SET_MESSAGE_SEARCH_CONTENT) ?? {
          ...ErrorType.SDK_FUNC_NOT_DEFINED,
        },
      )
    },
    // Also only rejects; no search is sent to the server.
    async searchMessages(params: Params): Promise<void> {
      return fail(
        deps.check(params, RULES.SEARCH_MESSAGES) ?? { ...ErrorType.SDK_FUNC_NOT_DEFINED },
      )
    },
  }
}
