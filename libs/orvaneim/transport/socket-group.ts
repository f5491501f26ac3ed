// The public socket group: a thin layer over `io` that checks parameters,
// turns completions into promises, and reports state changes as the public
// event "state_changed".
import { ErrorType, type ErrorRecord } from '../protocol/errors'
import { SIGNAL_NAME } from '../client/enums'
import { State } from './connection-state'
import type { CurrentUser } from './current-user'
import { TAG, type SignalEmitter, type TransportLogger } from './deps'
import type { Io } from './connection'

export const STATE_CHANGED = 'state_changed'

export interface SocketGroupDeps {
  io: Io
  /** The public emitter. */
  emitter: SignalEmitter
  logger: TransportLogger
  /** The parameter check of `connect` (rule list CONNECT, no connection test). */
  checkConnect(params: unknown): ErrorRecord | undefined
  /** Desktop mode: `connect` hands `next` to the host instead of calling it. */
  isPC(): boolean
}

/** The user record `connect` completes with; in desktop mode it carries `code` 0 and `next`. */
export type ConnectedUser = CurrentUser & { code?: number; next?: () => void }

export interface SocketGroup {
  connect(params: { token: string; deviceId?: string }): Promise<ConnectedUser>
  disconnect(): Promise<void>
  setServerUrlProider(provider: unknown): void
  getDevice(): Promise<never>
  isNeedConnect(): boolean
  isConnected(): boolean
  getCurrentUser(options?: { ignores?: string[] }): CurrentUser
}

/**
 * Builds the socket group and subscribes it to the connection's state signal:
 * each change is logged as "CON-Status" and raised as "state_changed" with
 * `{state, code (or ""), userId}`.
 */
export function createSocketGroup(deps: SocketGroupDeps): SocketGroup {
  const { io, emitter, logger } = deps
  io.on(
    SIGNAL_NAME.CONN_CHANGED,
    (change: { state: number; code?: unknown; user?: CurrentUser }) => {
      const record = {
        state: change.state,
        code: change.code ?? '',
        userId: change.user?.id ?? io.getCurrentUser().id,
      }
      logger.info({ tag: TAG.CON_STATUS, ...record })
      emitter.emit(STATE_CHANGED, record)
    },
  )

  return {
    connect(params) {
      return new Promise<ConnectedUser>((resolve, reject) => {
        const failed = deps.checkConnect(params)
        if (failed) {
          reject(failed)
          return
        }
        const token = String(params.token).trim()
        if (io.getState() !== State.DISCONNECTED) {
          reject({ ...ErrorType.REPREAT_CONNECTION })
          return
        }
        logger.info({ tag: TAG.CON_CONNECT, deviceId: params.deviceId })
        io.connect({ ...params, token, _isReconnect: false }, ({ user, error, next }) => {
          if (error.code !== 0) {
            reject({ code: error.code, msg: error.msg })
          } else if (deps.isPC()) {
            resolve({ ...user, code: 0, next })
          } else {
            next?.()
            resolve(user)
          }
        })
      })
    },
    disconnect() {
      io.disconnect()
      return Promise.resolve()
    },
    setServerUrlProider: provider => io.setServerUrlProider(provider),
    getDevice: () => Promise.reject({ ...ErrorType.SDK_FUNC_NOT_DEFINED }),
    isNeedConnect: () => io.isNeedConnect(),
    isConnected: () => io.isConnected(),
    getCurrentUser: options => io.getCurrentUser(options),
  }
}
