// A real client (the library's own composition: core, transport, socket
// group) on the Node platform, talking to the scripted peer over loopback.
// Log lines and state changes are recorded for the test to read.
import { afterEach, beforeEach, vi } from 'vitest'
import { createClient, type ImClient } from '../../libs/orvaneim/client/create-client'
import type { ClientContext } from '../../libs/orvaneim/client/context'
import { createNodePlatform } from '../../libs/orvaneim/platform/node'
import type { KeyValueStorage, PlatformSocket } from '../../libs/orvaneim/platform/types'
import { createMapStorage } from '../../libs/orvaneim/platform/shared'
import type { Io } from '../../libs/orvaneim/transport/connection'
import { createTransport, socketGroup } from '../../libs/orvaneim/transport/index'
import { startPeer, type ScriptedPeer } from '../peer/im-peer'

export interface Harness {
  client: ImClient
  io: Io
  context: ClientContext
  /** Every "state_changed" record, in order. */
  states: { state: number; code: unknown; userId: unknown }[]
  /** Every log record's content. */
  logs: Record<string, any>[]
  /** Every socket the client opened, in order. */
  sockets: PlatformSocket[]
  /** Tells the client the network came back. */
  online(): void
}

export interface HarnessOptions {
  appkey?: string
  serverList?: string[]
  navList?: string[]
  reconnectCount?: number
  storage?: KeyValueStorage
}

/** Builds a client for `peer` (its server list is the peer unless given). */
export function makeClient(peer: ScriptedPeer, options: HarnessOptions = {}): Harness {
  const logs: Record<string, any>[] = []
  const sockets: PlatformSocket[] = []
  const base = createNodePlatform({ scheme: 'http:' })
  let networkListener: ((online: boolean) => void) | undefined
  const platform = {
    ...base,
    storage: options.storage ?? createMapStorage(),
    console: {
      log: (line: unknown) => {
        const text = String(line)
        const json = text.slice(text.indexOf('{'))
        logs.push(JSON.parse(json))
      },
      warn: base.console.warn,
      error: base.console.error,
    },
    network: {
      isOnline: () => true,
      onChange: (listener: (online: boolean) => void) => {
        networkListener = listener
        return () => (networkListener = undefined)
      },
    },
    createSocket: (url: string) => {
      const socket = base.createSocket!(url)
      sockets.push(socket)
      return socket
    },
  }
  const { client, context } = createClient(
    {
      appkey: options.appkey ?? 'k1',
      serverList: options.serverList ?? (options.navList ? [] : [peer.address]),
      navList: options.navList,
      reconnectCount: options.reconnectCount,
      // Exact waits: the back-off tests count milliseconds.
      reconnectJitter: 0,
      platform,
    },
    { platform, connection: createTransport, groups: [socketGroup] },
  )
  const states: Harness['states'] = []
  client.on('state_changed', (record: Harness['states'][number]) => states.push(record))
  const io = context.io as Io
  active.push(io)
  return { client, io, context, states, logs, sockets, online: () => networkListener?.(true) }
}

const active: Io[] = []

/** Stops every client made since the last call. */
export function disposeClients(): void {
  for (const io of active.splice(0)) io.dispose()
}

/** Fake timers for the connection's own timers; sockets and HTTP run for real. */
export function useFakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
}

/**
 * Waits in real time (at most 3 s) until `check` stops throwing, polling on
 * `setImmediate`, which the fake clock leaves alone: socket and HTTP I/O goes
 * on while the connection's own timers stay frozen.
 */
export async function until(check: () => void): Promise<void> {
  const deadline = performance.now() + 3000
  for (;;) {
    try {
      check()
      return
    } catch (error) {
      if (performance.now() > deadline) throw error
    }
    await new Promise(resolve => setImmediate(resolve))
  }
}

/** Lets pending I/O callbacks run for a few turns of the event loop. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise(resolve => setImmediate(resolve))
}

export { startPeer, type ScriptedPeer }

/**
 * Registers the hooks of a file whose every test gets a fresh scripted peer
 * (handed to `started`, which may script it) and the fake timers; after each
 * test the clients are stopped, the real timers are back and the peer closes.
 */
export function usePeerPerTest(started: (peer: ScriptedPeer) => void): void {
  let peer: ScriptedPeer | undefined
  beforeEach(async () => {
    peer = await startPeer()
    started(peer)
    useFakeTimers()
  })
  afterEach(async () => {
    disposeClients()
    vi.useRealTimers()
    await peer?.close()
  })
}

/** How many reconnections the client has scheduled so far. */
export function reconnects(h: Harness): number {
  return h.logs.filter(record => record.tag === 'CON-Reconnect').length
}
