// What the chatroom part needs of the rest of the client, as narrow shapes:
// the transport's `io` and the client core's emitter, logger and checker fit.
import type { ErrorRecord } from '../../protocol/errors'
import type { ParamSpec } from '../../client/param-specs'

export type Listener = (...args: any[]) => void

export interface Signals {
  on(name: string, listener: Listener): void
  emit(name: string, args?: unknown): void
}

export interface ChatroomLogger {
  info(content: { tag: string } & Record<string, unknown>): void
  warn(content: { tag: string } & Record<string, unknown>): void
  error(content: { tag: string } & Record<string, unknown>): void
}

export interface ChatroomDeps {
  /** The connection's internal signals. */
  signals: Signals
  /** The public emitter. */
  events: Pick<Signals, 'emit'>
  /** `io.sendCommand`; the callback is called once with the decoded answer (code 0 on success). */
  sendCommand(cmd: number, data: Record<string, unknown>, callback: (result: any) => void): void
  /** The parameter check with the connection test. */
  check(params: unknown, rules: ParamSpec): ErrorRecord | undefined
  /** The current user's id; undefined before any connect. */
  currentUserId(): string | undefined
  logger: ChatroomLogger
}
