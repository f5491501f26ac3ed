// The server killed and restarted on the same database file under 1 000
// connected clients (the whole client, `init`): every client reconnects by
// itself and resynchronises; messages sent just before the crash and while
// they come back reach every device exactly once, in order.
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { init, type ImClient } from '../../../libs/orvaneim/index'
import type { Message } from '../../../libs/orvaneim/messaging/message-record'
import { createNodePlatform } from '../../../libs/orvaneim/platform/node'
import { APP_KEY, openRaw } from '../../support/raw-client'
import { startChildServer, type ChildServer } from '../child'
import { createDeliveryChecker } from '../delivery-checker'
import { sendTracked, settle } from './senders'

const USERS = 100
const PER_USER = 10
const CONNECTED = 0

let dir: string
let server: ChildServer | undefined
const clients: ImClient[] = []
/** Per client, when it was connected again after the crash (ms since the kill). */
const back: number[] = []

const freePort = () =>
  new Promise<number>(resolve => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'parlino-restart-'))
})

afterAll(async () => {
  await Promise.all(clients.map(c => c.disconnect()))
  await server?.kill()
  rmSync(dir, { recursive: true, force: true })
})

test(`a restart under ${USERS * PER_USER} connected clients: all come back, nothing lost`, async () => {
  const db = join(dir, 'parlino.db')
  const port = await freePort()
  server = await startChildServer({ db, port })
  const checker = createDeliveryChecker()
  const sender = await server.signIn('13600000000')
  const users: { id: string; token: string }[] = []
  for (let i = 0; i < USERS; i++)
    users.push(await server.signIn(`135${String(i).padStart(8, '0')}`))
  const conv = (u: { id: string }) => `p:${u.id}`
  let killedAt = 0
  const devices = users.flatMap((u, i) =>
    Array.from({ length: PER_USER }, (_, d) => {
      const name = `${i}#${d}`
      const client = init({
        appkey: APP_KEY,
        serverList: [`127.0.0.1:${port}`],
        platform: createNodePlatform({ scheme: 'http:' }),
        log: { isConsole: false },
      })
      clients.push(client)
      client.on('message_received', (m: Message) =>
        checker.delivered(name, conv(u), String(m.content?.content), m.sentTime),
      )
      const slot = back.length
      back.push(-1)
      client.on('state_changed', (r: { state: number }) => {
        if (r.state === CONNECTED && killedAt > 0 && back[slot] < 0)
          back[slot] = Date.now() - killedAt
      })
      return { name, user: u, client }
    }),
  )
  for (const u of users)
    checker.recipients(
      conv(u),
      devices.filter(d => d.user === u).map(d => d.name),
    )
  for (let i = 0; i < devices.length; i += 100)
    await Promise.all(devices.slice(i, i + 100).map(d => d.client.connect({ token: d.user.token })))

  // Traffic before the crash, then the crash.
  let raw = await openRaw(server.url)
  expect((await raw.connect({ token: sender.token })).code).toBe(0)
  for (const u of users) await sendTracked(raw, checker, 'p_msg', u.id, conv(u), `before ${u.id}`)
  killedAt = Date.now()
  await server.kill()
  server = await startChildServer({ db, port })
  // Messages sent while the clients come back: some find their device online, some not yet.
  raw = await openRaw(server.url)
  expect((await raw.connect({ token: sender.token })).code).toBe(0)
  for (const u of users) await sendTracked(raw, checker, 'p_msg', u.id, conv(u), `during ${u.id}`)
  const allBack = await settle(() => back.every(t => t >= 0), 120_000, 200)
  for (const u of users) await sendTracked(raw, checker, 'p_msg', u.id, conv(u), `after ${u.id}`)
  await settle(() => checker.report().totals.lost === 0, 60_000, 200)
  raw.close()

  const times = back.filter(t => t >= 0).sort((a, b) => a - b)
  const spread = times.length ? times.at(-1)! - times[0] : 0
  // Reconnections within one 100 ms window, the largest such burst.
  let burst = 0
  for (let i = 0, j = 0; i < times.length; i++) {
    while (times[i] - times[j] > 100) j++
    burst = Math.max(burst, i - j + 1)
  }
  console.info(
    `restart: ${times.length}/${devices.length} back, first after ${times[0]} ms, spread ${spread} ms, ` +
      `largest burst ${burst} in 100 ms; ${checker.report().totals.delivered} delivered`,
  )
  expect(allBack).toBe(true)
  expect(checker.problems()).toEqual([])
  expect(checker.report().totals.acknowledged).toBe(3 * USERS)
  // The spread is printed, not asserted: every client's first attempt comes
  // exactly 1 s after the loss (the back-off has no jitter), so what spreads
  // them is only the server working through the burst.
})
