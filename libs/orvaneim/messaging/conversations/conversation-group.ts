// The conversation operation group: builds one client's conversation list
// (cache, handler, formatter, drafts) from its shared context, plugs the
// formatter into the frame decoder and the handler into the connection's
// signals, and hands the client surface every public conversation operation.
//
//   io decoder ──formatConversations──► formatter ──► answers
//   io signals ──CMD_CONVERSATION_CHANGED──► handler ──► cache ──► public events
//   io signals ──CLIENT_CLEAR_MEMORY_CACHE (public disconnect)──► cache.clear()
//   operations ──QUERY──► io; accepted ──► advance sent cursor, echo ──► handler
import type { ClientContext, OperationGroupFactory } from '../../client/context'
import { createEmitter } from '../../client/emitter'
import { STORAGE } from '../../client/storage'
import type { DownMsg } from '../../protocol/gen/codec_pb'
import { ErrorType } from '../../protocol/errors'
import { createMessageFormatter } from '../msg-format'
import { createProfileCaches, type ProfileCaches } from '../profile-cache'
import { createConversationCache, type ConversationCache } from './cache'
import { createDrafts } from './drafts'
import { createConversationFormatter } from './format'
import { attachConversationHandler, createConversationHandler, type SignalBus } from './handler'
import { createListOperations } from './list-operations'
import { ConversationSignal } from './names'
import { createOperationKit, type Answer } from './operation-kit'
import type { ListMessage } from './record'
import { createSettingsOperations } from './settings-operations'
import { createStateOperations } from './state-operations'
import { createTagOperations } from './tag-operations'

/** What the group needs of the connection object; the transport's `io` has all of it. */
export interface ConversationConnection {
  readonly emitter?: SignalBus
  sendCommand?(cmd: number, data?: Record<string, any>, callback?: (result: any) => void): void
  getCurrentUser?(options?: { ignores?: string[] }): { id?: string; [key: string]: unknown }
  getCurrentUserId?(): string | undefined
  setDecodeHooks?(hooks: Record<string, (...args: any[]) => any>): void
}

/** The message conversion and the profile caches that conversation formatting shares with it. */
export interface MessageFormatting {
  caches: ProfileCaches
  msgFormat(message: DownMsg, ctx: { currentUser: { id: string } }): ListMessage
}

export interface ConversationGroupOptions {
  /** The process's message conversion and caches; by default a set of the group's own. */
  formatting?: MessageFormatting
  /** Told the cache once it is built (tests, benchmarks). */
  onBuilt?: (parts: { cache: ConversationCache }) => void
}

/** Makes the group factory; `init` lists it after the message group. */
export function createConversationGroup(
  options: ConversationGroupOptions = {},
): OperationGroupFactory {
  return (context: ClientContext) => {
    const io = context.io as ConversationConnection | undefined
    const signals: SignalBus = io?.emitter ?? createEmitter()
    const isDesktop = context.config.isPC === true
    const currentUser = () => {
      try {
        return io?.getCurrentUser?.() ?? {}
      } catch {
        return {}
      }
    }
    // Read for every message: the id alone, where the connection offers it.
    const currentUserId = () => {
      if (typeof io?.getCurrentUserId !== 'function') return String(currentUser().id ?? '')
      try {
        return String(io.getCurrentUserId() ?? '')
      } catch {
        return ''
      }
    }
    const formatting = options.formatting ?? ownFormatting()

    const drafts = createDrafts(context.storage)
    const cache = createConversationCache({
      currentUserId,
      draftOf: c => drafts.get(c) ?? '',
    })
    const handle = createConversationHandler({
      cache,
      events: context.emitter,
      signals,
      currentUserId,
    })
    // A desktop host keeps the conversations itself.
    if (!isDesktop) attachConversationHandler(signals, handle, cache)
    io?.setDecodeHooks?.({
      formatConversations: createConversationFormatter({
        formatMessage: (message, ctx) =>
          formatting.msgFormat(message, {
            currentUser: { ...currentUser(), id: ctx.currentUser.id || currentUserId() },
          }),
        users: formatting.caches.users,
        groups: formatting.caches.groups,
      }),
    })

    const kit = createOperationKit({
      check: (params, rules, skip) => context.check(params, rules, skip),
      sendCommand(cmd, data, callback) {
        if (typeof io?.sendCommand !== 'function') return callback({ ...ErrorType.COMMAND_FAILED })
        io.sendCommand(cmd, data, (answer: Answer) => callback(answer ?? {}))
      },
      currentUser,
      cache,
      drafts,
      echo: message => signals.emit(ConversationSignal.CMD_CONVERSATION_CHANGED, message),
      advance: time => advanceSentCursor(context.storage, time),
      isDesktop,
    })
    options.onBuilt?.({ cache })

    return {
      ...createListOperations(kit),
      ...createStateOperations(kit),
      ...createSettingsOperations(kit),
      ...createTagOperations(kit),
    }
  }
}

function ownFormatting(): MessageFormatting {
  const caches = createProfileCaches()
  return { caches, msgFormat: createMessageFormatter(caches) }
}

/** Moves the stored sent cursor forward to `time` (never back). */
export function advanceSentCursor(
  storage: { get<T = any>(key: string): T; set(key: string, value: unknown): void },
  time: number,
): boolean {
  const stored = Number(storage.get<{ time?: number }>(STORAGE.SYNC_SENT_MSG_TIME)?.time ?? 0) || 0
  if (!(Number.isFinite(time) && time > stored)) return false
  storage.set(STORAGE.SYNC_SENT_MSG_TIME, { time })
  return true
}
