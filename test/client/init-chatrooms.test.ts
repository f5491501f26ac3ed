// The library's own `init` against the reference server: a chatroom message
// sent with `sendMessage` reaches the other member as "message_received",
// once, and the sender's copy is not delivered back to it.
import { afterEach, beforeEach, expect, test } from 'vitest'
import { init } from '../../libs/orvaneim/index'
import { createNodePlatform } from '../../libs/orvaneim/platform/node'
import { APP_KEY } from '../support/raw-client'
import { startTestServer, type TestServer } from '../support/server'
import { settle, until } from '../transport/harness'

let server: TestServer
/**
 * Filled by `member` and emptied after each test, so no client carries over into the next one.
 */
const clients: ReturnType<typeof init>[] = []

beforeEach(async () => {
  server = await startTestServer()
})

afterEach(async () => {
  // `splice(0)` hands back the clients and empties the shared array in one step. They disconnect
  // before the server they are connected to closes.
  for (const c of clients.splice(0)) await c.disconnect()
  await server.close()
})

async function member(address: string) {
  const user = await server.signIn(address)
  const platform = createNodePlatform({ scheme: 'http:' })
  // `serverList` takes a bare host and port, so the scheme is cut from the URL here and given to
  // the platform as `http:` instead.
  const client = init({
    appkey: APP_KEY,
    serverList: [server.url.replace(/^http:\/\//, '')],
    log: { isConsole: false },
    platform,
  })
  // Registered before `connect`, so the clean-up reaches this client even when connecting fails.
  clients.push(client)
  const received: any[] = []
  // Listening starts before the connection exists, so a message delivered right after it cannot be
  // missed.
  client.on('message_received', (message: unknown) => received.push(message))
  await client.connect({ token: user.im_token })
  return { client, received, id: user.user_id }
}

test('a chatroom message goes from one member to the other, once', async () => {
  const a = await member('13800000001')
  const b = await member('13800000002')
  await a.client.joinAndCreateChatroom({ id: 'lobby' })
  await b.client.joinChatroom({ id: 'lobby', count: 0 })
  const sent = await a.client.sendMessage({
    conversationType: 3,
    conversationId: 'lobby',
    name: 'ov:text',
    content: { content: 'hello room' },
  })
  expect(sent.sentState).toBe(2)
  await until(() => expect(b.received).toHaveLength(1))
  expect(b.received[0]).toMatchObject({
    conversationType: 3,
    conversationId: 'lobby',
    messageId: sent.messageId,
    content: { content: 'hello room' },
  })
  expect(b.received[0].sender.id).toBe(a.id)
  // An unwanted echo can't be waited for, so the test gives it time to arrive before checking that
  // nothing did.
  await settle()
  expect(a.received).toEqual([])

  // Quitting ends delivery: a's next message does not reach b.
  await b.client.quitChatroom({ id: 'lobby' })
  await a.client.sendMessage({
    conversationType: 3,
    conversationId: 'lobby',
    name: 'ov:text',
    content: { content: 'anyone?' },
  })
  await settle()
  // Still one: the earlier 'hello room' and nothing since.
  expect(b.received).toHaveLength(1)
})
