// The head of a frame the client writes by hand: the envelope's version (1),
// cmd (2), qos (3) and the tag and length of its payload (4), exactly as
// `toBinary` writes them for a payload that follows.
import { PROTOCOL_VERSION, QOS } from './constants'
import { slice } from './slices'
import { varintSize, writeVarint } from './varint'

/**
 * A frame of command `cmd` (qos YES) with its head written and room for a
 * payload of `length` bytes after it, which starts at `frame.length - length`.
 * Cut from a shared chunk: read it through its offset and length, never
 * through `.buffer` alone.
 */
export function frameWithHead(cmd: number, length: number): Uint8Array {
  const frame = slice(7 + varintSize(length) + length)
  frame[0] = 0x08
  frame[1] = PROTOCOL_VERSION
  frame[2] = 0x10
  frame[3] = cmd
  frame[4] = 0x18
  frame[5] = QOS.YES
  frame[6] = 0x22
  writeVarint(frame, 7, length)
  return frame
}
