// The benchmark harness: each figure is measured for our code and for its
// reference in the same process and run, alternating the two so that a
// machine that speeds up or slows down mid-run affects both alike. Warm-up
// runs are discarded; the medians of the measured runs are reported.
import { cpus } from 'node:os'
import { performance } from 'node:perf_hooks'

export interface Machine {
  cores: number
  cpu: string
  node: string
  platform: string
}

/** The machine the figures come from, printed with every workload. */
export function machine(): Machine {
  const list = cpus()
  return {
    cores: list.length,
    cpu: list[0]?.model.trim() ?? 'unknown',
    node: process.version,
    platform: `${process.platform}-${process.arch}`,
  }
}

/** What a figure must reach; checked against the medians. */
export interface Goal {
  /** ours / reference at least this. */
  ratioAtLeast?: number
  /** ours / reference at most this. */
  ratioAtMost?: number
  /** ours at least this (in the figure's unit). */
  atLeast?: number
  /** ours at most this (in the figure's unit). */
  atMost?: number
}

/** One measured line of a workload's report. */
export interface Figure {
  workload: string
  label: string
  unit: string
  ours: number
  reference?: number
  referenceName?: string
  ratio?: number
  goal?: Goal
  /** Undefined when the figure has no goal. */
  met?: boolean
  runs: number
}

type Measure = () => number | Promise<number>

export interface CompareSpec {
  label: string
  unit: string
  ours: Measure
  reference?: Measure
  referenceName?: string
  goal?: Goal
  /** Discarded runs before the measured ones. Default 1. */
  warmup?: number
  /** Measured runs. Default 5. */
  runs?: number
}

/** What a workload is handed: measuring, and reporting figures measured elsewhere. */
export interface Bench {
  readonly workload: string
  /** Runs ours and the reference alternately; reports the medians and their ratio. */
  compare(spec: CompareSpec): Promise<Figure>
  /** Reports a figure measured by the workload itself (already a median or a single total). */
  report(figure: Omit<Figure, 'workload' | 'ratio' | 'met' | 'runs'> & { runs?: number }): Figure
  /** A line of context (sizes, counts) printed with the figures. */
  note(text: string): void
}

export interface Workload {
  name: string
  title: string
  run(bench: Bench): Promise<void>
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** The value below which `p` (0 to 1) of the sorted values lie. */
export function percentile(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return NaN
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))
  return sorted[index]
}

/**
 * Calls `op` in batches until at least `minMs` have passed and returns calls
 * per second. `op` gets the call's number, so it can pick its input.
 */
export function rate(op: (i: number) => unknown, minMs = 400, batch = 1000): number {
  let calls = 0
  let sink: unknown
  const start = performance.now()
  let elapsed: number
  do {
    for (let i = 0; i < batch; i++) sink = op(calls + i)
    calls += batch
    elapsed = performance.now() - start
  } while (elapsed < minMs)
  keep(sink)
  return (calls * 1000) / elapsed
}

// Keeps the optimiser from dropping a result nobody reads.
let kept: unknown
export function keep(value: unknown): unknown {
  kept = value
  return kept
}

function met(goal: Goal | undefined, ours: number, ratio: number | undefined): boolean | undefined {
  if (!goal) return undefined
  const checks: boolean[] = []
  if (goal.ratioAtLeast !== undefined)
    checks.push(ratio !== undefined && ratio >= goal.ratioAtLeast)
  if (goal.ratioAtMost !== undefined) checks.push(ratio !== undefined && ratio <= goal.ratioAtMost)
  if (goal.atLeast !== undefined) checks.push(ours >= goal.atLeast)
  if (goal.atMost !== undefined) checks.push(ours <= goal.atMost)
  return checks.every(Boolean)
}

export function goalText(goal: Goal | undefined, unit: string): string {
  if (!goal) return ''
  const parts: string[] = []
  if (goal.ratioAtLeast !== undefined) parts.push(`≥ ${goal.ratioAtLeast}×`)
  if (goal.ratioAtMost !== undefined) parts.push(`≤ ${goal.ratioAtMost}×`)
  if (goal.atLeast !== undefined) parts.push(`≥ ${format(goal.atLeast)} ${unit}`)
  if (goal.atMost !== undefined) parts.push(`≤ ${format(goal.atMost)} ${unit}`)
  return parts.join(', ')
}

/** A number with three significant digits and a k/M suffix. */
export function format(value: number | undefined): string {
  if (value === undefined || Number.isNaN(value)) return '–'
  const abs = Math.abs(value)
  if (abs >= 1e6) return `${(value / 1e6).toPrecision(3)} M`
  if (abs >= 1e4) return `${(value / 1e3).toPrecision(3)} k`
  if (abs >= 100) return value.toFixed(0)
  return value.toPrecision(3)
}

export function figureLine(f: Figure): string {
  const ours = `${format(f.ours)} ${f.unit}`
  const ref =
    f.reference === undefined ? '' : `  ${f.referenceName ?? 'reference'}: ${format(f.reference)}`
  const ratio = f.ratio === undefined ? '' : `  ratio ${f.ratio.toFixed(2)}×`
  const goal = f.goal ? `  goal ${goalText(f.goal, f.unit)} ${f.met ? 'met' : 'MISSED'}` : ''
  return `  ${f.label}: ${ours}${ref}${ratio}${goal}  (${f.runs} runs)`
}

/** Makes the `Bench` a workload runs against; figures go to `figures` and are printed at once. */
export function createBench(
  workload: string,
  figures: Figure[],
  print: (line: string) => void,
): Bench {
  const add = (figure: Figure) => {
    figures.push(figure)
    print(figureLine(figure))
    return figure
  }
  return {
    workload,
    async compare(spec) {
      const warmup = spec.warmup ?? 1
      const runs = spec.runs ?? 5
      const ours: number[] = []
      const refs: number[] = []
      for (let i = 0; i < warmup + runs; i++) {
        // Alternate which side goes first, so neither always runs on a cold cache.
        const pair = i % 2 === 0 ? [spec.ours, spec.reference] : [spec.reference, spec.ours]
        const values: (number | undefined)[] = []
        for (const m of pair) values.push(m ? await m() : undefined)
        const [o, r] = i % 2 === 0 ? values : [values[1], values[0]]
        if (i < warmup) continue
        ours.push(o!)
        if (r !== undefined) refs.push(r)
      }
      const o = median(ours)
      const r = spec.reference ? median(refs) : undefined
      const ratio = r === undefined ? undefined : o / r
      return add({
        workload,
        label: spec.label,
        unit: spec.unit,
        ours: o,
        reference: r,
        referenceName: spec.referenceName,
        ratio,
        goal: spec.goal,
        met: met(spec.goal, o, ratio),
        runs,
      })
    },
    report(figure) {
      const ratio =
        figure.reference === undefined ? undefined : figure.ours / (figure.reference || NaN)
      return add({
        ...figure,
        workload,
        ratio,
        met: met(figure.goal, figure.ours, ratio),
        runs: figure.runs ?? 1,
      })
    },
    note: text => print(`  · ${text}`),
  }
}
