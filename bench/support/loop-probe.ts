// How long an event that arrives waits before this process's loop runs it:
// the delay a client's frame sees. A probe in another process writes
// stamped pings (bench/support/ping-stamps.ts) over loopback at random
// (Poisson) moments; the listener here takes its own clock at the 'data'
// callback and records, per ping, the time since the probe wrote it. Both
// read `process.hrtime.bigint()`, CLOCK_MONOTONIC, which on Linux is one
// clock for the whole machine (checked at start: both in one time
// namespace, and the probe's reading falls between two of ours around it).
//
// Unlike a timer's lateness this has no floor in whole milliseconds: a
// ping is a socket event, and libuv's millisecond clock only decides how
// long it sleeps when nothing comes. What it does include is the kernel's
// part (the write, loopback, waking the thread, a CPU for it) and Node's
// read up to the callback; an empty loop measured the same way shows it.
//
// The probe waits for each moment in a futex with a timeout in microseconds
// (`Atomics.wait`) rather than with a timer, so its pings are not tied to its
// own loop's milliseconds (their phase in the millisecond comes out even),
// and unlike a busy wait it leaves its CPU to the others between pings
// (the two read the same floor here). It reads the
// measured thread's run-queue wait so far (/proc/<pid>/task/<pid>/schedstat)
// into each ping; the listener reads the same counter at the callback, so a
// ping's delay can be told apart from the time the thread was ready to run
// but had no CPU (an approximation: the kernel adds a wait when the thread
// is switched in, so a wait that began before the ping counts whole).
//
//   node --import tsx bench/support/loop-probe.ts [pings/s ...]
//
// alone measures the probe against this process's empty loop.
import { fork, type ChildProcess } from 'node:child_process'
import { closeSync, openSync, readlinkSync, readSync } from 'node:fs'
import { connect, createServer, type AddressInfo, type Socket } from 'node:net'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { percentile } from '../harness'
import { createPingReader, encodePing, END_STAMP, NO_WAIT } from './ping-stamps'

/** Pings a second by default: see `startLoopProbe`. */
export const PROBE_RATE = 250
const MEASURE_MS = 4000
// How long the probe paces pings before it lets its own loop read the parent's messages.
const BURST_MS = 20

type ToProbe = { type: 'start' } | { type: 'stop' } | { type: 'clock' }
type FromProbe =
  { type: 'ready' } | { type: 'stopped'; sent: number } | { type: 'clock'; now: string }

export interface ProbeSamples {
  /** Per ping: from the probe's write to the listener's 'data' callback (ms). */
  delays: number[]
  /** The same less the measured thread's run-queue wait between the two (ms); empty if unreadable. */
  own: number[]
  /** 'data' callbacks the pings came in (fewer than pings when the loop was late). */
  chunks: number
  /** Pings the probe wrote in the run; `delays` holds as many unless the stream broke. */
  sent: number
}

export interface LoopProbe {
  /** The probe starts pinging; the listener records until `stop`. */
  start(): void
  /** Ends the run; resolves once the run's last ping has been read. */
  stop(): Promise<ProbeSamples>
  /** Pings a second. */
  readonly rate: number
  /** The clock check: largest round trip of the exchanges, all of which passed (µs). */
  readonly clockRoundTripUs: number
  close(): Promise<void>
}

// Nanoseconds on the run queue so far, the second field of a schedstat file.
function waitReader(path: string): { read(): bigint | undefined; close(): void } {
  let fd: number
  try {
    fd = openSync(path, 'r')
  } catch {
    return { read: () => undefined, close: () => {} }
  }
  const buffer = Buffer.alloc(128)
  return {
    read() {
      const n = readSync(fd, buffer, 0, buffer.length, 0)
      const text = buffer.toString('latin1', 0, n)
      const from = text.indexOf(' ') + 1
      return BigInt(text.slice(from, text.indexOf(' ', from)))
    },
    close: () => closeSync(fd),
  }
}

// The probe process: pings the listener at `rate` a second while started.
function probe(port: number, rate: number, pid: number) {
  const waits = waitReader(`/proc/${pid}/task/${pid}/schedstat`)
  const send = (message: FromProbe) => process.send!(message)
  const socket = connect(port, '127.0.0.1', () => send({ type: 'ready' }))
  socket.setNoDelay(true)
  let running = false
  let sent = 0
  let next = 0
  const sleeper = new Int32Array(new SharedArrayBuffer(4))
  const burst = () => {
    const end = performance.now() + BURST_MS
    for (let now = performance.now(); running && now < end; now = performance.now()) {
      if (now < next) {
        Atomics.wait(sleeper, 0, 0, Math.min(next, end) - now)
        continue
      }
      const waited = waits.read() ?? NO_WAIT
      socket.write(encodePing(process.hrtime.bigint(), waited))
      sent++
      next += (-Math.log(1 - Math.random()) * 1000) / rate
    }
    if (running) setImmediate(burst)
  }
  process.on('message', (message: ToProbe) => {
    if (message.type === 'clock') send({ type: 'clock', now: String(process.hrtime.bigint()) })
    else if (message.type === 'start' && !running) {
      running = true
      sent = 0
      next = performance.now()
      burst()
    } else if (message.type === 'stop') {
      running = false
      socket.write(encodePing(END_STAMP, NO_WAIT))
      send({ type: 'stopped', sent })
    }
  })
  process.on('disconnect', () => process.exit(0))
}

function nextMessage<T extends FromProbe['type']>(
  child: ChildProcess,
  type: T,
): Promise<Extract<FromProbe, { type: T }>> {
  return new Promise(resolve => {
    const on = (message: FromProbe) => {
      if (message.type !== type) return
      child.off('message', on)
      resolve(message as Extract<FromProbe, { type: T }>)
    }
    child.on('message', on)
  })
}

/**
 * Starts a listener on this process's (main) thread and a probe process
 * pinging it `rate` times a second while a run is started. The default,
 * 250 a second, gives about 1 000 samples in a 4 s round (a p99 over ten
 * of them) and costs the measured loop about 250 short 'data' callbacks a
 * second, a sixth of the wake-ups our server has at groups of 10. Rejects if
 * the probe's clock is not this process's.
 */
export async function startLoopProbe(rate = PROBE_RATE): Promise<LoopProbe> {
  const waits = waitReader('/proc/thread-self/schedstat')
  let samples: ProbeSamples | undefined
  let ended: (() => void) | undefined
  let arrived = 0n
  let waitedAt: bigint | undefined
  const read = createPingReader((stamp, waited) => {
    if (stamp === END_STAMP) return ended?.()
    if (!samples) return
    const delay = Number(arrived - stamp) / 1e6
    samples.delays.push(delay)
    if (waitedAt === undefined || waited === NO_WAIT) return
    const wait = Math.min(delay, Math.max(0, Number(waitedAt - waited) / 1e6))
    samples.own.push(delay - wait)
  })
  const sockets = new Set<Socket>()
  const server = createServer(socket => {
    sockets.add(socket)
    socket.setNoDelay(true)
    socket.on('close', () => sockets.delete(socket))
    socket.on('data', (chunk: Buffer) => {
      // The clock first: what follows is the listener's own work.
      arrived = process.hrtime.bigint()
      waitedAt = waits.read()
      if (samples) samples.chunks++
      read(chunk)
    })
  })
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  const child = fork(fileURLToPath(import.meta.url), [
    'probe',
    String(port),
    String(rate),
    String(process.pid),
  ])
  await nextMessage(child, 'ready')

  // CLOCK_MONOTONIC differs between processes only across time namespaces.
  const fail = (why: string) => {
    child.kill()
    server.close()
    waits.close()
    return new Error(`the probe's clock is not this process's: ${why}`)
  }
  const namespace = (pid: number | string) => {
    try {
      return readlinkSync(`/proc/${pid}/ns/time`)
    } catch {
      return 'none'
    }
  }
  if (namespace('self') !== namespace(child.pid!)) throw fail('another time namespace')
  let clockRoundTripUs = 0
  for (let i = 0; i < 5; i++) {
    const before = process.hrtime.bigint()
    child.send({ type: 'clock' } satisfies ToProbe)
    const theirs = BigInt((await nextMessage(child, 'clock')).now)
    const after = process.hrtime.bigint()
    if (theirs < before || theirs > after) throw fail(`${before} ${theirs} ${after}`)
    clockRoundTripUs = Math.max(clockRoundTripUs, Number(after - before) / 1e3)
  }

  return {
    rate,
    clockRoundTripUs,
    start() {
      samples = { delays: [], own: [], chunks: 0, sent: 0 }
      child.send({ type: 'start' } satisfies ToProbe)
    },
    async stop() {
      const end = new Promise<void>(resolve => (ended = resolve))
      child.send({ type: 'stop' } satisfies ToProbe)
      const { sent } = await nextMessage(child, 'stopped')
      await end
      const run = samples ?? { delays: [], own: [], chunks: 0, sent: 0 }
      samples = undefined
      return { ...run, sent }
    },
    async close() {
      child.kill()
      for (const socket of sockets) socket.destroy()
      waits.close()
      await new Promise(resolve => server.close(resolve))
    },
  }
}

export interface ProbeFigures {
  samples: number
  /** The shortest: a negative one would mean the clocks differ (ms). */
  min: number
  p50: number
  p99: number
  max: number
  /** p99 of the samples less their run-queue waits (ms); NaN where they cannot be read. */
  ownP99: number
  /** Samples over 1 ms, and of those how many stay over without the run-queue wait. */
  over1: number
  ownOver1: number
  /** Share of the summed delay of the samples at or above the p99 that was run-queue wait. */
  tailWaitShare: number
  chunks: number
}

/** Percentiles and counts of a run's samples (ms). */
export function probeFigures(run: ProbeSamples): ProbeFigures {
  const delays = [...run.delays].sort((a, b) => a - b)
  const own = [...run.own].sort((a, b) => a - b)
  const p99 = percentile(delays, 0.99)
  const readable = run.own.length === run.delays.length && run.own.length > 0
  let tail = 0
  let tailOwn = 0
  if (readable)
    run.delays.forEach((d, i) => {
      if (d < p99) return
      tail += d
      tailOwn += run.own[i]
    })
  return {
    samples: delays.length,
    min: delays.length > 0 ? delays[0] : NaN,
    p50: percentile(delays, 0.5),
    p99,
    max: delays.length > 0 ? delays[delays.length - 1] : NaN,
    ownP99: readable ? percentile(own, 0.99) : NaN,
    over1: delays.filter(d => d > 1).length,
    ownOver1: readable ? own.filter(d => d > 1).length : NaN,
    tailWaitShare: readable && tail > 0 ? 1 - tailOwn / tail : NaN,
    chunks: run.chunks,
  }
}

/** One line of a run's figures, for notes and the command line. */
export function probeText(f: ProbeFigures): string {
  const share = Number.isNaN(f.tailWaitShare) ? '–' : `${(f.tailWaitShare * 100).toFixed(0)} %`
  return (
    `${f.samples} pings in ${f.chunks} reads: min ${f.min.toFixed(3)} ms, p50 ${f.p50.toFixed(3)} ms, ` +
    `p99 ${f.p99.toFixed(3)} ms, max ${f.max.toFixed(2)} ms; p99 without run-queue waits ` +
    `${f.ownP99.toFixed(3)} ms; over 1 ms ${f.over1} (${f.ownOver1} without the wait); ` +
    `run-queue share of the top 1 % ${share}`
  )
}

const args = process.argv.slice(2)
const main = process.argv[1] === fileURLToPath(import.meta.url)
if (main && args[0] === 'probe') probe(Number(args[1]), Number(args[2]), Number(args[3]))
else if (main) {
  const rates = args.map(Number)
  for (const rate of rates.length > 0 ? rates : [PROBE_RATE]) {
    const p = await startLoopProbe(rate)
    p.start()
    await new Promise(resolve => setTimeout(resolve, MEASURE_MS))
    const f = probeFigures(await p.stop())
    await p.close()
    console.log(
      `${rate} pings/s against an empty loop (clock check round trip ` +
        `${p.clockRoundTripUs.toFixed(0)} µs): ${probeText(f)}`,
    )
  }
}
