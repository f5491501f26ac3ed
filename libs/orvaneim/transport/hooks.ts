// Hand-offs from the transport to the messaging parts. The transport calls
// them; the message receiver, the chatroom synchronisers and the sync cursor
// fill them in with `io.setHooks`. Until then they do nothing (the cursor
// rule has a working default over the persisted store).
import type { PersistedStore } from './deps'

/** A pushed message or notification as the message receiver takes it. */
export interface ReceivedItem {
  msg: Record<string, any>
  name: string
  $message: unknown
  user: { id: string | undefined }
}

export interface TransportHooks {
  /** A pushed message ("msg") or a message notification ("ntf" type 1). */
  receiveMessage(item: ReceivedItem): void
  /** A chatroom message or chatroom-destroyed notification ("ntf" types 2 and 5). */
  syncChatroomMessages(item: Record<string, any>): void
  /** A chatroom attribute notification ("ntf" type 3). */
  syncChatroomAttributes(item: Record<string, any>): void
  /** Starts a message synchronisation (after a connect, and periodically). */
  startMessageSync(): void
  /**
   * Replaces what follows an acknowledged connection (by default a message
   * synchronisation when `isSync` is on): the desktop bridge opens the host's
   * database and runs its synchronisations around the message one.
   */
  afterConnectAck?(options: { isSync: boolean }): void
  /**
   * Raises the sent cursor (`isSender` true) or the received one to `sentTime`
   * when it is later than the stored time; true when it moved. With
   * `onlyIfUnset`, only a cursor that was never stored is set.
   */
  updateSyncTime(message: {
    isSender: boolean
    sentTime: number
    messageId?: string
    onlyIfUnset?: boolean
  }): boolean
}

export const SYNC_SENT_MSG_TIME = 'sync_sent_msg_time'
export const SYNC_RECEIVED_MSG_TIME = 'sync_received_msg_time'

/** Hooks that do nothing, except the cursor rule, which works on `storage`. */
export function defaultHooks(storage: PersistedStore): TransportHooks {
  return {
    receiveMessage: () => {},
    syncChatroomMessages: () => {},
    syncChatroomAttributes: () => {},
    startMessageSync: () => {},
    updateSyncTime: ({ isSender, sentTime, onlyIfUnset }) => {
      const key = isSender ? SYNC_SENT_MSG_TIME : SYNC_RECEIVED_MSG_TIME
      const stored = Number(storage.get<{ time?: number }>(key)?.time ?? 0) || 0
      if (onlyIfUnset && stored > 0) return false
      if (!(typeof sentTime === 'number' && sentTime > stored)) return false
      storage.set(key, { time: sentTime })
      return true
    },
  }
}
