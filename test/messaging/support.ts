// Clients of our own library for the messaging tests: each made by `init` on
// a Node platform of its own, talking to a loopback server over real sockets.
import type { ImClient } from '../../libs/orvaneim/index'
import type { Message } from '../../libs/orvaneim/messaging/message-record'
import { initTestClient } from '../support/e2e'

export { APP_KEY, until } from '../support/e2e'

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
  const client = initTestClient(address)
  const received: TestClient['received'] = []
  const events: string[] = []
  for (const name of WATCHED) client.on(name, () => events.push(name))
  client.on('message_received', (message: Message, isFinished: boolean) =>
    received.push({ message, isFinished }),
  )
  return { client, received, events }
}

/** Lets pending socket traffic arrive (for asserting that nothing more comes). */
export function settle(ms = 50): Promise<void> {
  return new Promise(resolve => setTimeout(resolve, ms))
}
