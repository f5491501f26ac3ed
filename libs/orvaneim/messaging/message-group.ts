// The message operation group: builds the receiving and sending parts of one
// client from its shared context, plugs the receiver, the sync cursors and the
// message conversion into the connection's hooks, and hands the client
// surface `sendMessage`, `sendMassMessage` and `registerMessage`.
//
//   io receive path ──receiveMessage──► receiver ──CMD_RECEIVED──► receive handler ──► events
//   io connect/timer ──startMessageSync──► receiver
//   io PUBLISH_ACK, CONNECT_ACK ──updateSyncTime──► cursors
//   io decoder ──formatMessage──► msgFormat
//   io decoder, pushed bytes ──readMessage──► the same record without the DownMsg
import type { ClientContext, OperationGroupFactory } from '../client/context'
import { createEmitter } from '../client/emitter'
import { FUNC_PARAM_CHECKER } from '../client/param-specs'
import { ErrorType } from '../protocol/errors'
import type { DownMsg } from '../protocol/gen/codec_pb'
import type { MessageSetOutline } from '../protocol/topic-spec'
import { createMassSender } from './mass-sender'
import type { Message } from './message-record'
import type { CurrentUser, SendCommand, SignalEmitter } from './messaging-deps'
import { LOG_TAG, SIGNAL } from './names'
import { processMessageState, type ProcessMessageState } from './process-state'
import { createReceiveHandler } from './receive-handler'
import { createMessageReceiver, type MessageReceiver } from './receiver'
import { createRecentMessages, type RecentMessages } from './recent-messages'
import type { RegistryEntry } from './registry'
import { createSender } from './sender'
import { createSyncCursors, type SyncCursors } from './sync-cursors'

/** What the group needs of the connection object; the transport's `io` has all of it. */
export interface MessagingConnection {
  readonly emitter?: SignalEmitter
  sendCommand?(cmd: number, data?: Record<string, any>, callback?: (result: any) => void): void
  isConnected(): boolean
  getCurrentUser?(options?: { ignores?: string[] }): CurrentUser
  /** The current user's id without a copy of the user. */
  getCurrentUserId?(): string | undefined
  setHooks?(hooks: Record<string, (...args: any[]) => any>): void
  setDecodeHooks?(hooks: Record<string, (...args: any[]) => any>): void
}

export interface MessageGroupOptions {
  /** The process's registry and profile caches; tests pass their own. */
  state?: ProcessMessageState
  /** Whether the user is in a chatroom (the chatroom part); default none. */
  isChatroomJoined?: (chatroomId: string) => boolean
  /** Records a sent chatroom message id (the chatroom part). */
  addChatroomMessageId?: (chatroomId: string, messageId: string) => void
  /** Told the parts once they are built (tests, and the parts built on this group). */
  onBuilt?: (parts: MessagingParts) => void
  /** Told each sync cursor that moves (the desktop bridge passes it to the host). */
  onCursorAdvance?: (key: string, time: number) => void
}

/** The parts one client's messaging is made of. */
export interface MessagingParts {
  cursors: SyncCursors
  recent: RecentMessages
  receiver: MessageReceiver
  /** The receive handler, for local echoes that bypass the queue. */
  handle: (message: Message, isFinished?: boolean) => void
}

// One client's messaging parts, for the parts built after the groups (the
// desktop bridge queues its conversation synchronisation on the receiver).
const built = new WeakMap<ClientContext, MessagingParts>()

/** The messaging parts of a client whose message group has been built. */
export function messagingPartsOf(context: ClientContext): MessagingParts | undefined {
  return built.get(context)
}

/** Makes the group factory; `init` lists it after the socket group. */
export function createMessageGroup(options: MessageGroupOptions = {}): OperationGroupFactory {
  const state = options.state ?? processMessageState

  return (context: ClientContext) => {
    const { logger, config } = context
    const io = context.io as MessagingConnection | undefined
    const signals: SignalEmitter = io?.emitter ?? createEmitter()
    const isDesktop = config.isPC === true
    const currentUser = (): CurrentUser => {
      try {
        return io?.getCurrentUser?.() ?? {}
      } catch {
        return {}
      }
    }
    const currentUserId = (): string | undefined => {
      try {
        return io?.getCurrentUserId ? io.getCurrentUserId() : currentUser().id
      } catch {
        return undefined
      }
    }
    const sendCommand: SendCommand = (cmd, data, callback) => {
      if (typeof io?.sendCommand !== 'function') {
        callback({ ...ErrorType.COMMAND_FAILED })
        return
      }
      io.sendCommand(cmd, data, callback)
    }

    const cursors = createSyncCursors(context.storage, { onAdvance: options.onCursorAdvance })
    // Read only to drop repeats: nothing asks it for the kept records.
    const recent = createRecentMessages({ keepMessages: false })
    const handle = createReceiveHandler({
      events: context.emitter,
      signals,
      recent,
      logger,
      isChatroomJoined: options.isChatroomJoined,
    })
    const receiver = createMessageReceiver({
      sendCommand,
      cursors,
      signals,
      logger,
      getUserId: () => currentUser().id,
      insertBatchMsgs: (messages, done) => {
        const store = config.$message
        if (typeof store?.insertBatchMsgs !== 'function') return done()
        Promise.resolve()
          .then(() => store.insertBatchMsgs(messages))
          .catch(error =>
            logger.error({ tag: LOG_TAG.MSG_SYNC, step: 'insert', error: String(error) }),
          )
          .then(done)
      },
    })

    // A desktop host dispatches received messages itself.
    if (!isDesktop) signals.on(SIGNAL.CMD_RECEIVED, handle)
    io?.setHooks?.({
      receiveMessage: item => receiver.receive(item),
      startMessageSync: () => receiver.sync(),
      updateSyncTime: (message: {
        isSender?: boolean
        sentTime?: number
        messageId?: string
        onlyIfUnset?: boolean
      }) => {
        const isSender = message?.isSender === true
        if (message?.onlyIfUnset && cursors.read(isSender) > 0) return false
        return cursors.updateSyncTime(isSender, Number(message?.sentTime), message?.messageId)
      },
    })
    // The formatter reads more of the user than its id only for the user's
    // own messages (their sender is the user's profile): the others get the
    // id alone, not a copy of the whole user.
    const userFor = (senderId: string, given: string | undefined) => {
      const known = given ?? currentUserId()
      if (known !== undefined && senderId !== String(known)) return { id: String(known) }
      const user = currentUser()
      const id = String(given ?? user.id ?? '')
      // `user` is a fresh copy already; only a different id needs another.
      return user.id === id ? (user as CurrentUser & { id: string }) : { ...user, id }
    }
    // The id the decoder was given for the frame being read (frames are read one at a time).
    let readingFor: string | undefined
    const userOfSender = (senderId: string) => userFor(senderId, readingFor)
    type Ctx = { currentUser?: { id?: string } } | undefined
    // Nothing outside this group sees the DownMsg of a push or of a sync or
    // history batch, so their bytes are read into the records directly (the
    // same records, tested).
    const readMessage = (bytes: Uint8Array, ctx?: Ctx) => {
      readingFor = ctx?.currentUser?.id
      try {
        return state.readMessage(bytes, userOfSender)
      } finally {
        readingFor = undefined
      }
    }
    readMessage.readSet = (
      bytes: Uint8Array,
      ctx: Ctx,
      outline?: (outline: MessageSetOutline) => void,
    ) => {
      readingFor = ctx?.currentUser?.id
      try {
        return state.readMessageSet(bytes, userOfSender, outline)
      } finally {
        readingFor = undefined
      }
    }
    io?.setDecodeHooks?.({
      formatMessage: (downMsg: DownMsg, ctx?: { currentUser?: { id?: string } }) =>
        state.msgFormat(downMsg, {
          currentUser: userFor(downMsg.senderId, ctx?.currentUser?.id),
        }),
      readMessage,
    })

    const sender = createSender({
      sendCommand,
      isConnected: () => io?.isConnected() === true,
      getCurrentUser: currentUser,
      checkParams: (params, skip) => context.check(params, FUNC_PARAM_CHECKER.SENDMSG, skip),
      getMsgFlag: (name, overrides) => state.registry.getMsgFlag(name, overrides),
      newTempId: () => context.getUUID(),
      signals,
      logger,
      addChatroomMessageId: options.addChatroomMessageId,
      isDesktop,
    })
    const sendMassMessage = createMassSender({
      sender,
      checkParams: (params, skip) => context.check(params, FUNC_PARAM_CHECKER.SENDMSG, skip),
      logger,
    })

    const parts = { cursors, recent, receiver, handle }
    built.set(context, parts)
    options.onBuilt?.(parts)

    return {
      sendMessage: sender.sendMessage,
      sendMassMessage,
      registerMessage(entries: RegistryEntry | RegistryEntry[]) {
        logger.info({
          tag: LOG_TAG.MSG_REGISTER,
          count: Array.isArray(entries) ? entries.length : 1,
        })
        if (entries && typeof entries === 'object') state.registry.registerMessage(entries)
      },
    }
  }
}
