// Clients of our own library for the conversation tests: each made by `init`
// on a Node platform of its own, talking to the in-process reference server
// over real sockets, with every conversation event recorded.
import type { ImClient } from '../../libs/orvaneim/index'
import { initTestClient } from '../support/e2e'

export { APP_KEY, until } from '../support/e2e'

const WATCHED = [
  'conversation_added',
  'conversation_changed',
  'conversation_removed',
  'conversation_top',
  'conversation_undisturb',
  'conversation_clearunead',
  'conversation_total_unreadcount',
  'tag_added',
  'tag_changed',
  'tag_removed',
  'tag_conversation_added',
  'tag_conversation_removed',
]

export interface TestClient {
  client: ImClient
  /** Every conversation and tag event, in order. */
  events: { name: string; payload: any }[]
}

/** A client with `address` ("127.0.0.1:port") as its one server; not connected. */
export function makeClient(address: string): TestClient {
  const client = initTestClient(address)
  const events: TestClient['events'] = []
  for (const name of WATCHED) client.on(name, (payload: unknown) => events.push({ name, payload }))
  return { client, events }
}
