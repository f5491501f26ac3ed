// The message state that exists once per process and is shared by every
// client instance: the flag registry that `registerMessage` appends to, and
// the user and group profile caches that the message conversion fills.
import { createMessageFormatter, type MessageFormatter } from './msg-format'
import {
  createMessageReader,
  createMessageSetReader,
  type MessageReader,
  type MessageSetReader,
} from './msg-read'
import { createProfileCaches, type ProfileCaches } from './profile-cache'
import { createMessageRegistry, type MessageRegistry } from './registry'

export interface ProcessMessageState {
  readonly registry: MessageRegistry
  readonly caches: ProfileCaches
  /** `msgFormat` over `caches`. */
  readonly msgFormat: MessageFormatter
  /** Pushed bytes straight to what `msgFormat` makes of them, over the same `caches`. */
  readonly readMessage: MessageReader
  /** A sync or history batch's bytes straight to those records, over the same `caches`. */
  readonly readMessageSet: MessageSetReader
}

/** Makes a fresh set (tests use their own; the library uses `processMessageState`). */
export function createProcessMessageState(): ProcessMessageState {
  const caches = createProfileCaches()
  return {
    registry: createMessageRegistry(),
    caches,
    msgFormat: createMessageFormatter(caches),
    readMessage: createMessageReader(caches),
    readMessageSet: createMessageSetReader(caches),
  }
}

/** The one set of the process. */
export const processMessageState: ProcessMessageState = createProcessMessageState()
