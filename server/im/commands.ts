// The command messages that tell a user's other devices about a change made
// on one of them ("ov:clearunread", "ov:topconvers", ...). Each is stored in
// the user's inbox (so a device that is offline finds it on its next
// "sync_msgs") and pushed to every other connection of the user; the acting
// device applies the change itself.
import type { ServerContext } from '../context'
import { PRIVATE, toDownMsg } from './down'
import type { Peer } from './hub'
import { randomId } from './ids'
import { COMMAND_KEY_PREFIX } from './landing'

/** `isCommand` only: not counted, not kept in history. */
const COMMAND_FLAGS = 1

/**
 * Stores and delivers a command of `msgType` with `content` (snake_case JSON,
 * as the client reads it) at `time`, which must come from the message clock.
 */
export function issueCommand(
  ctx: ServerContext,
  asker: Peer,
  msgType: string,
  content: unknown,
  time: number,
): void {
  const userId = asker.userId
  const id = randomId(time)
  ctx.messages.insert(
    {
      id,
      convKey: COMMAND_KEY_PREFIX + userId,
      channel: PRIVATE,
      senderId: userId,
      targetId: userId,
      time,
      msgType,
      content: new TextEncoder().encode(JSON.stringify(content)),
      flags: COMMAND_FLAGS,
      clientUid: '',
      mention: null,
      refer: null,
      memberCount: 0,
    },
    [{ userId, isSender: true, counts: false }],
  )
  const row = ctx.messages.byId(id)
  if (row) ctx.hub.deliver(userId, toDownMsg(ctx, row, userId, 0), asker)
}
