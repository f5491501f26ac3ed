import { toFlag, type FlagSource } from './flags'
import { MessageType } from './message-types'

/** One registry entry: a type name and the flag bits its outgoing messages carry. */
export interface RegistryEntry extends FlagSource {
  name: string
}

/** Decides the flags of outgoing messages by type name. */
export interface MessageRegistry {
  /** Appends one entry or a list of entries in order; no check, no de-duplication. */
  registerMessage(entries: RegistryEntry | readonly RegistryEntry[]): void
  /**
   * The flag word for an outgoing message of type `name`: the first entry with
   * that name (an empty entry when none) overlaid with `overrides`, encoded by
   * `toFlag`.
   */
  getMsgFlag(name: string, overrides?: FlagSource): number
  /** A copy of the entries in registration order. */
  entries(): RegistryEntry[]
}

const { TEXT, STREAM_TEXT, FILE, IMAGE, VOICE, VIDEO, MERGE } = MessageType
const { RECALL, RECALL_INFO, READ_MSG, READ_GROUP_MSG, MODIFY, CLEAR_MSG, CLEAR_UNREAD } =
  MessageType

/** The fourteen built-in entries, in the order every registry starts with. */
export const DEFAULT_REGISTRY: readonly Readonly<RegistryEntry>[] = Object.freeze(
  [
    { name: TEXT, isCount: true, isStorage: true },
    { name: STREAM_TEXT, isCount: true, isStorage: true },
    { name: FILE, isCount: true, isStorage: true },
    { name: IMAGE, isCount: true, isStorage: true },
    { name: VOICE, isCount: true, isStorage: true },
    { name: VIDEO, isCount: true, isStorage: true },
    { name: MERGE, isCount: true, isStorage: true, isMerge: true },
    { name: RECALL, isCommand: true },
    { name: RECALL_INFO, isCommand: true },
    { name: READ_MSG, isCommand: true },
    { name: READ_GROUP_MSG, isCommand: true },
    { name: MODIFY, isCommand: true },
    { name: CLEAR_MSG, isCommand: true },
    { name: CLEAR_UNREAD, isCommand: true, isCount: false, isStorage: false },
  ].map(entry => Object.freeze(entry)),
)

/**
 * Makes a registry holding the built-in entries. The client keeps one for the
 * whole process and shares it between instances; tests make their own.
 */
export function createMessageRegistry(): MessageRegistry {
  const list: RegistryEntry[] = [...DEFAULT_REGISTRY]
  // The first entry of a name decides, so later duplicates never enter the index.
  const first = new Map<string, RegistryEntry>()
  for (const entry of list) if (!first.has(entry.name)) first.set(entry.name, entry)

  return {
    registerMessage(entries) {
      const added = Array.isArray(entries) ? entries : [entries as RegistryEntry]
      for (const entry of added) {
        const own = { ...entry }
        list.push(own)
        if (!first.has(own.name)) first.set(own.name, own)
      }
    },
    getMsgFlag(name, overrides) {
      const entry = first.get(name)
      if (!overrides) return toFlag(entry)
      return toFlag({ ...entry, ...overrides })
    },
    entries() {
      return list.map(entry => ({ ...entry }))
    },
  }
}
