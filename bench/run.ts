// `npm run bench` runs every workload; `npm run bench -- <name> [<name>...]`
// runs the named ones. Prints the machine, then each workload's figures
// (ours, the reference measured in the same run, the ratio, the goal), and
// at the end the table kept in bench/README.md.
import { createBench, format, goalText, machine, type Figure, type Workload } from './harness'
import { catchupWorkload } from './workloads/catchup'
import { decodeWorkload } from './workloads/decode'
import { fanoutWorkload } from './workloads/fanout'
import { persistenceWorkload } from './workloads/persistence'
import { receiveWorkload } from './workloads/receive'
import { stormWorkload } from './workloads/storm'

/**
 * The order here is the order of running and of the table's rows, whatever order the names are
 * given in.
 */
const workloads: readonly Workload[] = [
  decodeWorkload,
  receiveWorkload,
  catchupWorkload,
  fanoutWorkload,
  persistenceWorkload,
  stormWorkload,
]

/**
 * Builds the Markdown table from the collected figures, one row each in the order they were
 * reported. A figure without a reference, ratio or goal leaves those cells blank, so the columns
 * stay aligned.
 */
function table(figures: readonly Figure[]): string {
  const rows = figures.map(f =>
    [
      f.workload,
      f.label,
      `${format(f.ours)} ${f.unit}`,
      f.reference === undefined ? '' : `${format(f.reference)} (${f.referenceName ?? ''})`,
      f.ratio === undefined ? '' : `${f.ratio.toFixed(2)}×`,
      goalText(f.goal, f.unit),
      f.met === undefined ? '' : f.met ? 'met' : 'missed',
    ].join(' | '),
  )
  return [
    '| workload | figure | ours | reference | ratio | goal | |',
    '|---|---|---|---|---|---|---|',
    ...rows.map(r => `| ${r} |`),
  ].join('\n')
}

/**
 * Resolves to the exit code: 2 for an unknown name, otherwise 0, even when a goal is missed.
 */
async function main(): Promise<number> {
  const names = process.argv.slice(2)
  // Every name is checked before anything runs, so a typo in the last one costs no measuring time.
  const unknown = names.filter(n => !workloads.some(w => w.name === n))
  if (unknown.length > 0) {
    console.error(
      `unknown workload ${unknown.join(', ')}; known: ${workloads.map(w => w.name).join(', ')}`,
    )
    return 2
  }
  // Filtering the list, not the names, means a name given twice runs once.
  const chosen = names.length === 0 ? workloads : workloads.filter(w => names.includes(w.name))
  const m = machine()
  const host = `${m.cores} cores, ${m.cpu}, Node ${m.node}, ${m.platform}`
  const figures: Figure[] = []
  for (const w of chosen) {
    console.log(`\n${w.name}: ${w.title}\n  machine: ${host}`)
    const started = performance.now()
    // Awaited one at a time, so workloads do not compete for the processor; each appends to the
    // shared `figures`.
    await w.run(createBench(w.name, figures, line => console.log(line)))
    console.log(`  (${((performance.now() - started) / 1000).toFixed(1)} s)`)
  }
  // The date is in UTC.
  console.log(`\n${new Date().toISOString().slice(0, 10)}, ${host}\n\n${table(figures)}`)
  return 0
}

// Setting the code instead of calling `process.exit` lets pending output drain.
process.exitCode = await main()
