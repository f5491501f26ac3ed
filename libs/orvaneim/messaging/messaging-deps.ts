// What receiving and sending need of the rest of the client, as narrow
// interfaces: the composition root hands in the real parts, tests hand in
// small fakes.
import { copyPlain } from './conversations/clone'

/** Sends one command; `callback` is called exactly once with the result (`code` 0 on success). */
export type SendCommand = (
  cmd: number,
  data: Record<string, any>,
  callback: (result: Record<string, any>) => void,
) => void

/** An emitter as the client's: `emit` with a list spreads it into arguments. */
export interface SignalEmitter {
  on(name: string, listener: (...args: any[]) => void): void
  emit(name: string, args?: unknown): void
}

/** The logger's tagged records; only the levels used here. */
export interface MessagingLogger {
  info(content: { tag: string } & Record<string, unknown>): void
  warn(content: { tag: string } & Record<string, unknown>): void
  error(content: { tag: string } & Record<string, unknown>): void
  /** Uploads the log records of a time range (server-requested log report). */
  report?(request: { start: number; end: number; messageId: string }): void
  /** True when no record is printed or kept: a caller may skip building one. */
  readonly silent?: boolean
}

/** The connected user as the connection keeps it; an empty record when there is none. */
export interface CurrentUser {
  id?: string
  name?: string
  portrait?: string
  exts?: Record<string, string>
  updatedTime?: number
  [field: string]: unknown
}

/** A user record without what must never leave the connection (the token). */
export function publicUser(user: CurrentUser | undefined | null): CurrentUser {
  if (!user || typeof user !== 'object') return {}
  const { token: _token, ...rest } = user as CurrentUser & { token?: unknown }
  return rest
}

/** A deep copy of a JSON-like value; non-JSON leaves (functions, files) are shared. */
export function deepCopy<T>(value: T): T {
  return copyPlain(value, 0, Infinity) as T
}
