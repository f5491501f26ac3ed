// The conversation list outlives a lost socket (the reconnection finds it as
// it was) and is emptied by a public disconnect only.
import { afterEach, beforeEach, expect, test } from 'vitest'
import { createClient } from '../../libs/orvaneim/client/create-client'
import type { ConversationCache } from '../../libs/orvaneim/messaging/conversations/cache'
import { createConversationGroup } from '../../libs/orvaneim/messaging/conversations/conversation-group'
import { createMessageGroup } from '../../libs/orvaneim/messaging/message-group'
import { createNodePlatform } from '../../libs/orvaneim/platform/node'
import type { PlatformSocket } from '../../libs/orvaneim/platform/types'
import { createTransport, socketGroup } from '../../libs/orvaneim/transport/index'
import { startTestServer, type TestServer } from '../support/server'
import { APP_KEY, makeClient, until } from './support'

let server: TestServer
const stops: (() => Promise<unknown>)[] = []

beforeEach(async () => {
  server = await startTestServer()
})

afterEach(async () => {
  for (const stop of stops.splice(0)) await stop()
  await server.close()
})

test('a lost socket keeps the list; a public disconnect empties it', async () => {
  const alice = await server.signIn('13800000001')
  const bob = await server.signIn('bob@example.org')
  const platform = createNodePlatform({ scheme: 'http:' })
  const sockets: PlatformSocket[] = []
  const open = platform.createSocket!
  const watched = {
    ...platform,
    createSocket: ((...args: Parameters<typeof open>) => {
      const socket = open(...args)
      sockets.push(socket)
      return socket
    }) as typeof open,
  }
  let cache: ConversationCache | undefined
  const { client } = createClient(
    { appkey: APP_KEY, serverList: [`127.0.0.1:${server.port}`], log: { isConsole: false } },
    {
      platform: watched,
      connection: createTransport,
      groups: [
        socketGroup,
        createMessageGroup(),
        createConversationGroup({ onBuilt: parts => (cache = parts.cache) }),
      ],
    },
  )
  stops.push(() => client.disconnect())
  await client.connect({ token: alice.im_token })

  const sender = makeClient(`127.0.0.1:${server.port}`)
  stops.push(() => sender.client.disconnect())
  await sender.client.connect({ token: bob.im_token })
  await sender.client.sendMessage({
    conversationType: 1,
    conversationId: alice.user_id,
    name: 'ov:text',
    content: { content: 'hi' },
  })
  await until(() => cache?.size === 1, 'the conversation in the list')

  // The socket goes away under the client, which will reconnect: the list stays.
  const socket = sockets.at(-1)!
  const lost = new Promise<void>(resolve => {
    const notify = socket.onclose
    socket.onclose = event => {
      notify?.(event)
      resolve()
    }
  })
  socket.close(4000, 'gone')
  await lost
  expect(cache!.size).toBe(1)

  await client.disconnect()
  expect(cache!.size).toBe(0)
})
