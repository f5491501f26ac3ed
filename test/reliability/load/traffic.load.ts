// 200 messages a second for two minutes over private chats and 10 groups of
// 50, every recipient a connected device: zero lost, repeated, out of order
// or unexpected.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { startTestServer, type TestServer } from '../../support/server'
import { createDeliveryChecker } from '../delivery-checker'
import { openDevice, type Device } from './device'
import { seconds, sendTracked, settle } from './senders'

/**
 * Drives a steady stream of messages through devices that both send and receive, then compares
 * what arrived with what the checker expects. Users are signed in and grouped, and each gets a
 * connected device before the first send. One counter, `n`, decides the group, sender and kind of
 * each message, while a timer sets the pace; the assertions wait for the acknowledgements, then
 * for the deliveries.
 */
const GROUPS = 10
const MEMBERS = 50
const RATE = 200
/**
 * With `LOAD_SCALE` at 0.1 this is 12 s, so 2 400 messages instead of 24 000.
 */
const DURATION_S = seconds(120)

let server: TestServer
const devices: Device[] = []

beforeAll(async () => {
  server = await startTestServer()
})

afterAll(async () => {
  for (const d of devices) d.close()
  await server.close()
})

test(`${RATE} messages/s for ${DURATION_S} s over private chats and ${GROUPS} groups of ${MEMBERS}`, async () => {
  const checker = createDeliveryChecker()
  const users: { id: string; token: string }[] = []
  for (let i = 0; i < GROUPS * MEMBERS; i++) {
    const d = await server.signIn(`139${String(i).padStart(8, '0')}`)
    users.push({ id: d.user_id, token: d.im_token })
  }
  const groups = Array.from({ length: GROUPS }, (_, g) => {
    // Consecutive slices, so the groups share no entry of `users`: group 3 takes indexes 150 to
    // 199.
    const members = users.slice(g * MEMBERS, (g + 1) * MEMBERS)
    const id = `load-group-${g}`
    server.groups.createGroup({
      id,
      name: id,
      ownerId: members[0].id,
      memberIds: members.map(m => m.id),
      time: Date.now(),
    })
    checker.recipients(
      `g:${id}`,
      members.map(m => m.id),
    )
    return { id, members }
  })
  for (const u of users)
    devices.push(
      await openDevice({ url: server.url, name: u.id, userId: u.id, token: u.token, checker }),
    )
  const byId = new Map(devices.map(d => [d.userId, d]))

  // Half the traffic in groups, half in private chats between a member and
  // someone of the next group.
  let n = 0
  const sends: Promise<unknown>[] = []
  const refusals: number[] = []
  const sendOne = () => {
    const i = n++
    const g = groups[i % GROUPS]
    const from = g.members[(i * 7) % MEMBERS]
    const raw = byId.get(from.id)!.raw
    const body = `m${i}`
    if (i % 2 === 0) {
      sends.push(
        sendTracked(raw, checker, 'g_msg', g.id, `g:${g.id}`, body, from.id).then(
          r => r.code && refusals.push(r.code),
        ),
      )
      return
    }
    // For i = 3, member 21 of group 3 writes to member 39 of group 4. Taking the next group, with
    // 9 wrapping to 0, keeps sender and recipient apart.
    const to = groups[(i + 1) % GROUPS].members[(i * 13) % MEMBERS]
    const conv = `p:${[from.id, to.id].sort().join('|')}`
    checker.recipients(conv, [to.id])
    sends.push(
      sendTracked(raw, checker, 'p_msg', to.id, conv, body, from.id).then(
        r => r.code && refusals.push(r.code),
      ),
    )
  }
  const TICK_MS = 50
  const started = Date.now()
  await new Promise<void>(resolve => {
    const timer = setInterval(() => {
      // Counted from elapsed time, not per tick, so a late timer catches up: at 1.05 s, 210
      // messages are due in total.
      const due = Math.floor(((Date.now() - started) / 1000) * RATE)
      while (n < due && n < RATE * DURATION_S) sendOne()
      if (n >= RATE * DURATION_S) {
        // By now every send has started, so `sends` is complete when it is awaited below.
        clearInterval(timer)
        resolve()
      }
    }, TICK_MS)
  })
  await Promise.all(sends)
  // An acknowledgement can come before the delivery, so give the devices up to 60 s before taking
  // the report.
  await settle(() => checker.report().totals.lost === 0, 60_000, 250)
  const report = checker.report()
  console.info(
    `traffic: ${report.totals.sent} sent, ${report.totals.acknowledged} acknowledged, ` +
      `${report.totals.delivered} delivered to ${devices.length} devices, ` +
      `${devices.reduce((s, d) => s + d.catchUps, 0)} catch-ups, ` +
      `${devices.reduce((s, d) => s + d.overlaps, 0)} push/sync overlaps dropped`,
  )
  expect(refusals).toEqual([])
  expect(checker.problems()).toEqual([])
  expect(report.totals.acknowledged).toBe(RATE * DURATION_S)
})
