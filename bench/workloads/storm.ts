// Workload 6: reconnect storm. A thousand real clients (our library, in
// load-generator child processes) are connected to the reference server;
// every one of them loses its socket at the same moment, while messages for
// them keep arriving. Each reconnects with its own back-off and catches up;
// we time the moment the last one is connected and the moment the last one
// holds every message meant for it, and check by id that nothing is lost
// or repeated.
import { create, toBinary } from '@bufbuild/protobuf'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { UpMsgSchema } from '../../libs/orvaneim/protocol/gen/codec_pb'
import { PRIVATE } from '../../server/im/down'
import type { Peer } from '../../server/im/hub'
import { sendMessage } from '../../server/im/send'
import { startServer, type RunningServer } from '../../server/server'
import { median, type Workload } from '../harness'
import type { StormToChild, StormToParent } from '../load/im-clients'
import { TEXT, content } from '../support/fixtures'
import { startChild } from '../support/children'
import { createUsers } from '../support/population'

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 1000)
const CHILDREN = 5
const BEFORE = 1
const DURING = 3
const RUNS = 3
const SETTLE_MS = 15_000

// Sends one text message from `bot` to each user, a hundred per event-loop
// turn so that the server keeps serving the reconnecting clients meanwhile.
// Each goes through the server's write batch, as a connection's sends do:
// stored in a shared transaction and pushed once its commit is on the disk.
async function sendToAll(
  server: RunningServer,
  bot: Peer,
  userIds: readonly string[],
  sent: Map<string, string[]>,
): Promise<void> {
  const ctx = server.context
  const stored: Promise<void>[] = []
  for (let i = 0; i < userIds.length; i++) {
    const to = userIds[i]
    const up = create(UpMsgSchema, {
      msgType: 'ov:text',
      msgContent: content({ content: TEXT }),
      flags: 10,
    })
    const data = toBinary(UpMsgSchema, up)
    stored.push(
      new Promise((resolve, reject) =>
        ctx.writes.add(
          () => sendMessage(ctx, bot, PRIVATE, to, data),
          outcome => {
            if (!outcome.ok || !outcome.value.msgId)
              return reject(new Error(`send to ${to} refused`))
            sent.get(to)!.push(outcome.value.msgId)
            outcome.value.deliver?.()
            resolve()
          },
        ),
      ),
    )
    if (i % 100 === 99) await new Promise(resolve => setImmediate(resolve))
  }
  await Promise.all(stored)
}

export const stormWorkload: Workload = {
  name: 'storm',
  title: `Reconnect storm: ${CLIENTS} clients lose their sockets at once`,
  async run(bench) {
    const dir = mkdtempSync(join(tmpdir(), 'parlino-bench-storm-'))
    const server = await startServer(
      { database: join(dir, 'server.db'), host: '127.0.0.1' },
      { codeSink: () => {} },
    )
    const children = Array.from({ length: CHILDREN }, () =>
      startChild<StormToChild, StormToParent>('im-clients.ts'),
    )
    try {
      const { userIds, tokens } = createUsers(server, CLIENTS + 1)
      const botId = userIds.pop()!
      tokens.pop()
      const bot: Peer = { userId: botId, deliver: () => {}, push: () => {} }
      const address = server.url.replace(/^http:\/\//, '')
      children.forEach((child, c) =>
        child.tell({
          type: 'connect',
          address,
          clients: userIds
            .map((userId, u) => ({ userId, token: tokens[u] }))
            .filter((_, u) => u % CHILDREN === c),
        }),
      )
      const connected = (await Promise.all(children.map(c => c.next('connected')))).reduce(
        (n, r) => n + r.count,
        0,
      )
      if (connected !== CLIENTS) throw new Error(`${connected} of ${CLIENTS} connected`)
      bench.note(
        `${CLIENTS} clients over ${CHILDREN} processes; per run ${BEFORE} message per user while ` +
          `connected, then ${DURING} more sent right after every socket closes`,
      )

      const sent = new Map(userIds.map(u => [u, [] as string[]]))
      const connectedMs: number[] = []
      const completeMs: number[] = []
      let missing = 0
      let repeated = 0
      let unexpected = 0
      let lost = 0
      for (let run = 0; run <= RUNS; run++) {
        for (let i = 0; i < BEFORE; i++) await sendToAll(server, bot, userIds, sent)
        // Give the pushes a moment to land before the sockets go.
        await new Promise(resolve => setTimeout(resolve, 300))
        children.forEach(c => c.tell({ type: 'drop' }))
        await Promise.all(children.map(c => c.next('dropped')))
        for (let i = 0; i < DURING; i++) await sendToAll(server, bot, userIds, sent)
        const ids = Object.fromEntries(sent)
        children.forEach(c => c.tell({ type: 'expect', ids, timeoutMs: SETTLE_MS }))
        const settled = await Promise.all(children.map(c => c.next('settled')))
        if (run === 0) continue
        const notConnected = settled.reduce((n, s) => n + s.notConnected, 0)
        lost += notConnected
        connectedMs.push(notConnected > 0 ? Infinity : Math.max(...settled.map(s => s.connectedMs)))
        completeMs.push(Math.max(...settled.map(s => s.completeMs)))
        missing += settled.reduce((n, s) => n + s.missing, 0)
        repeated += settled.reduce((n, s) => n + s.repeated, 0)
        unexpected += settled.reduce((n, s) => n + s.unexpected, 0)
      }
      bench.report({
        label: 'drop to last client connected again (median of runs)',
        unit: 'ms',
        ours: median(connectedMs),
        goal: { atMost: 5000 },
        runs: RUNS,
      })
      bench.report({
        label: 'drop to last client holding every message (median of runs)',
        unit: 'ms',
        ours: median(completeMs),
        goal: { atMost: 5000 },
        runs: RUNS,
      })
      bench.report({
        label: 'messages missing, over all runs and clients',
        unit: 'msgs',
        ours: missing,
        goal: { atMost: 0 },
        runs: RUNS,
      })
      bench.report({
        label: 'messages received twice (or not meant for the client)',
        unit: 'msgs',
        ours: repeated + unexpected,
        goal: { atMost: 0 },
        runs: RUNS,
      })
      if (lost > 0)
        bench.note(`${lost} client connections did not come back within ${SETTLE_MS} ms`)
      bench.note(
        `per run: ${connectedMs.map(ms => ms.toFixed(0)).join(', ')} ms to connected; ` +
          `${completeMs.map(ms => ms.toFixed(0)).join(', ')} ms to complete`,
      )
    } finally {
      for (const child of children) {
        child.tell({ type: 'close' })
        child.process.kill()
      }
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    }
  },
}
