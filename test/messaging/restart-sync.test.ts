// A client that finds its server through navigation keeps its sync cursors in
// the user's own namespace. A new client instance on the same storage (the app
// started again) must still fetch what arrived while it was closed.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, expect, test } from 'vitest'
import { init, type ImClient } from '../../libs/orvaneim/index'
import type { Message } from '../../libs/orvaneim/messaging/message-record'
import { createNodePlatform } from '../../libs/orvaneim/platform/node'
import { startTestServer, type TestServer } from '../support/server'
import { APP_KEY, makeClient, until } from './support'

let server: TestServer
let dir: string
const clients: ImClient[] = []

beforeEach(async () => {
  server = await startTestServer()
  dir = mkdtempSync(join(tmpdir(), 'parlino-restart-'))
})

afterEach(async () => {
  for (const c of clients.splice(0)) await c.disconnect()
  await server.close()
  rmSync(dir, { recursive: true, force: true })
})

function navigatingClient(received: Message[]): ImClient {
  const client = init({
    appkey: APP_KEY,
    navList: [`127.0.0.1:${server.port}`],
    platform: createNodePlatform({ scheme: 'http:', storageFile: join(dir, 'store.json') }),
    log: { isConsole: false },
  })
  client.on('message_received', (m: Message) => received.push(m))
  clients.push(client)
  return client
}

test('messages that arrived while the app was closed arrive after it starts again', async () => {
  const alice = await server.signIn('13800000011')
  const bob = await server.signIn('13800000012')
  const sender = makeClient(`127.0.0.1:${server.port}`)
  clients.push(sender.client)
  await sender.client.connect({ token: alice.im_token })
  const send = (content: string) =>
    sender.client.sendMessage({
      conversationType: 1,
      conversationId: bob.user_id,
      name: 'ov:text',
      content: { content },
    })

  const before: Message[] = []
  const first = navigatingClient(before)
  await first.connect({ token: bob.im_token })
  await send('while open')
  await until(() => before.length === 1, 'the first message')
  await first.disconnect()

  await send('while closed 1')
  await send('while closed 2')

  const after: Message[] = []
  await navigatingClient(after).connect({ token: bob.im_token })
  await until(() => after.length === 2, 'the messages sent while closed')
  expect(after.map(m => m.content?.content)).toEqual(['while closed 1', 'while closed 2'])
})
