// Workload 4: server fan-out. A thousand clients, driven from load-generator
// child processes, connect to the reference server (file database, as
// deployed) and to a bare `ws` broadcast server in the same process. Senders
// post to groups of 10, 100 and 1000 members; we count deliveries per
// second over all recipients, the time from send to receipt, the memory an
// idle connection costs, and the server's event-loop delay while it works.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { startServer } from '../../server/server'
import { median, percentile, type Goal, type Workload } from '../harness'
import type { Mode, Sender, ToChild, ToParent } from '../load/messages'
import { startBareBroadcast } from '../support/bare-broadcast'
import { startChild } from '../support/children'
import { measureCommitCost } from '../support/commit-cost'
import { loopDelay, ownP99, sampleLoopWaits, type LoopWaits } from '../support/loop-waits'
import { measureWakeFloor, type WakeFloor } from '../support/wake-floor'
import {
  probeFigures,
  probeText,
  startLoopProbe,
  type LoopProbe,
  type ProbeFigures,
} from '../support/loop-probe'
import { createGroups, createUsers } from '../support/population'

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 1000)
const CHILDREN = 5
const SEND_MS = 1500
const DRAIN_MS = 8000
const SIZES = (process.env.BENCH_SIZES ?? '10,100,1000').split(',').map(Number)
// Senders per group and outstanding sends per sender, the same for both servers.
const PLAN: Record<number, { perGroup: number; window: number }> = {
  10: { perGroup: 1, window: 1 },
  100: { perGroup: 2, window: 2 },
  1000: { perGroup: 8, window: 2 },
}
// The moderate-rate rounds: messages sent per second over all senders of a
// group size, spread evenly in time. About a quarter of what our server
// reaches at saturation (groups of 10: ~680 sends/s, 100: ~100, 1000: ~9),
// so both servers keep up and the event-loop delay says what one message
// costs the other connections rather than how long the queue is.
const PACED_RATE: Record<number, number> = { 10: 150, 100: 25, 1000: 2.5 }
const PACED_MS = 4000
// monitorEventLoopDelay records the time between its timer's runs, so an
// idle loop shows the resolution itself; the delay is what exceeds it.
const LOOP_RESOLUTION_MS = 1

setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void

// Milliseconds of CPU the calling thread (the event loop's) has run; 0 where Linux's schedstat is missing.
function loopThreadCpuMs(): number {
  try {
    return Number(readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ')[0]) / 1e6
  } catch {
    return 0
  }
}

function memory(): number {
  for (let i = 0; i < 3; i++) gc()
  const m = process.memoryUsage()
  return m.heapUsed + m.external
}

export const fanoutWorkload: Workload = {
  name: 'fanout',
  title: `Server fan-out: ${CLIENTS} clients in groups of ${SIZES.join(', ')}`,
  async run(bench) {
    const dir = mkdtempSync(join(tmpdir(), 'parlino-bench-fanout-'))
    let probe: LoopProbe | undefined
    const server = await startServer(
      { database: join(dir, 'server.db'), host: '127.0.0.1', pushWindow: 1_000_000 },
      { codeSink: () => {} },
    )
    const bare = await startBareBroadcast(u =>
      SIZES.map(size => size * 10_000 + Math.floor(u / size)),
    )
    const children = Array.from({ length: CHILDREN }, () =>
      startChild<ToChild, ToParent>('client.ts'),
    )
    try {
      const { userIds, tokens } = createUsers(server, CLIENTS)
      const groups = new Map(SIZES.map(size => [size, createGroups(server, userIds, size)]))
      bench.note(
        `${CLIENTS} clients over ${CHILDREN} load processes; server database a file (WAL); ` +
          `push window raised so that no client is switched to "ntf"`,
      )

      // Connects the first half of the clients, then the second; the memory
      // the second half adds is the figure, so what earlier workloads left
      // behind does not count.
      const connect = async (mode: Mode, url: string) => {
        const started = performance.now()
        const half = async (part: 0 | 1) => {
          children.forEach((child, c) =>
            child.tell({
              type: 'connect',
              mode,
              url,
              clients: userIds
                .map((_, u) => ({ token: tokens[u], userNo: u, local: Math.floor(u / CHILDREN) }))
                .filter(({ userNo }) => userNo % CHILDREN === c)
                .filter(({ userNo }) => (userNo < CLIENTS / 2 ? 0 : 1) === part),
            }),
          )
          const replies = await Promise.all(children.map(child => child.next('connected')))
          return replies.reduce((n, r) => n + r.count, 0)
        }
        let connected = await half(0)
        await new Promise(resolve => setTimeout(resolve, 300))
        const before = memory()
        const second = await half(1)
        connected += second
        const ms = performance.now() - started
        await new Promise(resolve => setTimeout(resolve, 300))
        const perConnection = (memory() - before) / second
        if (connected !== CLIENTS) throw new Error(`${mode}: ${connected} of ${CLIENTS} connected`)
        return { ms, perConnection }
      }
      const ours = await connect('ours', server.url.replace(/^http/, 'ws'))
      const reference = await connect('bare', bare.url)
      bench.note(
        `all connected in ${ours.ms.toFixed(0)} ms (bare ws: ${reference.ms.toFixed(0)} ms)`,
      )
      bench.report({
        label: 'memory per idle connection (heap + external, after GC)',
        unit: 'bytes',
        ours: ours.perConnection,
        reference: reference.perConnection,
        referenceName: 'bare ws',
        goal: { ratioAtMost: 2 },
      })

      interface Round {
        latencies: number[]
        loop: { p50: number; p99: number; max: number }
        /** Paced rounds on Linux: the loop's samples with and without its run-queue waits. */
        waits?: LoopWaits
        sent: number
      }
      const results = new Map<string, Round>()
      const none: Round = { latencies: [], loop: { p50: NaN, p99: NaN, max: NaN }, sent: 0 }
      // Of the samples over 1 ms: how many, and how many of those stay over without the wait.
      const waitsOf = (waits: LoopWaits | undefined) => {
        if (!waits) return { own: NaN, over: NaN, ownOver: NaN }
        const over = waits.delays.filter(d => d > 1).length
        const ownOver = waits.own.filter(d => d > 1).length
        return { own: ownP99(waits), over, ownOver }
      }
      // `pushAcks`: bare mode with an ack from every recipient of every frame.
      // Saturated rounds: the loop thread's CPU time per delivered message, µs.
      const cpuPerDelivery: number[] = []
      const round = async (mode: Mode, size: number, paced = false, pushAcks = false) => {
        const { perGroup, window } = PLAN[size]
        const senders: (Sender & { user: number })[] = []
        for (const [g, group] of groups.get(size)!.entries()) {
          for (let s = 0; s < perGroup; s++) {
            const user = g * size + s
            senders.push({
              user,
              client: Math.floor(user / CHILDREN),
              group: group.id,
              groupNo: size * 10_000 + g,
            })
          }
        }
        // Paced: one send every 1/rate s over all senders, each sender in turn.
        const spacing = 1000 / PACED_RATE[size]
        const loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS })
        loop.enable()
        const sampler = paced ? sampleLoopWaits(LOOP_RESOLUTION_MS) : undefined
        const start = performance.timeOrigin + performance.now()
        const cpuBefore = paced ? 0 : loopThreadCpuMs()
        children.forEach((child, c) => {
          const mine = senders.map((s, i) => ({ s, i })).filter(({ s }) => s.user % CHILDREN === c)
          child.tell({
            type: 'send',
            mode,
            senders: mine.map(({ s }) => s),
            durationMs: paced ? PACED_MS : SEND_MS,
            window,
            sampleEvery: Math.max(1, Math.floor(size / 10)),
            pushAcks,
            ...(paced && {
              pace: {
                intervalMs: spacing * senders.length,
                offsetsMs: mine.map(({ i }) => spacing * i),
              },
            }),
          })
        })
        const sent = (await Promise.all(children.map(child => child.next('sent')))).reduce(
          (n, r) => n + r.sent,
          0,
        )
        const expected = sent * (size - 1)
        let reports: Extract<ToParent, { type: 'report' }>[]
        const deadline = performance.now() + DRAIN_MS
        for (;;) {
          children.forEach(child => child.tell({ type: 'report' }))
          reports = await Promise.all(children.map(child => child.next('report')))
          const got = reports.reduce((n, r) => n + r.received, 0)
          if (got >= expected || performance.now() > deadline) break
          await new Promise(resolve => setTimeout(resolve, 50))
        }
        loop.disable()
        const waits = sampler?.stop()
        const received = reports.reduce((n, r) => n + r.received, 0)
        if (!paced) cpuPerDelivery.push(((loopThreadCpuMs() - cpuBefore) * 1000) / received)
        const notices = reports.reduce((n, r) => n + r.notices, 0)
        if (received < expected || notices > 0)
          bench.note(`${mode} ${size}: ${received} of ${expected} delivered, ${notices} notices`)
        const last = Math.max(...reports.map(r => r.last))
        const latencies = reports.flatMap(r => r.latencies).sort((a, b) => a - b)
        results.set(`${mode}${pushAcks ? 'ack' : ''}${size}${paced ? 'paced' : ''}`, {
          latencies,
          loop: loopDelay(loop, LOOP_RESOLUTION_MS),
          waits,
          sent,
        })
        return (received * 1000) / (last - start)
      }

      // BENCH_PACED_ONLY=1 runs the moderate-rate rounds alone, for profiling.
      for (const size of process.env.BENCH_PACED_ONLY ? [] : SIZES) {
        bench.note(
          `groups of ${size}: ${groups.get(size)!.length} groups, ${PLAN[size].perGroup} sender(s) each, ` +
            `${PLAN[size].window} outstanding per sender, ${SEND_MS} ms of sending per run`,
        )
        // Each reference run also measures bare ws with an ack from every
        // recipient (what the protocol asks of a client for each push), the
        // two in alternating order; the goal stays on the plain broadcast.
        const acked: number[] = []
        let referenceRuns = 0
        const oursCpu: number[] = []
        const bareCpu: number[] = []
        const ackedCpu: number[] = []
        const references = async () => {
          const ackFirst = referenceRuns++ % 2 === 1
          if (ackFirst) acked.push(await round('bare', size, false, true))
          if (ackFirst) ackedCpu.push(cpuPerDelivery.pop()!)
          const plain = await round('bare', size)
          bareCpu.push(cpuPerDelivery.pop()!)
          if (!ackFirst) acked.push(await round('bare', size, false, true))
          if (!ackFirst) ackedCpu.push(cpuPerDelivery.pop()!)
          return plain
        }
        const figure = await bench.compare({
          label: `groups of ${size}: delivered messages`,
          unit: 'msg/s',
          ours: async () => {
            const value = await round('ours', size)
            oursCpu.push(cpuPerDelivery.pop()!)
            return value
          },
          // BENCH_OURS_ONLY=1 leaves the reference out, for profiling the server alone.
          reference: process.env.BENCH_OURS_ONLY ? undefined : references,
          referenceName: 'bare ws broadcast',
          goal: { ratioAtLeast: 0.5 },
          warmup: 1,
          runs: 3,
        })
        // The first reference run is the warm-up.
        if (acked.length > 1)
          bench.report({
            label: `groups of ${size}: delivered messages, against bare ws with an ack from every recipient`,
            unit: 'msg/s',
            ours: figure.ours,
            reference: median(acked.slice(1)),
            referenceName: 'bare ws, every recipient acks',
            runs: acked.length - 1,
          })
        // Steadier than the rates on a shared machine: what a delivery cost the loop's thread.
        bench.report({
          label: `groups of ${size}: CPU time of the server's loop thread per delivered message`,
          unit: 'µs',
          ours: median(oursCpu.slice(1)),
          reference: bareCpu.length > 1 ? median(bareCpu.slice(1)) : undefined,
          referenceName: 'bare ws broadcast',
          runs: oursCpu.length - 1,
        })
        if (ackedCpu.length > 1)
          bench.report({
            label: `groups of ${size}: CPU time of the server's loop thread per delivered message, against bare ws with acks`,
            unit: 'µs',
            ours: median(oursCpu.slice(1)),
            reference: median(ackedCpu.slice(1)),
            referenceName: 'bare ws, every recipient acks',
            runs: oursCpu.length - 1,
          })
        const o = results.get(`ours${size}`)!
        const r = results.get(`bare${size}`) ?? none
        for (const p of [0.5, 0.99]) {
          bench.report({
            label: `groups of ${size}: send to receipt p${p * 100} (last run)`,
            unit: 'ms',
            ours: percentile(o.latencies, p),
            reference: percentile(r.latencies, p),
            referenceName: 'bare ws',
          })
        }
        bench.report({
          label: `groups of ${size}: server event-loop delay p99 (last run)`,
          unit: 'ms',
          ours: o.loop.p99,
          reference: r.loop.p99,
          referenceName: 'bare ws',
        })
      }

      // The floor under every stored send: one commit on this disk, bare.
      const commit = measureCommitCost(dir)
      for (const [what, times] of [
        ['synchronous FULL (as the server)', commit.full],
        ['synchronous NORMAL (no sync)', commit.normal],
      ] as const)
        for (const p of [0.5, 0.99])
          bench.report({
            label: `bare better-sqlite3 one-row commit, WAL ${what}, p${p * 100}`,
            unit: 'ms',
            ours: percentile(times, p),
          })
      bench.report({
        label: 'bare better-sqlite3 checkpoint of 1000 pages (synchronous FULL)',
        unit: 'ms',
        ours: commit.checkpoint,
      })

      // The loop probe (bench/support/loop-probe.ts): stamped pings from another
      // process, each read as the time from its write to this loop's callback.
      const startProbe = async () => {
        const started = await startLoopProbe()
        started.start()
        await new Promise(resolve => setTimeout(resolve, PACED_MS))
        const rest = probeFigures(await started.stop())
        bench.note(
          `loop probe: ${started.rate} pings/s at random moments from another process, the ` +
            `time from each ping's write to this loop's 'data' callback (clocks checked alike, ` +
            `round trip ${started.clockRoundTripUs.toFixed(0)} µs); against this loop at rest: ` +
            probeText(rest),
        )
        probeRows('this loop at rest:', rest)
        return started
      }
      const probeRows = (
        label: string,
        ours: ProbeFigures,
        reference?: ProbeFigures,
        goal?: Goal,
      ) => {
        for (const [what, value] of [
          ['p99', (f: ProbeFigures) => f.p99],
          ['p99 without run-queue waits', (f: ProbeFigures) => f.ownP99],
        ] as const)
          bench.report({
            label: `${label} ping arrival to callback ${what} (loop probe)`,
            unit: 'ms',
            ours: value(ours),
            ...(reference && { reference: value(reference), referenceName: 'bare ws' }),
            ...(goal && what === 'p99' && { goal }),
          })
      }
      // The paced round again per server with the probe pinging: apart from
      // the rounds above, whose timer-read figures its wake-ups would move.
      const probedRounds = async (
        using: LoopProbe,
        size: number,
        label: string,
        wakeups: number,
        floor: WakeFloor,
      ) => {
        const probed = async (mode: Mode) => {
          using.start()
          await round(mode, size, true)
          return probeFigures(await using.stop())
        }
        const ours = await probed('ours')
        const reference = process.env.BENCH_OURS_ONLY ? undefined : await probed('bare')
        bench.note(`${label}, loop probe, ours: ${probeText(ours)}`)
        if (reference) bench.note(`${label}, loop probe, bare ws: ${probeText(reference)}`)
        bench.note(
          `${label}, loop probe against a loop with no work woken ${wakeups} times a second: ` +
            probeText(floor.probe!),
        )
        probeRows(`${label}: server`, ours, reference, { atMost: 1 })
        probeRows(`${label}: a loop with no work woken ${wakeups} times a second,`, floor.probe!)
      }

      // The same groups at a moderate offered rate, one run each.
      probe = await startProbe()
      const idle = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS })
      idle.enable()
      const idleSampler = sampleLoopWaits(LOOP_RESOLUTION_MS)
      await new Promise(resolve => setTimeout(resolve, 1000))
      idle.disable()
      const idleWaits = waitsOf(idleSampler.stop())
      const floor = loopDelay(idle, LOOP_RESOLUTION_MS)
      bench.note(
        `event-loop delay: monitorEventLoopDelay at ${LOOP_RESOLUTION_MS} ms resolution, the ` +
          `resolution taken off each sample; an idle second reads p50 ${floor.p50.toFixed(2)} ms, ` +
          `p99 ${floor.p99.toFixed(2)} ms (${idleWaits.own.toFixed(2)} ms without run-queue waits; ` +
          `timer granularity: figures below that are not readable); ` +
          `one stall counts as one sample however long it lasts, hence the max beside the p99`,
      )
      for (const size of SIZES) {
        const rate = PACED_RATE[size]
        const label = `groups of ${size} at ${rate} msg/s offered`
        await round('ours', size, true)
        if (!process.env.BENCH_OURS_ONLY) await round('bare', size, true)
        const o = results.get(`ours${size}paced`)!
        const r = results.get(`bare${size}paced`) ?? none
        const ow = waitsOf(o.waits)
        const rw = waitsOf(r.waits)
        bench.note(
          `${label} (${(rate * (size - 1)).toFixed(0)} deliveries/s, ${PACED_MS} ms, ` +
            `${o.sent} sent to ours, ${r.sent} to bare ws); loop samples over 1 ms: ours ${ow.over} ` +
            `(${ow.ownOver} without the thread's run-queue wait), bare ws ${rw.over} (${rw.ownOver})`,
        )
        const rows: [string, number, number, Goal?][] = [
          ['server event-loop delay p50', o.loop.p50, r.loop.p50],
          ['server event-loop delay p99', o.loop.p99, r.loop.p99, { atMost: 1 }],
          ['server event-loop delay p99 without run-queue waits', ow.own, rw.own],
          ['server event-loop delay max', o.loop.max, r.loop.max],
          ['send to receipt p50', percentile(o.latencies, 0.5), percentile(r.latencies, 0.5)],
          ['send to receipt p99', percentile(o.latencies, 0.99), percentile(r.latencies, 0.99)],
        ]
        for (const [what, ours, reference, goal] of rows)
          bench.report({
            label: `${label}: ${what}`,
            unit: 'ms',
            ours,
            reference,
            referenceName: 'bare ws',
            ...(goal && { goal }),
          })
        // The floor: this process's loop doing nothing but wake for as many
        // frames a second as our server reads here (each send and each push's
        // acknowledgement), arriving one at a time.
        const wakeups = rate * size
        const floor = await measureWakeFloor(wakeups, 0, PACED_MS, probe)
        for (const [what, value] of [
          ['p99', floor.p99],
          ['p99 without run-queue waits', floor.own],
        ] as const)
          bench.report({
            label: `${label}: a loop with no work woken ${wakeups} times a second, event-loop delay ${what}`,
            unit: 'ms',
            ours: value,
          })
        await probedRounds(probe, size, label, wakeups, floor)
      }
    } finally {
      await probe?.close()
      for (const child of children) {
        child.tell({ type: 'close' })
        child.process.kill()
      }
      await bare.close()
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    }
  },
}
