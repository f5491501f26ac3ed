// Clients of our own library for the conversation tests: each made by `init`
// on a Node platform of its own, talking to the in-process reference server
// over real sockets, with every conversation event recorded.
import { init, type ImClient } from '../../libs/orvaneim/index'
import { createNodePlatform } from '../../libs/orvaneim/platform/node'

export const APP_KEY = 'parlinolocal0001'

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
  const client = init({
    appkey: APP_KEY,
    serverList: [address],
    platform: createNodePlatform({ scheme: 'http:' }),
    log: { isConsole: false },
  })
  const events: TestClient['events'] = []
  for (const name of WATCHED) client.on(name, (payload: unknown) => events.push({ name, payload }))
  return { client, events }
}

/** Waits, a few milliseconds at a time, until `ready()` holds; fails after `ms`. */
export async function until(ready: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!ready()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise(resolve => setTimeout(resolve, 5))
  }
}
