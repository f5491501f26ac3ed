// What an idle connection keeps on the server's heap, by constructor. Opens
// `count` connections from a load-generator child (bench/load/client.ts), then
// `count` more, with a heap snapshot after each half; the objects that appear
// between the two snapshots (by node id), summed by type and name and divided
// by `count`, are the cost of one connection. Not part of `npm run bench`.
//
//   node --import tsx bench/support/connection-heap.ts [ours|bare] [count] [top]
//
// OWNERS=name,name also lists which objects hold the new nodes whose
// "type:name" contains one of the names (by edge, without weak edges).
import { fork } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { setFlagsFromString, writeHeapSnapshot } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { startServer } from '../../server/server'
import type { Mode, ToChild, ToParent } from '../load/messages'
import { startBareBroadcast } from './bare-broadcast'
import { createUsers } from './population'

const mode = (process.argv[2] ?? 'ours') as Mode
/**
 * Each half opens this many, so twice as many users are created below.
 */
const COUNT = Number(process.argv[3] ?? 500)
const TOP = Number(process.argv[4] ?? 25)

// V8 installs gc only in contexts created after the flag is set, hence the fresh context on the
// next line.
setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void
// As the fan-out workload measures it.
const memory = () => {
  for (let i = 0; i < 3; i++) gc()
  const m = process.memoryUsage()
  return m.heapUsed + m.external
}

interface Snapshot {
  snapshot: { meta: Record<string, (string | string[])[]> }
  /**
   * Flat array: each node takes as many consecutive numbers as meta.node_fields has names; edges
   * are packed the same way, and names are indexes into strings.
   */
  nodes: number[]
  edges: number[]
  strings: string[]
}

interface Node {
  key: string
  size: number
}

function read(file: string): Snapshot {
  return JSON.parse(readFileSync(file, 'utf8')) as Snapshot
}

/** Nodes by id: "type:name" (strings and code lumped together) and self size. */
function nodesOf(snap: Snapshot): Map<number, Node> {
  const fields = snap.snapshot.meta.node_fields as string[]
  const types = snap.snapshot.meta.node_types[0] as string[]
  const [t, n, id, size] = ['type', 'name', 'id', 'self_size'].map(f => fields.indexOf(f))
  const out = new Map<number, Node>()
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const type = types[snap.nodes[i + t]]
    // A string node's name is its text, so without lumping every distinct string would get a row
    // of its own.
    const name = /string/.test(type)
      ? '(string)'
      : type === 'code'
        ? '(code)'
        : snap.strings[snap.nodes[i + n]]
    out.set(snap.nodes[i + id], { key: `${type}:${name.slice(0, 60)}`, size: snap.nodes[i + size] })
  }
  return out
}

/** Bytes of new nodes matching one of `names`, by "node <-[edge]- holder". */
function owners(snap: Snapshot, before: Map<number, Node>, names: string[]): Map<string, number> {
  const meta = snap.snapshot.meta
  const fields = meta.node_fields as string[]
  const types = meta.node_types[0] as string[]
  const edgeFields = meta.edge_fields as string[]
  const edgeTypes = meta.edge_types[0] as string[]
  const [t, n, id, edgeCount, size] = ['type', 'name', 'id', 'edge_count', 'self_size'].map(f =>
    fields.indexOf(f),
  )
  // Unlike the keys of nodesOf, this keeps the text of strings, so OWNERS can match on their
  // contents.
  const label = (i: number) =>
    `${types[snap.nodes[i + t]]}:${snap.strings[snap.nodes[i + n]].slice(0, 50)}`
  const out = new Map<string, number>()
  // Edges don't name their holder: they lie in node order, edge_count per node. With three edge
  // fields, nodes holding 2 and 1 edges own numbers 0 to 5 and 6 to 8. So e has to advance for
  // skipped edges too, which is why it moves in the loop header.
  let e = 0
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    for (let k = 0; k < snap.nodes[i + edgeCount]; k++, e += edgeFields.length) {
      const type = edgeTypes[snap.edges[e]]
      // Already an offset into nodes, not a node number: with seven fields per node, 14 is the
      // third node.
      const to = snap.edges[e + 2]
      if (type === 'weak' || before.has(snap.nodes[to + id])) continue
      const target = label(to)
      if (!names.some(name => target.includes(name))) continue
      // For element and hidden edges the second field is a numeric index rather than a string
      // index; a common # puts all slots of an array in one row.
      const edge = type === 'element' || type === 'hidden' ? '#' : snap.strings[snap.edges[e + 1]]
      const key = `${target}  <-[${type} ${edge}]-  ${label(i)}`
      // A new node with several holders counts in full under each, so these rows can add up to
      // more than the new bytes.
      out.set(key, (out.get(key) ?? 0) + snap.nodes[to + size])
    }
  }
  return out
}

const dir = mkdtempSync(join(tmpdir(), 'parlino-connection-heap-'))
const server = await startServer(
  { database: join(dir, 'server.db'), host: '127.0.0.1' },
  { codeSink: () => {} },
)
/**
 * Started in either mode and before the first snapshot, so its fixed cost is in both snapshots and
 * drops out of the difference.
 */
const bare = await startBareBroadcast(u => [u % 10])
const { tokens } = createUsers(server, COUNT * 2)
const script = join(dirname(fileURLToPath(import.meta.url)), '..', 'load', 'client.ts')
const child = fork(script, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
const url = mode === 'ours' ? server.url.replace(/^http/, 'ws') : bare.url
const pause = () => new Promise(resolve => setTimeout(resolve, 300))
const connect = async (from: number) => {
  const clients = tokens
    .slice(from, from + COUNT)
    .map((token, i) => ({ token, userNo: from + i, local: from + i }))
  // Listens before sending, so the answer cannot slip past.
  const connected = new Promise<ToParent>(resolve => child.once('message', resolve))
  child.send({ type: 'connect', mode, url, clients } satisfies ToChild)
  const reply = await connected
  // The results are divided by COUNT, so a partial half would give wrong figures.
  if (reply.type !== 'connected' || reply.count !== COUNT) throw new Error('not all connected')
  await pause()
}
try {
  await connect(0)
  const start = memory()
  const first = writeHeapSnapshot(join(dir, 'first.heapsnapshot'))
  await connect(COUNT)
  const perConnection = (memory() - start) / COUNT
  const second = writeHeapSnapshot(join(dir, 'second.heapsnapshot'))

  // Parsed only once both snapshots are written, otherwise the parsed data would itself count as
  // new heap.
  const before = nodesOf(read(first))
  const after = read(second)
  const now = nodesOf(after)
  const added = new Map<string, { count: number; size: number }>()
  const add = (node: Node, sign: number) => {
    const sum = added.get(node.key) ?? { count: 0, size: 0 }
    sum.count += sign
    sum.size += sign * node.size
    added.set(node.key, sum)
  }
  for (const [id, node] of now) if (!before.has(id)) add(node, 1)
  // Vanished nodes are subtracted, so turnover cancels: 500 objects replaced by 500 of the same
  // key and size add up to 0. A node present in both snapshots counts nothing, even if its size
  // changed.
  for (const [id, node] of before) if (!now.has(id)) add(node, -1)
  const rows = [...added].sort((a, b) => b[1].size - a[1].size)
  const total = rows.reduce((sum, [, row]) => sum + row.size, 0)
  console.log(
    `${mode}, ${COUNT} connections: heap + external after GC ${perConnection.toFixed(0)} bytes each`,
  )
  console.log(`new heap objects: ${(total / COUNT).toFixed(0)} bytes per connection`)
  for (const [key, row] of rows.slice(0, TOP))
    console.log(
      `${(row.size / COUNT).toFixed(0).padStart(6)} B ${(row.count / COUNT).toFixed(2).padStart(6)}  ${key}`,
    )
  if (process.env.OWNERS) {
    const held = owners(after, before, process.env.OWNERS.split(','))
    for (const [key, bytes] of [...held].sort((a, b) => b[1] - a[1]).slice(0, TOP))
      console.log(`${(bytes / COUNT).toFixed(0).padStart(6)} B  ${key}`)
  }
} finally {
  child.send({ type: 'close' } satisfies ToChild)
  await bare.close()
  await server.close()
  // Comes after the server has closed, since its database is in this directory; the snapshots go
  // with it.
  rmSync(dir, { recursive: true, force: true })
}
