/**
 * The flag word that travels with every message: bit n (from 1) is worth
 * 2^(n-1). Bits 9, 10 and everything above 11 carry nothing for the client.
 */
export const FlagBit = Object.freeze({
  isCommand: 1,
  isCount: 2,
  isStatus: 4,
  isStorage: 8,
  isUpdated: 16,
  isMerge: 32,
  isMute: 64,
  isMass: 128,
  isStream: 1024,
} as const)

/** The nine booleans of a flag word, as `toMsg` decodes them. */
export interface MessageFlags {
  isCommand: boolean
  isCount: boolean
  isStatus: boolean
  isStorage: boolean
  isUpdated: boolean
  isMerge: boolean
  isMute: boolean
  isMass: boolean
  isStream: boolean
}

/** The bits a client sets on an outgoing message; absent means false. */
export interface FlagSource {
  isCommand?: boolean
  isCount?: boolean
  isStorage?: boolean
  isMerge?: boolean
  isMass?: boolean
}

/**
 * Encodes the five sendable bits of an entry. Status, updated, mute and stream
 * are the server's to set, so they are never written here.
 */
export function toFlag(entry: FlagSource | undefined): number {
  if (!entry) return 0
  let flag = 0
  if (entry.isCommand) flag |= FlagBit.isCommand
  if (entry.isCount) flag |= FlagBit.isCount
  if (entry.isStorage) flag |= FlagBit.isStorage
  if (entry.isMerge) flag |= FlagBit.isMerge
  if (entry.isMass) flag |= FlagBit.isMass
  return flag
}

/** Decodes a flag word; an absent or non-numeric word decodes to all false. */
export function toMsg(flag: number | undefined | null): MessageFlags {
  const f = typeof flag === 'number' ? flag : 0
  return {
    isCommand: (f & FlagBit.isCommand) !== 0,
    isCount: (f & FlagBit.isCount) !== 0,
    isStatus: (f & FlagBit.isStatus) !== 0,
    isStorage: (f & FlagBit.isStorage) !== 0,
    isUpdated: (f & FlagBit.isUpdated) !== 0,
    isMerge: (f & FlagBit.isMerge) !== 0,
    isMute: (f & FlagBit.isMute) !== 0,
    isMass: (f & FlagBit.isMass) !== 0,
    isStream: (f & FlagBit.isStream) !== 0,
  }
}
