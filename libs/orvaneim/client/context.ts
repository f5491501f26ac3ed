// What every operation group is built from: one shared context per client.
import type { ErrorRecord } from '../protocol/errors'
import type { ImPlatform } from '../platform/types'
import type { ConnectionProbe } from './check'
import type { ResolvedConfig } from './config'
import type { ConstantBundle } from './constants'
import type { Emitter } from './emitter'
import type { Logger } from './log/logger'
import type { MemoryMap } from './memory-map'
import type { ParamSpec } from './param-specs'
import type { SessionStore } from './session-store'
import type { Storage } from './storage'

/** The current user as the connection knows it; `token` is present only where asked for. */
export interface CurrentUser {
  id?: string
  token?: string
  deviceId?: string
  name?: string
  portrait?: string
  exts?: Record<string, string>
  updatedTime?: number
  [key: string]: unknown
}

/**
 * The connection object as the client core sees it. The transport builds the
 * real one (connect, disconnect, `sendCommand`, its own emitter of internal
 * signals); the core needs only these members.
 */
export interface Connection extends ConnectionProbe {
  /** The connection's emitter of internal signals (stream forwarding listens on it). */
  readonly emitter?: Emitter
  /** The current user; with `{ignores: []}` it includes the token. */
  getCurrentUser?(options?: { ignores?: string[] }): CurrentUser
}

export interface ClientContext {
  /** The configuration record; `getConfig` returns this same object. */
  readonly config: ResolvedConfig
  readonly platform: ImPlatform
  /** The public event emitter. */
  readonly emitter: Emitter
  readonly logger: Logger
  /** The persisted store, scoped by `setPrefix`. */
  readonly storage: Storage
  /** The connection cache: payload key, pending commands, reconnection counters. */
  readonly cache: MemoryMap
  readonly session: SessionStore
  readonly constants: ConstantBundle
  /** The connection object, once the connection factory has made it. */
  readonly io: Connection | undefined
  /** The current user with its token (for the log upload header); an empty record before any connect. */
  getCurrentUser(): CurrentUser
  /** `check` bound to this client's connection. */
  check(params: unknown, rules: ParamSpec, skipConnection?: boolean): ErrorRecord | undefined
  /** A temporary message id. */
  getUUID(): string
  /** `n` random digits 0 to 9. */
  getRandoms(n: number): number[]
  /** The process's client session. */
  getClientSession(): string
}

/** Makes the connection object from the context (the transport supplies it). */
export type ConnectionFactory = (context: ClientContext) => Connection

/** Makes one group of public operations; its members join the client surface. */
export type OperationGroupFactory = (context: ClientContext) => Record<string, unknown>
