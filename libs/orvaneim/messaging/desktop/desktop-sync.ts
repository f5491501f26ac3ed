// What feeds the desktop host's database after each successful connect:
//
//   no conversation sync time stored yet -> host openDB(appkey, userId, token)
//   conversation sync: "sync_convers" from the stored time, 200 at a time,
//     each batch to the host's _batchInsertConversations, until finished
//   tag sync: "qry_user_conver_tags", built-in tags laid over, to _batchInsertTags
//
// and every sync cursor that moves is told to the host's `updateSyncTime`.
import { LOG_MODULE } from '../../client/log/levels'
import { STORAGE } from '../../client/storage'
import { CONVERSATION_TAG, SIGNAL_CMD, SIGNAL_NAME } from '../../protocol/constants'
import { COMMAND_TOPICS } from '../../protocol/topics'
import type { ChatroomLogger, Signals } from '../chatroom/chatroom-deps'
import { createSerialQueue } from '../chatroom/serial-queue'

export interface DesktopSyncDeps {
  sendCommand(cmd: number, data: Record<string, unknown>, callback: (result: any) => void): void
  storage: { get<T = any>(key: string): T; set(key: string, value: unknown): void }
  /** Calls a host operation by name; rejects when the host has none. */
  callHost(name: string, ...args: unknown[]): Promise<any>
  signals: Pick<Signals, 'emit'>
  logger: ChatroomLogger
  appkey: string
  /** The connected user with its token. */
  currentUser(): { id?: string; token?: string }
}

export interface DesktopSync {
  /** After CONNECT_ACK: open the host's database when needed, then synchronise conversations and tags. */
  afterConnect(): Promise<void>
  /** Queues a conversation synchronisation from `time`; settles when it has ended. */
  syncConversations(time?: number): Promise<void>
  syncTags(): Promise<void>
  /** Tells the host of a moved cursor. */
  cursorMoved(key: string, time: number): void
}

const BATCH = 200

export function createDesktopSync(deps: DesktopSyncDeps): DesktopSync {
  const { logger, signals } = deps
  const query = (data: Record<string, unknown>) =>
    new Promise<any>(resolve => {
      try {
        deps.sendCommand(SIGNAL_CMD.QUERY, data, resolve)
      } catch {
        resolve({ code: 25004 })
      }
    })
  const storedTime = () =>
    Number(deps.storage.get<{ time?: number }>(STORAGE.SYNC_CONVERSATION_TIME)?.time) || 0

  // One conversation sync item: batches until the server says finished.
  async function conversations(item: { time: number }): Promise<void> {
    for (;;) {
      const u = storedTime()
      if (u > item.time) {
        logger.info({ tag: LOG_MODULE.CONV_SYNC, stored: u, time: item.time })
        return
      }
      const result = await query({
        topic: COMMAND_TOPICS.SYNC_CONVERSATIONS,
        userId: deps.currentUser().id,
        syncTime: u,
        count: BATCH,
      })
      if (result?.code !== 0) {
        signals.emit(SIGNAL_NAME.CMD_SYNC_CONVERSATION_FINISHED, {})
        return
      }
      const list: any[] = Array.isArray(result.conversations) ? result.conversations : []
      const m = Number(list.at(-1)?.syncTime) || 0
      if (m > u) {
        deps.storage.set(STORAGE.SYNC_CONVERSATION_TIME, { time: m })
        item.time = m
      }
      const inserted = await deps
        .callHost('_batchInsertConversations', structuredClone(list), m)
        .catch(() => undefined)
      signals.emit(SIGNAL_NAME.CMD_SYNC_CONVERSATIONS_PROGRESS, inserted ?? {})
      // A batch that does not move the time would come back the same: stop there.
      if (result.isFinished || !(m > u)) {
        signals.emit(SIGNAL_NAME.CMD_SYNC_CONVERSATION_FINISHED, {})
        return
      }
    }
  }

  const queue = createSerialQueue<{ time: number; ended: () => void }>(
    (item, done) =>
      void conversations(item).finally(() => {
        item.ended()
        done()
      }),
    error => logger.error({ tag: LOG_MODULE.CONV_SYNC, error: String(error) }),
  )

  const sync: DesktopSync = {
    async afterConnect() {
      if (!deps.storage.get<{ time?: number }>(STORAGE.SYNC_CONVERSATION_TIME)?.time) {
        const user = deps.currentUser()
        await deps
          .callHost('openDB', { appkey: deps.appkey, userId: user.id, token: user.token })
          .catch(error =>
            logger.warn({ tag: LOG_MODULE.CONV_SYNC, step: 'openDB', code: error?.code }),
          )
      }
      // Tags follow the conversations they are put on.
      await sync.syncConversations(storedTime())
      await sync.syncTags()
    },
    syncConversations(time = 0) {
      return new Promise<void>(ended => queue.push({ time, ended }))
    },
    async syncTags() {
      const result = await query({ topic: COMMAND_TOPICS.CONVERSATION_TAG_QUERY })
      if (result?.code !== 0) return
      const tags = (Array.isArray(result.tags) ? result.tags : []).map((t: any) =>
        Object.hasOwn(CONVERSATION_TAG, t?.id) ? { ...t, ...CONVERSATION_TAG[t.id] } : t,
      )
      const done = await deps.callHost('_batchInsertTags', tags).catch(() => undefined)
      signals.emit(SIGNAL_NAME.CMD_SYNC_TAG_FINISHED, done ?? {})
    },
    cursorMoved(key, time) {
      void deps.callHost('updateSyncTime', key, time).catch(() => {})
    },
  }
  return sync
}
