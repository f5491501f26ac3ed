// 1 000 idle connections with heartbeats for a minute, against the server in
// a process of its own: every PING answered, the server's heap flat.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { openRaw, type RawClient } from '../../support/raw-client'
import { startChildServer, type ChildServer } from '../child'
import { seconds } from './senders'

const USERS = 200
const PER_USER = 5
const HEARTBEAT_MS = 30_000
const DURATION_S = seconds(60)

let dir: string
let server: ChildServer
const clients: RawClient[] = []

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'parlino-idle-'))
  server = await startChildServer({ db: join(dir, 'parlino.db') })
})

afterAll(async () => {
  for (const c of clients) c.close()
  await server.kill()
  rmSync(dir, { recursive: true, force: true })
})

test(`${USERS * PER_USER} idle connections with heartbeats for ${DURATION_S} s`, async () => {
  const tokens: string[] = []
  for (let i = 0; i < USERS; i++)
    tokens.push((await server.signIn(`137${String(i).padStart(8, '0')}`)).token)
  for (const token of tokens)
    for (let d = 0; d < PER_USER; d++) {
      const c = await openRaw(server.url)
      expect((await c.connect({ token })).code).toBe(0)
      clients.push(c)
    }
  const before = await server.heap()

  // Each connection beats every 30 s from its own offset, as real clients do.
  let sent = 0
  let answered = 0
  const closed: number[] = []
  for (const c of clients) void c.closed().then(code => closed.push(code))
  const started = Date.now()
  const timers = clients.map((c, i) => {
    const beat = () => {
      sent++
      void c.ping().then(() => answered++)
    }
    const offset = (i * HEARTBEAT_MS) / clients.length / 10
    return setTimeout(function tick() {
      beat()
      timers[i] = setTimeout(tick, HEARTBEAT_MS)
    }, offset)
  })
  const heaps: number[] = []
  while (Date.now() - started < DURATION_S * 1000) {
    await new Promise(resolve => setTimeout(resolve, Math.min(10_000, DURATION_S * 1000)))
    heaps.push(await server.heap())
  }
  for (const t of timers) clearTimeout(t)
  // The last beats' answers are on their way.
  const until = Date.now() + 10_000
  while (answered < sent && Date.now() < until) await new Promise(r => setTimeout(r, 100))
  console.info(
    `idle: ${clients.length} connections, ${sent} PINGs, ${answered} PONGs, heap ${mb(before)} -> ` +
      heaps.map(mb).join(', '),
  )
  expect(closed).toEqual([])
  expect(answered).toBe(sent)
  expect(sent).toBeGreaterThanOrEqual(clients.length * Math.floor(DURATION_S / 30))
  // Flat: after the connections are in, a minute of heartbeats adds no more than noise.
  expect(Math.max(...heaps)).toBeLessThan(before * 1.2 + 4 * 1024 * 1024)
})

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`
