// The command messages the server produces when a user acts on messages
// ("ov:recall", "ov:readntf", "ov:msgexset", ...). A command is stored with
// an inbox row for the acting user (as sent) and for every other user it
// concerns, so devices that are offline pick it up with "sync_msgs"; the
// connected ones get it pushed at once, except the asking connection, which
// makes its own local copy and moves its sent cursor to the answer's time.
import type { ServerContext } from '../context'
import { ImCode } from './codes'
import { GROUP, toDownMsg } from './down'
import type { Peer } from './hub'
import { randomId } from './ids'
import { conversationKey } from './send'
import type { QueryAnswer } from './topics'

/** Command flag word: a command, neither counted nor kept in history. */
const COMMAND_FLAGS = 1

export interface Command {
  channel: number
  /** The conversation as the actor names it: the peer, or the group. */
  targetId: string
  msgType: string
  /** The wire JSON of the content. */
  content: unknown
  /** The users it concerns besides the actor, whose own devices always get it. */
  to: readonly string[]
  /** Its time, when the caller drew it from the clock already. */
  time?: number
}

/** Stores and delivers a command; returns its time. */
export function emitCommand(ctx: ServerContext, actor: Peer, command: Command): number {
  const time = command.time ?? ctx.clock.next()
  const id = randomId(time)
  const users = [...new Set([actor.userId, ...command.to])]
  ctx.edits.insertCommand(
    {
      id,
      convKey: conversationKey(command.channel, actor.userId, command.targetId),
      channel: command.channel,
      senderId: actor.userId,
      targetId: command.targetId,
      time,
      msgType: command.msgType,
      content: new TextEncoder().encode(JSON.stringify(command.content)),
      flags: COMMAND_FLAGS,
      memberCount: command.channel === GROUP ? command.to.length : 0,
    },
    users,
  )
  for (const user of users) {
    const row = ctx.edits.inboxRow(user, id)
    if (row) ctx.hub.deliver(user, toDownMsg(ctx, row, user, row.unread_index), actor)
  }
  return time
}

/**
 * The answer of a change: code 0, timed with the message clock (the time of
 * the change's command, or a fresh one), so the client's sent cursor never
 * passes a message it has not seen.
 */
export function changed(ctx: ServerContext, time?: number): QueryAnswer {
  return { code: ImCode.OK, timestamp: time ?? ctx.clock.next() }
}
