// The real client against the real reference server: sign in over REST,
// connect (through navigation and through a server list), exchange a message.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { createClient } from '../../libs/orvaneim/client/create-client'
import { createNodePlatform } from '../../libs/orvaneim/platform/node'
import type { Io } from '../../libs/orvaneim/transport/connection'
import type { ReceivedItem } from '../../libs/orvaneim/transport/hooks'
import { createTransport, socketGroup } from '../../libs/orvaneim/transport/index'
import { APP_KEY } from '../support/raw-client'
import { startTestServer, type TestServer } from '../support/server'
import { until } from './harness'

let server: TestServer
/**
 * Collected as clients are made, so that afterAll can dispose them before it closes the server
 * they are connected to.
 */
const ios: Io[] = []
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  for (const io of ios) io.dispose()
  await server.close()
})

/**
 * Builds a client from the library's parts with the Node platform. The route picks how it finds
 * the server: `navList` asks navigation first, `serverList` goes to the address directly. Incoming
 * messages are gathered in `received` through the hook.
 */
function client(route: { navList?: string[]; serverList?: string[] }) {
  const platform = createNodePlatform({ scheme: 'http:' })
  const { client, context } = createClient(
    { appkey: APP_KEY, log: { isConsole: false }, platform, ...route },
    { platform, connection: createTransport, groups: [socketGroup] },
  )
  const io = context.io as Io
  ios.push(io)
  const received: ReceivedItem[] = []
  io.setHooks({ receiveMessage: item => void received.push(item) })
  return { client, io, received }
}

test('two users connect, one by navigation and one by server list, and a message goes across', async () => {
  const address = server.url.replace(/^http:\/\//, '')
  const alice = await server.signIn('13800000001')
  const bob = await server.signIn('13800000002')
  const a = client({ navList: [address] })
  const b = client({ serverList: [address] })
  await expect(a.client.connect({ token: alice.im_token })).resolves.toMatchObject({
    id: alice.user_id,
  })
  await expect(b.client.connect({ token: bob.im_token })).resolves.toMatchObject({
    id: bob.user_id,
  })
  expect([a.client.isConnected(), b.client.isConnected()]).toEqual([true, true])

  // The callback is the resolver, so a refused message also resolves, and its code shows up in the
  // check below instead of as a rejection.
  const ack = await new Promise<any>(resolve =>
    a.io.sendCommand(
      3,
      {
        topic: 'p_msg',
        conversationType: 1,
        conversationId: bob.user_id,
        name: 'ov:text',
        content: { content: 'hello bob' },
      },
      resolve,
    ),
  )
  expect(ack).toMatchObject({ code: 0, conversationId: bob.user_id })
  expect(ack.messageId).toMatch(/.+/)
  // Delivery to the second user is separate from the sender's acknowledgement, so it may still be
  // under way here.
  await until(() => expect(b.received.length).toBeGreaterThan(0))
  expect(b.received[0].user).toEqual({ id: bob.user_id })
})

test('a token the server does not know is refused, and the client does not retry it', async () => {
  const c = client({ serverList: [server.url.replace(/^http:\/\//, '')] })
  const states: number[] = []
  c.client.on('state_changed', (r: { state: number }) => states.push(r.state))
  // Turns the rejection into a value. Had connect succeeded, the user object would land here and
  // fail the numeric code check.
  const error = await c.client.connect({ token: 'not-a-token' }).catch((e: unknown) => e)
  expect(error).toMatchObject({ code: expect.any(Number) })
  expect((error as { code: number }).code).not.toBe(0)
  // State 2 is the disconnected state, which may follow after the rejection, hence the polling.
  await until(() => expect(states.at(-1)).toBe(2))
})
