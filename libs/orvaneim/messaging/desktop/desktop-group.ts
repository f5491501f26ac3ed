// The desktop factory `init` hands the composition root: it gathers the
// bundle for the host, builds the bridge, and starts the host's
// synchronisations whenever the client becomes connected.
import type { ClientContext } from '../../client/context'
import type { DesktopFactory } from '../../client/create-client'
import { SIGNAL_NAME } from '../../protocol/constants'
import { ErrorType } from '../../protocol/errors'
import { chatroomCacheOf } from '../chatroom/chatroom-group'
import { toFlag, toMsg } from '../flags'
import { processMessageState } from '../process-state'
import { createRecentMessages } from '../recent-messages'
import { createDesktopBridge, type DesktopHost } from './desktop-bridge'
import { createDesktopSync, type DesktopSync } from './desktop-sync'
import { conversationFromRow, messageFromRow } from './host-rows'

interface DesktopConnection {
  readonly emitter?: {
    on(name: string, l: (...a: any[]) => void): void
    emit(n: string, a?: unknown): void
  }
  sendCommand?(cmd: number, data?: Record<string, any>, callback?: (result: any) => void): void
  getCurrentUser?(options?: { ignores?: string[] }): { id?: string; token?: string }
}

const CONNECTED = 0
const syncs = new WeakMap<ClientContext, DesktopSync>()

/** The host synchronisations of a client in desktop mode (for the message part's cursor notices). */
export function desktopSyncOf(context: ClientContext): DesktopSync | undefined {
  return syncs.get(context)
}

/**
 * Makes the desktop bridge of a client. `extras` adds bundle members built
 * by other parts (`conversationUtils`, more of `utils` and `common`)
 * and the conversation cache merge.
 */
export function createDesktopFactory(
  extras: {
    bundle?: (context: ClientContext) => Record<string, unknown>
    mergeConversations?: (context: ClientContext, conversations: Record<string, any>[]) => void
  } = {},
): DesktopFactory {
  return ({ context, host, webAgent, emitter }) => {
    const io = context.io as DesktopConnection | undefined
    const bridge = createDesktopBridge({
      host: host as DesktopHost,
      appkey: context.config.appkey,
      webAgent,
      bundle: {
        emitter,
        io,
        ENUM: context.constants,
        utils: { getUUID: context.getUUID, getRandoms: context.getRandoms },
        // The shared routines the host formats and flags messages with.
        common: {
          msgFormat: processMessageState.msgFormat,
          getMsgFlag: processMessageState.registry.getMsgFlag,
          toFlag,
          toMsg,
        },
        MessageCacher: createRecentMessages,
        chatroomCacher: chatroomCacheOf(context),
        tools: { conversationFromRow, messageFromRow },
        Storage: context.storage,
        logger: context.logger,
        ...extras.bundle?.(context),
      },
      mergeConversations: list => extras.mergeConversations?.(context, list),
    })
    const sync = createDesktopSync({
      sendCommand(cmd, data, callback) {
        if (typeof io?.sendCommand !== 'function') return callback({ ...ErrorType.COMMAND_FAILED })
        io.sendCommand(cmd, data, callback)
      },
      storage: context.storage,
      callHost: bridge.callHost,
      signals: io?.emitter ?? { emit() {} },
      logger: context.logger,
      appkey: context.config.appkey,
      currentUser: () => io?.getCurrentUser?.({ ignores: [] }) ?? {},
    })
    syncs.set(context, sync)
    io?.emitter?.on(SIGNAL_NAME.CONN_CHANGED, (change: { state?: number }) => {
      if (change?.state === CONNECTED) void sync.afterConnect()
    })
    return bridge.operations
  }
}
