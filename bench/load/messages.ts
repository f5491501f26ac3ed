// What the fan-out workload's parent and its load-generator children say to
// each other over the IPC channel.

export type Mode = 'ours' | 'bare'

export interface Sender {
  /** Index of the client within its child. */
  client: number
  /** Group id (ours) or group number (bare). */
  group: string
  groupNo: number
}

export type ToChild =
  | {
      type: 'connect'
      mode: Mode
      url: string
      /** `local` is the client's index in this process, the `client` of a `Sender`. */
      clients: { token: string; userNo: number; local: number }[]
    }
  | {
      type: 'send'
      mode: Mode
      senders: Sender[]
      durationMs: number
      window: number
      sampleEvery: number
      /** Bare mode: every recipient answers each frame with a push ack. */
      pushAcks?: boolean
      /**
       * Offered-rate sending instead of a window: each sender sends one message
       * every `intervalMs`, the first `offsetsMs[i]` after the start (one per
       * sender), without waiting for acknowledgements.
       */
      pace?: { intervalMs: number; offsetsMs: number[] }
    }
  | { type: 'report' }
  | { type: 'close' }

export type ToParent =
  | { type: 'connected'; count: number; failed: number }
  | { type: 'sent'; sent: number }
  | { type: 'report'; received: number; notices: number; latencies: number[]; last: number }
