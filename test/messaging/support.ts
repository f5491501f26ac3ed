// Clients of our own library for the messaging tests: each made by `init` on
// a Node platform of its own, talking to a loopback server over real sockets.
import { init, type ImClient } from '../../libs/orvaneim/index'
import type { Message } from '../../libs/orvaneim/messaging/message-record'
import { createNodePlatform } from '../../libs/orvaneim/platform/node'

export const APP_KEY = 'parlinolocal0001'

export interface TestClient {
  client: ImClient
  /** Every "message_received", in order, with its isFinished. */
  received: { message: Message; isFinished: boolean }[]
  /** Every public event name raised, in order. */
  events: string[]
}

const WATCHED = [
  'message_received',
  'message_recalled',
  'message_updated',
  'message_read',
  'conversation_changed',
  'conversation_added',
]

/** A client configured with `address` ("127.0.0.1:port") as its one server; not connected. */
export function makeClient(address: string): TestClient {
  const client = init({
    appkey: APP_KEY,
    serverList: [address],
    platform: createNodePlatform({ scheme: 'http:' }),
    log: { isConsole: false },
  })
  const received: TestClient['received'] = []
  const events: string[] = []
  for (const name of WATCHED) client.on(name, () => events.push(name))
  client.on('message_received', (message: Message, isFinished: boolean) =>
    received.push({ message, isFinished }),
  )
  return { client, received, events }
}

/** Waits, a few milliseconds at a time, until `ready()` holds; fails after `ms`. */
export async function until(ready: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!ready()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise(resolve => setTimeout(resolve, 5))
  }
}

/** Lets pending socket traffic arrive (for asserting that nothing more comes). */
export function settle(ms = 50): Promise<void> {
  return new Promise(resolve => setTimeout(resolve, ms))
}
