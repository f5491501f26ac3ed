// What the transport needs from the rest of the client, as narrow shapes: the
// client core's real objects (emitter, memory map, storage, logger, platform)
// fit them, and tests can hand in their own.
import { LOG_MODULE } from '../client/log/levels'
import type { HttpService, SocketFactory } from '../platform/types'
import type { TimerClock } from './timers'

export type Listener = (...args: any[]) => void

/** The connection's emitter of internal signals (same kind as the public one). */
export interface SignalEmitter {
  on(name: string, listener: Listener): void
  off(name: string): void
  emit(name: string, args?: unknown): void
  once(name: string, handler: Listener): void
  clear(): void
}

/** The connection cache: a memory map whose `get` answers `{}` for an absent key. */
export interface ConnectionCache {
  set(key: string | number, value: unknown): void
  get<T = any>(key: string | number): T
  remove(key: string | number): void
}

/** The persisted store, keyed under the current prefix. */
export interface PersistedStore {
  get<T = any>(key: string): T
  set(key: string, value: unknown): void
  remove(key: string): void
  setPrefix(prefix: string): void
}

/** A log record: a tag plus ids, types and codes (never message text or tokens). */
export type LogContent = { tag: string } & Record<string, unknown>

export interface TransportLogger {
  /** True when no record has a reader (records need not be built); absent: false. */
  readonly silent?: boolean
  info(content: LogContent): void
  warn(content: LogContent): void
  error(content: LogContent): void
}

/** The host services the transport uses. */
export interface TransportPlatform {
  createSocket?: SocketFactory
  request?: HttpService
  /** "https:" or "http:": the scheme of HTTP requests (and so "wss:" or "ws:"). */
  scheme(): string
  readonly clock: TimerClock & { now(): number }
  readonly network: { onChange(listener: (online: boolean) => void): () => void }
  /** Uniform random number in [0, 1): spreads reconnection waits. */
  random(): number
}

/** The configuration keys the transport reads (the record may hold more). */
export interface TransportConfig {
  appkey: string
  serverList?: string[]
  navList?: string[]
  isSync?: boolean
  reconnectCount?: number
  reconnectJitter?: number
  isPC?: boolean
  $message?: unknown
  [key: string]: unknown
}

/** The log tags the transport writes (the client's `LOG_MODULE`). */
export const TAG = LOG_MODULE
