// What the public conversation operations share: one QUERY as a promise, the
// failure records, the local echo of a command message and the advance of
// the sent sync cursor.
import type { ParamSpec } from '../../client/param-specs'
import { SIGNAL_CMD } from '../../protocol/constants'
import { ErrorType, getError, type ErrorRecord } from '../../protocol/errors'
import type { ConversationCache } from './cache'
import type { Drafts } from './drafts'
import type { ListMessage } from './record'

/** A decoded answer: `code` 0 on success, `timestamp` the server's time, plus the topic's fields. */
export type Answer = Record<string, any> & { code?: number; timestamp?: number; msg?: string }

/** What the operations need of the client; the group factory hands in the real parts. */
export interface OperationDeps {
  /** The parameter check (with the connection test unless `skipConnection`). */
  check(params: unknown, rules: ParamSpec, skipConnection?: boolean): ErrorRecord | undefined
  /** Sends one command; `callback` is called exactly once. */
  sendCommand(cmd: number, data: Record<string, any>, callback: (answer: Answer) => void): void
  /** The connected user; `id` is what every request carries as `userId`. */
  currentUser(): { id?: string; name?: string; portrait?: string; [key: string]: unknown }
  cache: ConversationCache
  drafts: Drafts
  /** Hands a command message to the conversation handler, as a push would. */
  echo(message: ListMessage): void
  /** Advances the sent sync cursor to `time` when it is later. */
  advance(time: number): void
  /** True when a desktop host runs the client: it keeps the conversations, so nothing is echoed. */
  isDesktop: boolean
}

/** The kit one group's operations are written with. */
export interface OperationKit extends OperationDeps {
  /** Sends the QUERY `topic` with the user's id; resolves with the answer whatever its code. */
  query(topic: string, data?: Record<string, any>): Promise<Answer>
  /** Advances to the answer's time and echoes a command of `name` with `content` (not in desktop mode). */
  applied(answer: Answer, name: string, content: Record<string, any>): void
}

export const isSuccess = (answer: Answer) => answer.code === 0

/** The failure with the answer's own code and message (the table's when it carries none). */
export function ownFailure(answer: Answer): ErrorRecord {
  const code = Number(answer.code)
  return { code, msg: typeof answer.msg === 'string' ? answer.msg : getError(code).msg }
}

/** The failure with the error table's message for the answer's code. */
export function tableFailure(answer: Answer): ErrorRecord {
  return getError(Number(answer.code))
}

export function createOperationKit(deps: OperationDeps): OperationKit {
  const userId = () => String(deps.currentUser().id ?? '')
  return {
    ...deps,
    query(topic, data = {}) {
      return new Promise(resolve => {
        try {
          deps.sendCommand(SIGNAL_CMD.QUERY, { ...data, topic, userId: userId() }, resolve)
        } catch {
          resolve({ ...ErrorType.COMMAND_FAILED })
        }
      })
    },
    applied(answer, name, content) {
      const time = Number(answer.timestamp ?? 0)
      if (time > 0) deps.advance(time)
      if (deps.isDesktop) return
      const user = deps.currentUser()
      deps.echo({
        conversationType: 1,
        conversationId: userId(),
        name,
        sentTime: time,
        isSender: true,
        sender: { id: userId(), name: user.name, portrait: user.portrait },
        flags: 1,
        content,
      })
    },
  }
}

/** A record or a list as a list of records. */
export function listOf<T = Record<string, any>>(value: unknown): T[] {
  if (value === undefined || value === null) return []
  return (Array.isArray(value) ? value : [value]) as T[]
}

/** The two fields that name a conversation, nothing else of the caller's record. */
export function refOf(c: Record<string, any>) {
  return { conversationType: c.conversationType, conversationId: c.conversationId }
}
