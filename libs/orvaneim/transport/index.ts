// The transport's entry for the composition root: the connection factory
// (`io`) and the public socket group, both built from the client context.
import type { ConnectionFactory, OperationGroupFactory } from '../client/context'
import { createEmitter } from '../client/emitter'
import { LOG_MODULE } from '../client/log/levels'
import { FUNC_PARAM_CHECKER } from '../client/param-specs'
import { decode, encode } from '../protocol/index'
import type { FrameCodec } from './codec'
import { createConnection, type Io } from './connection'
import { createSocketGroup } from './socket-group'

/** The protocol layer's frame encoder and decoder. */
export const frameCodec: FrameCodec = { encode, decode }

/** Makes the connection object `io` of a client: its own signal emitter, the frame codec, the context's stores. */
export const createTransport: ConnectionFactory = context => {
  const { logger } = context
  const emitter = createEmitter({
    onListenerError: (name, error) =>
      logger.error({
        tag: LOG_MODULE.CON_STATUS,
        signal: name,
        error: error instanceof Error ? error.message : String(error),
      }),
  })
  return createConnection({
    config: context.config,
    platform: context.platform,
    storage: context.storage,
    cache: context.cache,
    logger,
    emitter,
    codec: frameCodec,
    getRandoms: n => context.getRandoms(n),
    getClientSession: () => context.getClientSession(),
  })
}

/** The public socket group over the context's `io` (empty when the client has no connection). */
export const socketGroup: OperationGroupFactory = context => {
  const io = context.io as Io | undefined
  if (!io || typeof io.connect !== 'function') return {}
  return {
    ...createSocketGroup({
      io,
      emitter: context.emitter,
      logger: context.logger,
      checkConnect: params => context.check(params, FUNC_PARAM_CHECKER.CONNECT, true),
      isPC: () => context.config.isPC === true,
    }),
  }
}

export { createConnection, type Io, type ConnectOutcome, type ConnectParams } from './connection'
export { createSocketGroup, type SocketGroup } from './socket-group'
export type { TransportHooks, ReceivedItem } from './hooks'
export { commandFailed } from './dispatcher'
