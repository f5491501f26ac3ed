// The event-loop delay a Node process reads when it does nothing but wake
// for socket data: the floor under the fan-out workload's paced figure on
// this machine. A sender process writes one byte at a time over loopback at
// random (Poisson) moments; the receiving loop does nothing with them (or
// spins a given time per wake-up) under monitorEventLoopDelay at 1 ms
// resolution, read as the workload reads it (resolution taken off), and
// beside it the same samples without the thread's run-queue waits; then,
// given a loop probe (bench/support/loop-probe.ts), as long again with the
// probe's pings beside the sender's, whose arrival-to-callback times have no
// such floor.
//
//   node --import tsx bench/support/wake-floor.ts [wakeups/s ...] [--work=ms] [--probe]
//
// libuv keeps its clock in whole milliseconds and sleeps for whole
// milliseconds: a wake-up late in one millisecond that ends before the next
// puts the loop back to sleep for a full one, so the monitor's timer runs up
// to 1 ms late with no work done at all, and the more wake-ups come at
// random moments, the more samples land near that edge.
import { fork } from 'node:child_process'
import { createServer, connect, type AddressInfo } from 'node:net'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import {
  probeFigures,
  probeText,
  startLoopProbe,
  type LoopProbe,
  type ProbeFigures,
} from './loop-probe'
import { loopDelay, ownP99, sampleLoopWaits } from './loop-waits'

const MEASURE_MS = 4000

function spin(ms: number) {
  const end = performance.now() + ms
  while (performance.now() < end);
}

// The sender: busy-waits for each moment, so its writes are not tied to a timer's milliseconds.
function send(port: number, rate: number) {
  const socket = connect(port, '127.0.0.1', () => {
    process.send!('ready')
    let next = performance.now()
    const burst = () => {
      const end = performance.now() + 50
      for (let now = performance.now(); now < end; now = performance.now()) {
        if (now < next) continue
        socket.write('x')
        next += (-Math.log(1 - Math.random()) * 1000) / rate
      }
      setImmediate(burst)
    }
    burst()
  })
  process.on('disconnect', () => process.exit(0))
}

export interface WakeFloor {
  /** Event-loop delay percentiles and max, the resolution taken off (ms). */
  p50: number
  p99: number
  max: number
  /** p99 without the thread's run-queue waits (ms); NaN where they cannot be read. */
  own: number
  /** The probe's figures in a second phase as long, when a probe was given. */
  probe?: ProbeFigures
}

/**
 * Measures this process's loop for `ms` while a sender wakes it `rate` times
 * a second; with `probe`, then `ms` more with the probe pinging it too (apart,
 * so that its pings do not add to the wake-ups the first phase reads).
 */
export async function measureWakeFloor(
  rate: number,
  workMs = 0,
  ms = MEASURE_MS,
  probe?: LoopProbe,
): Promise<WakeFloor> {
  const server = createServer(socket => socket.on('data', () => workMs > 0 && spin(workMs)))
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  const sender =
    rate > 0
      ? fork(fileURLToPath(import.meta.url), ['send', String(port), String(rate)])
      : undefined
  if (sender) await new Promise(resolve => sender.once('message', resolve))
  const monitor = monitorEventLoopDelay({ resolution: 1 })
  monitor.enable()
  const sampler = sampleLoopWaits(1)
  await new Promise(resolve => setTimeout(resolve, ms))
  monitor.disable()
  const waits = sampler.stop()
  let probed: ProbeFigures | undefined
  if (probe) {
    probe.start()
    await new Promise(resolve => setTimeout(resolve, ms))
    probed = probeFigures(await probe.stop())
  }
  sender?.kill()
  await new Promise(resolve => server.close(resolve))
  return {
    ...loopDelay(monitor),
    own: waits ? ownP99(waits) : NaN,
    ...(probed && { probe: probed }),
  }
}

const args = process.argv.slice(2)
const main = process.argv[1] === fileURLToPath(import.meta.url)
if (main && args[0] === 'send') send(Number(args[1]), Number(args[2]))
else if (main) {
  const work = Number(args.find(a => a.startsWith('--work='))?.slice(7) ?? 0)
  const probe = args.includes('--probe') ? await startLoopProbe() : undefined
  const rates = args.filter(a => !a.startsWith('--')).map(Number)
  for (const rate of rates.length > 0 ? rates : [0, 150, 1500, 3000]) {
    const f = await measureWakeFloor(rate, work, MEASURE_MS, probe)
    console.log(
      `${String(rate).padStart(5)} wake-ups/s, ${work} ms each: event-loop delay ` +
        `p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms, max ${f.max.toFixed(2)} ms; ` +
        `p99 without run-queue waits ${f.own.toFixed(2)} ms`,
    )
    if (f.probe) console.log(`       probe at ${probe!.rate} pings/s: ${probeText(f.probe)}`)
  }
  await probe?.close()
}
