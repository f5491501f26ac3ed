// The desktop factory `init` hands the composition root: it gathers the
// bundle for the host (with a conversation cache of the bridge's own, which
// the host's unfiltered conversation pages are merged into), builds the
// bridge, lends the host's groups to the configuration, and takes over what
// follows each acknowledged connection: the host's database and its
// synchronisations, queued on the client's message receive queue.
import type { ClientContext } from '../../client/context'
import type { DesktopFactory } from '../../client/create-client'
import { LOG_MODULE } from '../../client/log/levels'
import { getDraftKey, getNaviStorageKey, getTokenKey, initSyncTime } from '../../client/storage'
import { ErrorType } from '../../protocol/errors'
import { chatroomCacheOf } from '../chatroom/chatroom-group'
import { createConversationCache, type ConversationCache } from '../conversations/cache'
import { createDrafts } from '../conversations/drafts'
import { applyMention } from '../conversations/mentions'
import type { Conversation } from '../conversations/record'
import { toFlag, toMsg } from '../flags'
import { messagingPartsOf } from '../message-group'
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
  setHooks?(hooks: { afterConnectAck?: (options: { isSync: boolean }) => void }): void
}

const syncs = new WeakMap<ClientContext, DesktopSync>()

/** The host synchronisations of a client in desktop mode (for the message part's cursor notices). */
export function desktopSyncOf(context: ClientContext): DesktopSync | undefined {
  return syncs.get(context)
}

/**
 * Makes the desktop bridge of a client. `extras.bundle` adds or replaces
 * bundle members; `extras.onBuilt` is told the bridge's conversation cache.
 */
export function createDesktopFactory(
  extras: {
    bundle?: (context: ClientContext) => Record<string, unknown>
    onBuilt?: (parts: { context: ClientContext; conversations: ConversationCache }) => void
  } = {},
): DesktopFactory {
  return ({ context, host, webAgent, emitter }) => {
    const io = context.io as DesktopConnection | undefined
    const currentUser = () => {
      try {
        return io?.getCurrentUser?.({ ignores: [] }) ?? {}
      } catch {
        return {}
      }
    }
    const currentUserId = () => String(currentUser().id ?? '')
    const drafts = createDrafts(context.storage)
    // The host keeps the drafts: a record keeps the one it carries unless the
    // client's own store holds one.
    const conversations = createConversationCache({
      currentUserId,
      draftOf: c => drafts.get(c) ?? String(c.draft ?? ''),
    })
    const messaging = messagingPartsOf(context)
    // The host gets the store as it always had it: the draft read is the client's own.
    const { getDraft: _getDraft, ...hostStorage } = context.storage
    const bridge = createDesktopBridge({
      host: host as DesktopHost,
      appkey: context.config.appkey,
      webAgent,
      bundle: {
        emitter,
        io,
        ENUM: context.constants,
        utils: {
          getUUID: context.getUUID,
          getRandoms: context.getRandoms,
          getClientSession: context.getClientSession,
        },
        // The shared routines the host formats and flags messages with.
        common: {
          updateSyncTime: (isSender: unknown, sentTime?: unknown) => {
            // Either (isSender, sentTime) or one message record carrying both.
            const given =
              isSender && typeof isSender === 'object'
                ? (isSender as { isSender?: unknown; sentTime?: unknown })
                : { isSender, sentTime }
            return (
              messaging?.cursors.updateSyncTime(given.isSender === true, Number(given.sentTime)) ??
              false
            )
          },
          msgFormat: processMessageState.msgFormat,
          getMsgFlag: processMessageState.registry.getMsgFlag,
          toFlag,
          toMsg,
          getDraftKey,
        },
        MessageCacher: createRecentMessages,
        conversationUtils: conversations,
        chatroomCacher: chatroomCacheOf(context),
        tools: {
          conversationFromRow,
          messageFromRow,
          applyMention: (mentions: object, message: object) =>
            applyMention(mentions as never, message as never, currentUserId()),
        },
        // The client's store with the key helpers, and the host's way to hand
        // over the sync times it kept.
        Storage: {
          ...hostStorage,
          getDraftKey,
          getTokenKey,
          getNaviStorageKey,
          initSyncTime: (input: Parameters<typeof initSyncTime>[1]) =>
            initSyncTime(context.storage, input),
        },
        logger: context.logger,
        ...extras.bundle?.(context),
      },
      mergeConversations: list => mergeHostPage(conversations, list as Conversation[]),
      onServerPageFailed: error =>
        context.logger.warn({
          tag: LOG_MODULE.MSG_GET_LIST,
          desktop: 'server page failed',
          code: (error as { code?: unknown })?.code,
        }),
    })
    // The host's groups stand where the client's own would be used.
    Object.assign(context.config, {
      $socket: bridge.hostGroups.socket,
      $conversation: bridge.hostGroups.conversation,
      $message: bridge.hostGroups.message,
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
      currentUser,
      queue: messaging?.receiver,
    })
    syncs.set(context, sync)
    io?.setHooks?.({ afterConnectAck: options => void sync.afterConnect(options) })
    extras.onBuilt?.({ context, conversations })
    return bridge.operations
  }
}

/**
 * Merges a page of the host's conversations into the bridge's cache. The
 * records then carry what the merge computed; each keeps the draft the host
 * gave it, since the host keeps the drafts in desktop mode.
 */
function mergeHostPage(cache: ConversationCache, records: Conversation[]): void {
  const drafts = records.map(r => r.draft)
  cache.update(records).forEach((entry, i) => {
    if (typeof drafts[i] === 'string') entry.draft = drafts[i]
  })
}
