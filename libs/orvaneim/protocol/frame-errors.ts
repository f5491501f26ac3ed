// Coded errors of the frame encoder and decoder. The receive path logs them
// and drops the frame; the send path fails the command. Codes 25101 to 25107
// are the client's own and do not come from the server.

/** A failed encoding or decoding: stable `code`, fixed `msg`, and what went wrong. */
export interface FrameError {
  code: number
  msg: string
  detail: string
}

export const FRAME_ERROR = Object.freeze({
  FRAME_TOO_LARGE: { code: 25101, msg: 'frame exceeds the size limit' },
  FRAME_INVALID: { code: 25102, msg: 'frame is not a valid envelope' },
  BODY_INVALID: { code: 25103, msg: 'payload does not parse as its body (wrong key or damaged)' },
  UNKNOWN_COMMAND: { code: 25104, msg: 'unknown command' },
  UNKNOWN_TOPIC: { code: 25105, msg: 'unknown topic' },
  FORMAT_FAILED: { code: 25106, msg: 'conversion of a decoded record failed' },
  ENCODE_FAILED: { code: 25107, msg: 'request record cannot be encoded' },
} as const)

export type FrameErrorName = keyof typeof FRAME_ERROR

export function frameError(name: FrameErrorName, detail: string): FrameError {
  const { code, msg } = FRAME_ERROR[name]
  return { code, msg, detail }
}

/** The text of whatever was thrown, for `detail`. */
export function describe(thrown: unknown): string {
  return thrown instanceof Error ? thrown.message : String(thrown)
}
