// The operation group of message operations and media sends: builds their
// parts from the client's context and hands the client surface every
// operation of both. What belongs to the message receiver and sender (the
// sent cursor with its same-millisecond memory, `sendMessage`) comes through
// `links`, filled in by the composition root once the message group exists.
import type { ClientContext, OperationGroupFactory } from '../../client/context'
import { SIGNAL_NAME } from '../../client/enums'
import { ErrorType } from '../../protocol/errors'
import type { Message } from '../message-record'
import { mediaOperations } from '../media/media-send'
import { createMessageGroup, type MessageGroupOptions } from '../message-group'
import { changeOperations } from './changes'
import type { OperationDeps, SendCommand } from './deps'
import { extraOperations } from './extras'
import { historyOperations } from './history'

/** What the message group lends this one. */
export interface OperationLinks {
  /** Advances the sent cursor (the message group's `updateSyncTime` with `isSender` true). */
  advance?(time: number): void
  /** The message group's sender. */
  sendMessage?(message: Message, callbacks?: Record<string, unknown>): Promise<Message>
}

interface Io {
  readonly emitter?: { emit(name: string, args?: unknown): void }
  sendCommand?(cmd: number, data?: Record<string, any>, callback?: (result: any) => void): void
  isConnected(): boolean
  getCurrentUser?(): Record<string, unknown>
}

const SENT_CURSOR = 'sync_sent_msg_time'

/**
 * The message group (with the options `optionsFor` gives for each client) and
 * this one, in that order, sharing per client what the message group lends
 * (its sent cursor and its sender).
 */
export function messageAndOperationGroups(
  optionsFor: (context: ClientContext) => MessageGroupOptions = () => ({}),
): [OperationGroupFactory, OperationGroupFactory] {
  const lent = new WeakMap<ClientContext, OperationLinks>()
  const messageGroup: OperationGroupFactory = context => {
    const link: OperationLinks = {}
    lent.set(context, link)
    const options = optionsFor(context)
    const surface = createMessageGroup({
      ...options,
      onBuilt: parts => {
        link.advance = time => void parts.cursors.updateSyncTime(true, time)
        options.onBuilt?.(parts)
      },
    })(context)
    if (typeof surface.sendMessage === 'function')
      link.sendMessage = surface.sendMessage as OperationLinks['sendMessage']
    return surface
  }
  return [messageGroup, createOperationGroup(context => lent.get(context) ?? {})]
}

/** Makes the group factory; `links` is read at each use, so it may be filled in after the group is built. */
export function createOperationGroup(
  links: (context: ClientContext) => OperationLinks = () => ({}),
): OperationGroupFactory {
  return (context: ClientContext) => {
    const { config, platform, logger, storage } = context
    const io = context.io as Io | undefined
    const sendCommand: SendCommand = (cmd, data, callback) => {
      if (typeof io?.sendCommand !== 'function') return callback({ ...ErrorType.COMMAND_FAILED })
      io.sendCommand(cmd, data, callback)
    }
    // Without the message group, the cursor is kept as the transport keeps it.
    const storedAdvance = (time: number) => {
      const stored = Number(storage.get<{ time?: number }>(SENT_CURSOR)?.time ?? 0) || 0
      if (time > stored) storage.set(SENT_CURSOR, { time })
    }
    const deps: OperationDeps = {
      sendCommand,
      check: (params, rules, skip) => context.check(params, rules, skip),
      currentUser: () => {
        try {
          return (io?.getCurrentUser?.() ?? {}) as Record<string, unknown>
        } catch {
          return {}
        }
      },
      // The same road a pushed command takes; a desktop host dispatches its own.
      echo: message => {
        if (config.isPC !== true) io?.emitter?.emit(SIGNAL_NAME.CMD_RECEIVED, message)
      },
      advance: time => (links(context).advance ?? storedAdvance)(time),
      logger,
      clock: platform.clock,
      newTempId: () => context.getUUID(),
      sendMessage: (message, callbacks) => {
        const send = links(context).sendMessage
        return send
          ? send(message, callbacks)
          : Promise.reject({ ...message, error: { ...ErrorType.COMMAND_FAILED } })
      },
    }
    const handle = (message: Message) => io?.emitter?.emit(SIGNAL_NAME.CMD_RECEIVED, message)
    const { stopSubscriptions: _internal, ...extras } = extraOperations(deps, handle)
    return {
      ...historyOperations(deps),
      ...changeOperations(deps),
      ...extras,
      ...mediaOperations({
        ops: deps,
        platform,
        uploadType: config.uploadType,
        plugin: config.upload,
        fileCompressLimit: config.fileCompressLimit,
        newTempId: deps.newTempId,
        isConnected: () => io?.isConnected() === true,
      }),
    }
  }
}
