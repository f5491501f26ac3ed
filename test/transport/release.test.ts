// What a disconnected client lets go of. Its socket lives on until the close
// handshake ends, and against a peer that never answers the close that is
// the platform's whole grace period: the socket must not keep the client.
import { createHash } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { Socket } from 'node:net'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { afterEach, beforeEach, expect, test } from 'vitest'
import { init } from '../../libs/orvaneim/index'
import { recordingPlatform } from '../support/recording-platform'
import { settle, until } from './harness'

setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void

// Answers the health probe and the WebSocket upgrade, then reads nothing
// more: the client's CONNECT and its close frame go unanswered.
function startSilentPeer() {
  const held: Socket[] = []
  const http: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' })
    res.end('{"code":0}')
  })
  http.on('upgrade', (req, socket: Socket) => {
    const accept = createHash('sha1')
      .update(`${req.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
      .digest('base64')
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
    )
    socket.pause()
    held.push(socket)
  })
  return {
    held,
    listen: () =>
      new Promise<string>(resolve =>
        http.listen(0, '127.0.0.1', () => {
          const address = http.address()
          resolve(`127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`)
        }),
      ),
    close: () => {
      for (const socket of held) socket.destroy()
      return new Promise<void>(resolve => http.close(() => resolve()))
    },
  }
}

let peer: ReturnType<typeof startSilentPeer>
let address: string
beforeEach(async () => {
  peer = startSilentPeer()
  address = await peer.listen()
})
afterEach(() => peer.close())

// Connects a full client, disconnects it once its socket is open, and keeps
// only a weak reference to a listener it holds and the socket itself.
async function disconnectedClient() {
  const { platform, sockets } = recordingPlatform()
  const client = init({ appkey: 'k1', serverList: [address], platform, log: { isConsole: false } })
  const listener = () => {}
  client.on('conversation_changed', listener)
  const connecting = client.connect({ token: 't1' })
  await until(() => expect([peer.held.length, sockets[0]?.readyState]).toEqual([1, 1]))
  await client.disconnect()
  // The attempt that never got its acknowledgement fails with the disconnect.
  await expect(connecting).rejects.toMatchObject({ code: 25012 })
  return { socket: sockets[0], listener: new WeakRef(listener) }
}

test('disconnect lets go of the socket: the closing socket no longer reaches the client', async () => {
  const { socket, listener } = await disconnectedClient()
  const handlers = [socket.onopen, socket.onclose, socket.onerror, socket.onmessage]
  expect(handlers).toEqual([null, null, null, null])
  // A weak reference keeps its target until the turn that made it has ended.
  await settle(2)
  gc()
  expect([socket.readyState, listener.deref()]).toEqual([2, undefined])
})
