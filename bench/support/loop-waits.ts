// How much of the event loop's delay is the process's own, and how much is
// waiting for a CPU. A timer every `resolutionMs` records the time between
// its runs, as monitorEventLoopDelay does, and beside it how long the loop's
// thread was ready to run but not running (its run-queue wait, from
// /proc/thread-self/schedstat, which the kernel updates each time the thread
// is switched in, so a wait up to the timer's run is counted). On a machine
// shared with the load generators and other work, a thread woken by a timer
// or a socket can wait milliseconds for a CPU before it runs a line of
// JavaScript; a sample minus that wait is what the loop itself spent.
import { closeSync, openSync, readSync } from 'node:fs'
import { performance, type IntervalHistogram } from 'node:perf_hooks'
import { percentile } from '../harness'

export interface LoopWaits {
  /** Samples, each the time between two runs of the timer less the resolution (ms). */
  delays: number[]
  /** The same samples less the thread's run-queue wait in them (ms). */
  own: number[]
}

export interface LoopWaitSampler {
  /** Stops sampling; the samples, or undefined where the wait cannot be read (not Linux). */
  stop(): LoopWaits | undefined
}

const SCHEDSTAT = '/proc/thread-self/schedstat'

/** Starts sampling on the calling (main) thread. */
export function sampleLoopWaits(resolutionMs = 1): LoopWaitSampler {
  let fd: number
  try {
    fd = openSync(SCHEDSTAT, 'r')
  } catch {
    return { stop: () => undefined }
  }
  const buffer = Buffer.alloc(128)
  // Nanoseconds on the run queue so far: the second field.
  const waited = () => {
    const n = readSync(fd, buffer, 0, buffer.length, 0)
    const text = buffer.toString('latin1', 0, n)
    const from = text.indexOf(' ') + 1
    return Number(text.slice(from, text.indexOf(' ', from))) / 1e6
  }
  const delays: number[] = []
  const own: number[] = []
  let lastAt = performance.now()
  let lastWait = waited()
  const timer = setInterval(() => {
    const at = performance.now()
    const wait = waited()
    const delay = at - lastAt - resolutionMs
    delays.push(Math.max(0, delay))
    own.push(Math.max(0, delay - (wait - lastWait)))
    lastAt = at
    lastWait = wait
  }, resolutionMs)
  return {
    stop() {
      clearInterval(timer)
      closeSync(fd)
      return { delays, own }
    },
  }
}

/**
 * A monitorEventLoopDelay histogram read as a delay: its p50, p99 and max
 * less the resolution, since it records the time between its timer's runs (ms).
 */
export function loopDelay(
  h: IntervalHistogram,
  resolutionMs = 1,
): { p50: number; p99: number; max: number } {
  const over = (ns: number) => Math.max(0, ns / 1e6 - resolutionMs)
  return { p50: over(h.percentile(50)), p99: over(h.percentile(99)), max: over(h.max) }
}

/** The p99 of the samples less their run-queue waits (ms). */
export function ownP99(waits: LoopWaits): number {
  return percentile(
    [...waits.own].sort((a, b) => a - b),
    0.99,
  )
}
