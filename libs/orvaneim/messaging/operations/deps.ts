// What the message operations need of the rest of the client, as narrow
// interfaces: the operation group hands in the real parts (the connection's
// `sendCommand`, the receive handler, the sent cursor), tests hand in fakes.
import type { ParamSpec } from '../../client/param-specs'
import { getError, type ErrorRecord } from '../../protocol/errors'
import type { PlatformClock } from '../../platform/types'
import type { Message, User } from '../message-record'

/** A command's result: the decoded answer plus `code`, `timestamp` and `index`. */
export type CommandResult = Record<string, any>

/** Sends one command; `callback` runs exactly once with the result (`code` 0 on success). */
export type SendCommand = (
  cmd: number,
  data: Record<string, any>,
  callback: (result: CommandResult) => void,
) => void

export interface OperationLogger {
  info(content: { tag: string } & Record<string, unknown>): void
  warn(content: { tag: string } & Record<string, unknown>): void
}

/** The connected user without the token. */
export interface OperationUser {
  id?: string
  name?: string
  portrait?: string
  exts?: Record<string, string>
  updatedTime?: number
  [field: string]: unknown
}

export interface OperationDeps {
  sendCommand: SendCommand
  /** The parameter check; nothing when the parameters pass. */
  check(params: unknown, rules: ParamSpec, skipConnection?: boolean): ErrorRecord | undefined
  currentUser(): OperationUser
  /** Hands a locally made command message to the receive handler at once (nothing on a desktop host). */
  echo(message: Message): void
  /** Advances the sent sync cursor to a server time. */
  advance(time: number): void
  logger: OperationLogger
  clock: PlatformClock
  /** A new temporary message id. */
  newTempId(): string
  /** The sender of ordinary messages (merged forwards go through it). */
  sendMessage(message: Message, callbacks?: Record<string, unknown>): Promise<Message>
}

/** The QUERY command number. */
export const QUERY = 5

/** Sends a query on `topic` with the current user's id; resolves with the result, whatever its code. */
export function query(
  deps: OperationDeps,
  topic: string,
  data: Record<string, any>,
): Promise<CommandResult> {
  return new Promise(resolve => {
    let done = false
    const finish = (result: CommandResult) => {
      if (done) return
      done = true
      resolve(result ?? {})
    }
    try {
      deps.sendCommand(QUERY, { ...data, topic, userId: deps.currentUser().id }, finish)
    } catch (error) {
      deps.logger.warn({ tag: 'MSG-Operation', topic, error: String(error) })
      finish({ ...getError(25004), msg: 'command failed' })
    }
  })
}

/** The failure of a refused query as the error table words it. */
export const tableError = (result: CommandResult): ErrorRecord => getError(result.code)

/** The failure of a refused query in the answer's own words. */
export const ownError = (result: CommandResult): ErrorRecord => ({
  code: result.code,
  msg: typeof result.msg === 'string' ? result.msg : getError(result.code).msg,
})

/** The current user as a message's sender (never with the token). */
export function senderOf(deps: OperationDeps): User {
  const { token: _token, ...user } = deps.currentUser() as OperationUser & { token?: unknown }
  return user as unknown as User
}

/** A deep copy of a JSON-like record. */
export function copy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copy) as T
  if (value === null || typeof value !== 'object') return value
  if (Object.getPrototypeOf(value) !== Object.prototype) return value
  const out: Record<string, unknown> = {}
  for (const [key, child] of Object.entries(value)) out[key] = copy(child)
  return out as T
}

export const isRecord = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
