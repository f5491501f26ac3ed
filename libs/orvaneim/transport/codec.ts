// The frame codec as the dispatcher uses it: `encode` and `decode` of the
// protocol layer, handed in so that the dispatcher does not fix which build of
// them it runs on. Neither function throws; both report failures as values.

/** A coded failure of the encoder or decoder. */
export interface FrameFailure {
  code: number
  msg: string
  detail?: string
}

export type EncodeOutcome =
  | { ok: true; bytes: Uint8Array; pending: Record<string, any> | undefined }
  | { ok: false; error: FrameFailure }

export type DecodeOutcome =
  | { ok: true; cmd: number; result: Record<string, any>; name: string }
  | { ok: false; error: FrameFailure }

export interface EncodeCtx {
  key: readonly number[]
  index?: number
  currentUser?: { id: string }
}

export interface DecodeCtx {
  key: readonly number[]
  lookupPending?: (
    index: number,
  ) => { index?: number; topic: string; targetId?: string } | undefined
  currentUser?: { id: string }
  formatMessage?: (...args: any[]) => Record<string, any>
  formatConversations?: (...args: any[]) => Record<string, any>[]
  /** A pushed message's bytes to its record (`undefined`: not read, format it). */
  readMessage?: (...args: any[]) => Record<string, any> | undefined
  /** Where the decoder reports a push of an unknown topic. */
  log?: (...parts: unknown[]) => void
  /** Unscramble the frame where it lies (the caller never reads it again). */
  inPlace?: boolean
}

export interface FrameCodec {
  encode(cmd: number, request: Record<string, any> | undefined, ctx: EncodeCtx): EncodeOutcome
  decode(bytes: Uint8Array, ctx: DecodeCtx): DecodeOutcome
}
