// A loopback TCP proxy between a client and the reference server that makes
// the network misbehave on command:
//
//   client ──► proxy (127.0.0.1:port) ──► server
//              cut        reset every open connection now
//              blackHole  stop forwarding; the sockets stay open and silent
//              delay      hold each chunk ms ± jitter (order kept, as TCP does)
//              slice      forward in pieces of 1-7 bytes, one per turn of the loop
//              cutMidFrame  let part of the next WebSocket frame through, then reset
//              refuse     reset new connections at once (a server that is down)
//
// Everything runs on loopback and stops with `close()`.
import { createConnection, createServer, type Server, type Socket } from 'node:net'
import { createFrameScanner, type FrameScanner } from './ws-frames'

/** "up": client to server; "down": server to client. */
export type Direction = 'up' | 'down'

export interface FaultProxyOptions {
  /** The server to forward to (loopback). */
  target: { host?: string; port: number }
  /** Seed of the jitter and slice sizes, so a failing run can be repeated. Default 1. */
  seed?: number
  /**
   * Timer for delays. Default: the global `setTimeout` at the time of each
   * delay, so a test's fake timers drive it. Slicing always uses the real
   * event loop.
   */
  setTimeout?: (fn: () => void, ms: number) => unknown
  /** Clears what `setTimeout` returned. Default: the global `clearTimeout` at call time. */
  clearTimeout?: (handle: unknown) => void
}

export interface FaultProxy {
  readonly port: number
  /** "http://127.0.0.1:<port>", for clients that take an HTTP base. */
  readonly url: string
  /** Connections open through the proxy now. */
  readonly open: number
  /** Connections accepted since the start. */
  readonly accepted: number
  /** Bytes forwarded per direction since the start. */
  readonly forwarded: Readonly<Record<Direction, number>>
  /** Bytes a black hole took and never forwarded. */
  readonly swallowed: number
  /** Resets every open connection, both sides (the peers see ECONNRESET or a close). */
  cut(): void
  /**
   * While on, nothing is forwarded and the sockets stay open (a half-open
   * path). Connections black-holed once stay silent until they close, as a
   * dead route does; new connections after `blackHole(false)` work.
   */
  blackHole(on: boolean): void
  /** Holds each chunk `ms` ± `jitterMs` (uniform), keeping the byte order. `delay(0)` stops. */
  delay(ms: number, jitterMs?: number): void
  /** Forwards in pieces of `min`-`max` bytes (default 1-7), each in its own turn. `slice(false)` stops. */
  slice(on: boolean, min?: number, max?: number): void
  /**
   * Arms a cut in `direction`: the next WebSocket frame that starts there is
   * forwarded up to its middle (at least one byte, never all of it), then the
   * connection is reset. Resolves once it happened, with the frame's size.
   */
  cutMidFrame(direction: Direction): Promise<{ frameBytes: number; forwardedBytes: number }>
  /** While on, new connections are reset at once. */
  refuse(on: boolean): void
  close(): Promise<void>
}

/** A small seeded generator (mulberry32); the same seed gives the same faults. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

interface Armed {
  direction: Direction
  /** Stream offset per connection at arming; connections opened later start at 0. */
  from: WeakMap<Pair, number>
  resolve: (r: { frameBytes: number; forwardedBytes: number }) => void
}

interface Pair {
  client: Socket
  server: Socket
  dead: boolean
  silent: boolean
  lanes: Record<Direction, Lane>
}

interface Lane {
  /** Bytes received from the source so far (absolute stream offset). */
  received: number
  /** Bytes written to the destination so far. */
  written: number
  /** Chunks held by a delay, in arrival order; one leaves only when all before it have. */
  held: { chunk: Buffer; ready: boolean }[]
  chain: Promise<void>
  scanner: FrameScanner
  /** Absolute offset after which the connection is cut (a mid-frame cut). */
  cutAt: number
  onCut: (() => void) | null
}

const realImmediate = setImmediate

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const host = options.target.host ?? '127.0.0.1'
  const random = seededRandom(options.seed ?? 1)
  const timer = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const untimer =
    options.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>))
  // Delay timers still to fire, cleared by `close` so nothing outlives the proxy.
  const timers = new Set<unknown>()
  const pairs = new Set<Pair>()
  const armed: Armed[] = []
  const forwarded: Record<Direction, number> = { up: 0, down: 0 }
  let accepted = 0
  let swallowed = 0
  let hole = false
  let refusing = false
  let delayMs = 0
  let jitterMs = 0
  let slicing: { min: number; max: number } | null = null

  const kill = (pair: Pair) => {
    if (pair.dead) return
    pair.dead = true
    pairs.delete(pair)
    pair.client.resetAndDestroy()
    pair.server.resetAndDestroy()
  }

  const lane = (): Lane => ({
    received: 0,
    written: 0,
    held: [],
    chain: Promise.resolve(),
    scanner: createFrameScanner(),
    cutAt: -1,
    onCut: null,
  })

  const turn = () => new Promise<void>(resolve => realImmediate(resolve))

  const write = (pair: Pair, direction: Direction, bytes: Buffer) => {
    const l = pair.lanes[direction]
    const to = direction === 'up' ? pair.server : pair.client
    let piece = bytes
    if (l.cutAt >= 0 && l.written + piece.length >= l.cutAt)
      piece = piece.subarray(0, l.cutAt - l.written)
    if (piece.length > 0 && !to.destroyed) {
      to.write(piece)
      l.written += piece.length
      forwarded[direction] += piece.length
    }
    if (l.cutAt >= 0 && l.written >= l.cutAt) {
      // The receiving side gets the partial frame and then the end of the
      // stream (a reset could discard the bytes unread); the sending side is reset.
      pair.dead = true
      pairs.delete(pair)
      to.end(() => to.destroy())
      ;(direction === 'up' ? pair.client : pair.server).resetAndDestroy()
      l.onCut?.()
      return false
    }
    return true
  }

  // Each chunk gets its own delay timer, but leaves only after every chunk
  // that arrived before it: a late chunk holds back the ones behind it, as
  // TCP does, and no delay is ever added to another.
  const release = (pair: Pair, direction: Direction) => {
    const l = pair.lanes[direction]
    while (l.held.length > 0 && l.held[0].ready) {
      const { chunk } = l.held.shift()!
      l.chain = l.chain.then(() => forward(pair, direction, chunk))
    }
  }

  const forward = async (pair: Pair, direction: Direction, chunk: Buffer) => {
    if (pair.dead || pair.silent) return
    if (!slicing) {
      write(pair, direction, chunk)
      return
    }
    for (let at = 0; at < chunk.length;) {
      const size = slicing.min + Math.floor(random() * (slicing.max - slicing.min + 1))
      if (!write(pair, direction, chunk.subarray(at, at + size))) return
      at += size
      await turn()
      if (pair.dead || pair.silent) return
    }
  }

  const onData = (pair: Pair, direction: Direction, chunk: Buffer) => {
    const l = pair.lanes[direction]
    l.received += chunk.length
    for (const span of l.scanner.feed(chunk)) {
      if (l.cutAt >= 0) break
      const i = armed.findIndex(
        a => a.direction === direction && span.start >= (a.from.get(pair) ?? 0),
      )
      if (i < 0) continue
      const [a] = armed.splice(i, 1)
      const size = span.end - span.start
      l.cutAt = span.start + Math.max(1, Math.floor(size / 2))
      l.onCut = () => a.resolve({ frameBytes: size, forwardedBytes: l.cutAt - span.start })
    }
    if (hole) pair.silent = true
    if (pair.silent) {
      swallowed += chunk.length
      return
    }
    const entry = { chunk, ready: delayMs <= 0 && jitterMs <= 0 }
    l.held.push(entry)
    if (!entry.ready) {
      const ms = Math.max(0, delayMs + (random() * 2 - 1) * jitterMs)
      const handle = timer(() => {
        timers.delete(handle)
        entry.ready = true
        release(pair, direction)
      }, ms)
      timers.add(handle)
    }
    release(pair, direction)
  }

  const server: Server = createServer({ noDelay: true }, client => {
    accepted++
    if (refusing) {
      client.resetAndDestroy()
      return
    }
    const upstream = createConnection({ host, port: options.target.port, noDelay: true })
    const pair: Pair = {
      client,
      server: upstream,
      dead: false,
      silent: hole,
      lanes: { up: lane(), down: lane() },
    }
    pairs.add(pair)
    client.pause()
    upstream.once('connect', () => client.resume())
    client.on('data', chunk => onData(pair, 'up', chunk))
    upstream.on('data', chunk => onData(pair, 'down', chunk))
    // A close or error on either side ends the pair; a silent pair keeps its
    // client open, as a half-open path would.
    const end = () => {
      if (pair.dead) return
      if (pair.silent) {
        pair.dead = true
        pairs.delete(pair)
        client.destroy()
        upstream.destroy()
        return
      }
      void Promise.all([pair.lanes.up.chain, pair.lanes.down.chain]).then(() => {
        if (pair.dead) return
        pair.dead = true
        pairs.delete(pair)
        client.end()
        upstream.end()
      })
    }
    client.on('error', () => kill(pair))
    upstream.on('error', () => kill(pair))
    client.on('end', end)
    upstream.on('end', () => (pair.silent ? undefined : end()))
    client.on('close', () => kill(pair))
    upstream.on('close', () => (pair.silent ? undefined : kill(pair)))
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const port = (server.address() as { port: number }).port

  return {
    port,
    url: `http://127.0.0.1:${port}`,
    get open() {
      return pairs.size
    },
    get accepted() {
      return accepted
    },
    forwarded,
    get swallowed() {
      return swallowed
    },
    cut() {
      for (const pair of [...pairs]) kill(pair)
    },
    blackHole(on) {
      hole = on
      if (on) for (const pair of pairs) pair.silent = true
    },
    delay(ms, jitter = 0) {
      delayMs = ms
      jitterMs = Math.min(jitter, ms)
    },
    slice(on, min = 1, max = 7) {
      slicing = on ? { min: Math.max(1, min), max: Math.max(min, max) } : null
    },
    cutMidFrame(direction) {
      return new Promise(resolve => {
        // A frame already under way does not count: the cut takes the next one to start.
        const from = new WeakMap<Pair, number>()
        for (const p of pairs) from.set(p, p.lanes[direction].received)
        armed.push({ direction, from, resolve })
      })
    },
    refuse(on) {
      refusing = on
    },
    async close() {
      for (const handle of timers) untimer(handle)
      timers.clear()
      for (const pair of [...pairs]) kill(pair)
      await new Promise<void>(resolve => server.close(() => resolve()))
    },
  }
}
