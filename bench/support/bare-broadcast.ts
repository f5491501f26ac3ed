// The fan-out reference: a bare `ws` broadcast server with no protocol
// work. A client joins by its user number in the URL; a frame it sends is
// [group number: u32][send time: f64][asks for acks: u8][filler], passed as
// it is to every other member of that group, and answered with a one-byte
// ack. When the frame asks for it, every member that receives it answers
// with a small ack frame of its own (as large as the IM client's
// PUBLISH_ACK), which the server reads and drops: the second reference,
// the same broadcast with the per-push answers the IM protocol requires.
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'

export const BARE_ACK = 0x06
const ACK = Uint8Array.of(BARE_ACK)
/** About the size of a group message push of the IM server. */
export const BARE_FRAME_BYTES = 360
/** A recipient's ack of one frame: the size of the IM client's PUBLISH_ACK frame. */
export const BARE_PUSH_ACK_BYTES = 13
const PUSH_ACK = new Uint8Array(BARE_PUSH_ACK_BYTES).fill(0x07)

/** A broadcast frame; with `acks` every recipient answers it with a push ack. */
export function barePayload(groupNo: number, sentTime: number, acks = false): Uint8Array {
  const bytes = new Uint8Array(BARE_FRAME_BYTES)
  const view = new DataView(bytes.buffer)
  view.setUint32(0, groupNo, true)
  view.setFloat64(4, sentTime, true)
  bytes[12] = acks ? 1 : 0
  return bytes
}

export function bareSentTime(data: Uint8Array): number {
  return new DataView(data.buffer, data.byteOffset, data.byteLength).getFloat64(4, true)
}

/** Whether a received broadcast frame asks its recipient for a push ack. */
export function bareAsksAck(data: Uint8Array): boolean {
  return data[12] === 1
}

/** The push ack a recipient sends back (shared: never changed). */
export function barePushAck(): Uint8Array {
  return PUSH_ACK
}

export interface BareServer {
  url: string
  close(): Promise<void>
}

/** Starts the broadcast server on loopback; `groupsOf(userNo)` gives the groups a user is in. */
export async function startBareBroadcast(
  groupsOf: (userNo: number) => number[],
): Promise<BareServer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false })
  await new Promise<void>(resolve => wss.once('listening', () => resolve()))
  const groups = new Map<number, Set<WebSocket>>()
  wss.on('connection', (ws, request) => {
    const userNo = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('u'))
    const mine = groupsOf(userNo).map(groupNo => {
      let members = groups.get(groupNo)
      if (!members) groups.set(groupNo, (members = new Set()))
      members.add(ws)
      return members
    })
    ws.on('message', (data: Buffer) => {
      // A recipient's push ack: read, and dropped.
      if (data.length === BARE_PUSH_ACK_BYTES) return
      const to = groups.get(data.readUInt32LE(0))
      if (to) for (const peer of to) if (peer !== ws) peer.send(data)
      ws.send(ACK)
    })
    ws.on('close', () => {
      for (const members of mine) members.delete(ws)
    })
  })
  const { port } = wss.address() as AddressInfo
  return {
    url: `ws://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>(resolve => {
        for (const ws of wss.clients) ws.terminate()
        wss.close(() => resolve())
      }),
  }
}
