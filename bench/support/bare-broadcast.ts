// The fan-out reference: a bare `ws` broadcast server with no protocol
// work. A client joins by its user number in the URL; a frame it sends is
// [group number: u32][send time: f64][filler], passed as it is to every
// other member of that group, and answered with a one-byte ack.
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'

export const BARE_ACK = 0x06
const ACK = Uint8Array.of(BARE_ACK)
/** About the size of a group message push of the IM server. */
export const BARE_FRAME_BYTES = 360

export function barePayload(groupNo: number, sentTime: number): Uint8Array {
  const bytes = new Uint8Array(BARE_FRAME_BYTES)
  const view = new DataView(bytes.buffer)
  view.setUint32(0, groupNo, true)
  view.setFloat64(4, sentTime, true)
  return bytes
}

export function bareSentTime(data: Uint8Array): number {
  return new DataView(data.buffer, data.byteOffset, data.byteLength).getFloat64(4, true)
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
