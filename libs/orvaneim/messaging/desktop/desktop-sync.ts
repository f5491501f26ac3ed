// What feeds the desktop host's database after each acknowledged connection:
//
//   no conversation sync time stored yet -> host openDB({appkey, userId, token})
//   then, on the message receive queue, in this order:
//     conversation sync: "sync_convers" from the stored time, 200 at a time,
//       each batch to the host's _batchInsertConversations; a batch that is
//       not the last goes back to the front of the queue
//     message sync: the receiver's own (its batches go to the host's store)
//     tag sync: "qry_user_conver_tags", built-in tags laid over, to _batchInsertTags
//
// and every message sync cursor that moves is told to the host's `updateSyncTime`.
import { LOG_MODULE } from '../../client/log/levels'
import { STORAGE } from '../../client/storage'
import { CONVERSATION_TAG, SIGNAL_CMD, SIGNAL_NAME } from '../../protocol/constants'
import { COMMAND_TOPICS } from '../../protocol/topics'
import type { ChatroomLogger, Signals } from '../chatroom/chatroom-deps'
import { createReceiveQueue } from '../receive-queue'

/** A task on the receive queue; it calls `done` once. */
export type SyncTask = (done: () => void) => void

/** The message receive queue as the synchronisations use it. */
export interface SyncQueue {
  /** Queues a task at the back, or at the front for a continuation. */
  enqueueTask(task: SyncTask, front?: boolean): void
  /** Queues the message synchronisation. */
  sync(): void
}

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
  /**
   * The client's message receive queue. Without one the synchronisations
   * get a queue of their own and no message synchronisation is started.
   */
  queue?: SyncQueue
}

export interface DesktopSync {
  /**
   * After CONNECT_ACK: opens the host's database when no conversation sync
   * time is stored, then (with `isSync`, the default) queues the conversation,
   * message and tag synchronisations. Settles when the tag sync has ended.
   */
  afterConnect(options?: { isSync?: boolean }): Promise<void>
  /** Queues a conversation synchronisation from `time`; settles when it has ended. */
  syncConversations(time?: number): Promise<void>
  /** Queues a tag synchronisation; settles when it has ended. */
  syncTags(): Promise<void>
  /** Tells the host of a moved cursor. */
  cursorMoved(key: string, time: number): void
}

/** Conversations asked for per "sync_convers" query. */
export const CONVERSATION_BATCH = 200

export function createDesktopSync(deps: DesktopSyncDeps): DesktopSync {
  const { logger, signals } = deps
  const queue: SyncQueue = deps.queue ?? ownQueue(logger)

  const query = (data: Record<string, unknown>, answer: (result: any) => void) => {
    let answered = false
    const once = (result: any) => {
      if (answered) return
      answered = true
      answer(result ?? {})
    }
    try {
      deps.sendCommand(SIGNAL_CMD.QUERY, data, once)
    } catch (error) {
      logger.warn({ tag: LOG_MODULE.CONV_SYNC, topic: data.topic, error: String(error) })
      once({ code: 25004 })
    }
  }
  const storedTime = () =>
    Number(deps.storage.get<{ time?: number }>(STORAGE.SYNC_CONVERSATION_TIME)?.time) || 0
  const raise = (name: string, payload: unknown) => {
    try {
      signals.emit(name, [payload])
    } catch (error) {
      logger.error({ tag: LOG_MODULE.CONV_SYNC, signal: name, error: String(error) })
    }
  }
  const hostCall = (name: string, ...args: unknown[]) =>
    deps.callHost(name, ...args).catch(error => {
      logger.warn({ tag: LOG_MODULE.CONV_SYNC, step: name, code: error?.code })
      return undefined
    })

  // A task whose item ends even when it throws (the queue then counts it as done).
  const guarded =
    (ended: () => void, run: SyncTask): SyncTask =>
    done => {
      try {
        run(done)
      } catch (error) {
        logger.error({ tag: LOG_MODULE.CONV_SYNC, error: String(error) })
        ended()
        done()
      }
    }

  // One batch of a conversation sync item; the item comes back for the next.
  function conversationBatch(item: { time: number; ended: () => void }, done: () => void) {
    const u = storedTime()
    if (u > item.time) {
      logger.info({ tag: LOG_MODULE.CONV_SYNC, stored: u, time: item.time })
      item.ended()
      return done()
    }
    const request = {
      topic: COMMAND_TOPICS.SYNC_CONVERSATIONS,
      userId: deps.currentUser().id,
      syncTime: u,
      count: CONVERSATION_BATCH,
    }
    const end = () => {
      raise(SIGNAL_NAME.CMD_SYNC_CONVERSATION_FINISHED, {})
      item.ended()
      done()
    }
    query(request, result => {
      try {
        batchAnswered(result)
      } catch (error) {
        // An answer the host cannot be handed ends the item, so the queue goes on.
        logger.error({ tag: LOG_MODULE.CONV_SYNC, syncTime: u, error: String(error) })
        end()
      }
    })

    function batchAnswered(result: any) {
      if (result.code !== 0) {
        logger.warn({ tag: LOG_MODULE.CONV_SYNC, syncTime: u, code: result.code })
        return end()
      }
      const list: any[] = Array.isArray(result.conversations) ? result.conversations : []
      const m = Number(list.at(-1)?.syncTime) || 0
      if (m > u) {
        deps.storage.set(STORAGE.SYNC_CONVERSATION_TIME, { time: m })
        item.time = m
      }
      void hostCall('_batchInsertConversations', structuredClone(list), m).then(inserted => {
        raise(SIGNAL_NAME.CMD_SYNC_CONVERSATIONS_PROGRESS, inserted ?? {})
        // A batch that does not move the time would come back the same: stop there.
        if (result.isFinished !== true && m > u) {
          queue.enqueueTask(
            guarded(item.ended, next => conversationBatch(item, next)),
            true,
          )
          done()
        } else {
          if (result.isFinished !== true)
            logger.warn({ tag: LOG_MODULE.CONV_SYNC, syncTime: u, stalled: true })
          end()
        }
      })
    }
  }

  function tagTask(ended: () => void): SyncTask {
    return done => {
      const finish = () => {
        ended()
        done()
      }
      query({ topic: COMMAND_TOPICS.CONVERSATION_TAG_QUERY }, result => {
        try {
          tagsAnswered(result)
        } catch (error) {
          logger.error({ tag: LOG_MODULE.CONV_SYNC, step: 'tags', error: String(error) })
          finish()
        }
      })

      function tagsAnswered(result: any) {
        if (result.code !== 0) {
          logger.warn({ tag: LOG_MODULE.CONV_SYNC, step: 'tags', code: result.code })
          return finish()
        }
        const tags = (Array.isArray(result.tags) ? result.tags : []).map((t: any) =>
          Object.hasOwn(CONVERSATION_TAG, t?.id) ? { ...t, ...CONVERSATION_TAG[t.id] } : t,
        )
        void hostCall('_batchInsertTags', tags).then(inserted => {
          raise(SIGNAL_NAME.CMD_SYNC_TAG_FINISHED, inserted ?? {})
          finish()
        })
      }
    }
  }

  const sync: DesktopSync = {
    async afterConnect(options = {}) {
      if (!storedTime()) {
        const user = deps.currentUser()
        await hostCall('openDB', { appkey: deps.appkey, userId: user.id, token: user.token })
      }
      if (options.isSync === false) return
      const conversations = sync.syncConversations(storedTime())
      if (deps.queue) queue.sync()
      await Promise.all([conversations, sync.syncTags()])
    },
    syncConversations(time = 0) {
      return new Promise<void>(ended =>
        queue.enqueueTask(guarded(ended, done => conversationBatch({ time, ended }, done))),
      )
    },
    syncTags() {
      return new Promise<void>(ended => queue.enqueueTask(guarded(ended, tagTask(ended))))
    },
    cursorMoved(key, time) {
      void hostCall('updateSyncTime', key, time)
    },
  }
  return sync
}

/** A queue of tasks alone, for a client without a message receiver. */
function ownQueue(logger: ChatroomLogger): SyncQueue {
  const queue = createReceiveQueue<SyncTask>((task, done) => task(done), {
    onError: error => logger.error({ tag: LOG_MODULE.CONV_SYNC, error: String(error) }),
  })
  return {
    enqueueTask: (task, front = false) => (front ? queue.unshift(task) : queue.push(task)),
    sync() {},
  }
}
