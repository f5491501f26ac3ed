// Clients of our own library for the messaging tests: each made by `init` on
// a Node platform of its own, talking to a loopback server over real sockets.
import { afterEach, beforeEach } from 'vitest'
import type { ImClient } from '../../libs/orvaneim/index'
import type { Message } from '../../libs/orvaneim/messaging/message-record'
import type { QueryMsgBody } from '../../libs/orvaneim/protocol/gen/codec_pb'
import { startPeer, type PeerClient, type ScriptedPeer } from '../peer/im-peer'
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

/** Where a client with no stored cursor starts. */
export const DEFAULT_START = 1_700_927_161_470

/** A "sync_msgs" query the peer holds for the test to answer. */
export type HeldSync = { client: PeerClient; query: QueryMsgBody }

/**
 * Registers the hooks of a file whose every test gets a fresh scripted peer
 * (user "me", its clock at `now`) that answers every query at once but
 * "sync_msgs", which it keeps in `syncs`, oldest first; both go to `started`.
 * Returns the maker of clients of that peer; they disconnect after the test.
 */
export function usePeerHoldingSyncs(
  now: number,
  started: (world: { peer: ScriptedPeer; syncs: HeldSync[] }) => void,
): () => TestClient {
  let peer: ScriptedPeer | undefined
  let made: TestClient[] = []

  beforeEach(async () => {
    peer = await startPeer()
    peer.userId = 'me'
    peer.now = now
    made = []
    const syncs: HeldSync[] = []
    peer.script.query = (client, frame) => {
      if (frame.query.topic === 'sync_msgs') syncs.push({ client, query: frame.query })
      else client.queryAck({ index: frame.query.index })
    }
    started({ peer, syncs })
  })

  afterEach(async () => {
    for (const c of made) await c.client.disconnect()
    await peer?.close()
  })

  return () => {
    const c = makeClient(peer!.address)
    made.push(c)
    return c
  }
}
