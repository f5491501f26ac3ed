// The chatroom operation group of a client: its chatroom cache (one per
// client, shared with the message part and the desktop bridge through
// `chatroomCacheOf`), the operations, and the synchronisers plugged into the
// connection's receive path.
import type { ClientContext, OperationGroupFactory } from '../../client/context'
import { createEmitter } from '../../client/emitter'
import { ErrorType } from '../../protocol/errors'
import { createChatroomCache, type ChatroomCache } from './chatroom-cache'
import type { Signals } from './chatroom-deps'
import { createChatroomOperations } from './chatroom-operations'

/** What the group needs of the connection object; the transport's `io` has all of it. */
export interface ChatroomConnection {
  readonly emitter?: Signals
  sendCommand?(cmd: number, data?: Record<string, any>, callback?: (result: any) => void): void
  getCurrentUser?(options?: { ignores?: string[] }): { id?: string }
  setHooks?(hooks: Record<string, (...args: any[]) => any>): void
}

const caches = new WeakMap<ClientContext, ChatroomCache>()

/** The chatroom cache of a client (made on first use). */
export function chatroomCacheOf(context: ClientContext): ChatroomCache {
  let cache = caches.get(context)
  if (!cache) caches.set(context, (cache = createChatroomCache()))
  return cache
}

/** The group factory; `init` lists it last. */
export const chatroomGroup: OperationGroupFactory = context => {
  const io = context.io as ChatroomConnection | undefined
  const cache = chatroomCacheOf(context)
  const { operations, sync } = createChatroomOperations(
    {
      signals: io?.emitter ?? createEmitter(),
      events: context.emitter,
      logger: context.logger,
      check: (params, rules) => context.check(params, rules),
      currentUserId() {
        try {
          return io?.getCurrentUser?.()?.id
        } catch {
          return undefined
        }
      },
      sendCommand(cmd, data, callback) {
        if (typeof io?.sendCommand !== 'function') return callback({ ...ErrorType.COMMAND_FAILED })
        io.sendCommand(cmd, data, callback)
      },
    },
    cache,
  )
  io?.setHooks?.({
    syncChatroomMessages: item => sync.messages(item),
    syncChatroomAttributes: item => sync.attributes(item),
  })
  return { ...operations }
}
