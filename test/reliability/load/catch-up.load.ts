// Catching up and paging under load: a recipient offline while 380 messages
// queue and 67 more arrive during its catch-up; a 10 000-message
// conversation paged while new messages arrive.
import { afterEach, beforeEach, expect, test } from 'vitest'
import { DownMsgSetSchema, QryHisMsgsReqSchema } from '../../../libs/orvaneim/protocol/gen/codec_pb'
import { answerOf, openRaw, textOf, type RawClient } from '../../support/raw-client'
import { startTestServer, type TestServer } from '../../support/server'
import { createDeliveryChecker } from '../delivery-checker'
import { openDevice, type Device } from './device'
import { sendTracked, settle } from './senders'

/**
 * Checks that reading a conversation stays complete and ordered while it keeps growing, once
 * through a device's sync and once through history queries. Each test gets its own server with two
 * signed-in users, and `closers` collects the clients for the teardown. Sending overlaps the
 * reading on purpose, so each test waits for the sends to end before it compares.
 */
let server: TestServer
const closers: (Device | RawClient)[] = []
let alice: { id: string; token: string }
let bob: { id: string; token: string }
const conv = () => `p:${[alice.id, bob.id].sort().join('|')}`

beforeEach(async () => {
  server = await startTestServer()
  const a = await server.signIn('13800000001')
  const b = await server.signIn('13800000002')
  alice = { id: a.user_id, token: a.im_token }
  bob = { id: b.user_id, token: b.im_token }
})

afterEach(async () => {
  for (const c of closers.splice(0)) c.close()
  await server.close()
})

async function sender() {
  const c = await openRaw(server.url)
  // Registered before CONNECT is checked, so a refused client is still closed.
  closers.push(c)
  expect((await c.connect({ token: alice.token })).code).toBe(0)
  return c
}

test('380 messages queued for an offline recipient, 67 more during its catch-up: all, in order', async () => {
  const checker = createDeliveryChecker()
  checker.recipients(conv(), [bob.id])
  const a = await sender()
  // Each send is awaited, so the queue order is the loop order; Bob has no connection yet.
  for (let i = 0; i < 380; i++)
    await sendTracked(a, checker, 'p_msg', bob.id, conv(), `q${i}`, alice.id)
  const during: Promise<unknown>[] = []
  const b = await openDevice({
    url: server.url,
    name: bob.id,
    userId: bob.id,
    token: bob.token,
    checker,
    // After the first page, the rest of the queue and the new messages race.
    onPage: page => {
      // The sends below are not awaited: they start before the catch-up asks for its next page,
      // and `during` keeps their promises.
      if (page !== 1) return
      for (let i = 0; i < 67; i++)
        during.push(sendTracked(a, checker, 'p_msg', bob.id, conv(), `late${i}`, alice.id))
    },
  })
  closers.push(b)
  await b.catchUp()
  await Promise.all(during)
  // An acknowledged message may still be on its way to Bob, so poll for 380 + 67 = 447; a timeout
  // shows only in the assertions below.
  await settle(() => b.received === 447, 10_000)
  console.info(`catch-up: ${b.received} delivered, ${b.overlaps} push/sync overlaps dropped`)
  expect(checker.problems()).toEqual([])
  expect(checker.report().totals).toMatchObject({ acknowledged: 447, delivered: 447 })
})

test('paging 10 000 messages while new ones arrive: no gap and no repeat at page borders', async () => {
  const a = await sender()
  const stored: { body: string; time: number }[] = []
  const checker = createDeliveryChecker()
  const send = async (body: string) => {
    const r = await sendTracked(a, checker, 'p_msg', bob.id, conv(), body, alice.id)
    expect(r.code).toBe(0)
    stored.push({ body, time: r.time })
  }
  for (let i = 0; i < 10_000; i += 100)
    await Promise.all(Array.from({ length: 100 }, (_, k) => send(`h${i + k}`)))
  const atStart = stored.length
  const b = await openRaw(server.url)
  closers.push(b)
  expect((await b.connect({ token: bob.token })).code).toBe(0)

  let arriving = true
  const more = (async () => {
    for (let i = 0; arriving && i < 2_000; i++) await send(`new${i}`)
  })()
  // `order` 0 reads towards older messages, 1 towards newer. Both walks rely on pages being oldest
  // first and leaving out the message at `startTime`; otherwise borders would repeat it.
  const page = async (order: 0 | 1, startTime: bigint) => {
    const ack = await b.query('qry_hismsgs', '', QryHisMsgsReqSchema, {
      converId: alice.id,
      type: 1,
      order,
      startTime,
      count: 100,
    })
    expect(ack.code).toBe(0)
    return answerOf(DownMsgSetSchema, ack)
  }
  // Backwards from the newest at the start: exactly the messages there were then.
  const backward: string[] = []
  let set = await page(0, 0n)
  // The background sends have already begun, so this page may hold some of them; its last time,
  // not `atStart`, marks where the backward list ends.
  const newestAtStart = set.msgs.at(-1)!.msgTime
  for (let guard = 0; guard < 1_000; guard++) {
    backward.unshift(...set.msgs.map(m => textOf(m.msgContent).content))
    if (set.isFinished) break
    set = await page(0, set.msgs[0].msgTime)
  }
  // Forwards from the start, while messages still arrive: every one of them, once.
  const forward: string[] = []
  let cursor = 0n
  for (let guard = 0; guard < 1_000; guard++) {
    set = await page(1, cursor)
    forward.push(...set.msgs.map(m => textOf(m.msgContent).content))
    if (set.msgs.length > 0) cursor = set.msgs.at(-1)!.msgTime
    if (set.isFinished) break
  }
  arriving = false
  await more
  set = await page(1, cursor)
  // A finished page that holds messages is still appended and followed by another query, so the
  // loop normally ends on an empty page.
  for (let guard = 0; !set.isFinished || set.msgs.length > 0; guard++) {
    forward.push(...set.msgs.map(m => textOf(m.msgContent).content))
    if (set.msgs.length === 0 || guard > 1_000) break
    cursor = set.msgs.at(-1)!.msgTime
    set = await page(1, cursor)
  }
  // `stored` is in order of acknowledgement, which may differ from the server's order within a
  // parallel batch of 100, hence the sort by server time.
  const inOrder = [...stored].sort((x, y) => x.time - y.time).map(s => s.body)
  console.info(`paging: ${atStart} at start, ${stored.length - atStart} arrived while paging`)
  const startBodies = inOrder.filter(
    (_, i) => [...stored].sort((x, y) => x.time - y.time)[i].time <= Number(newestAtStart),
  )
  expect(backward).toEqual(startBodies)
  // An early `newestAtStart` would shorten both lists above alike and let them match; this bound
  // catches that.
  expect(backward.length).toBeGreaterThanOrEqual(atStart)
  expect(forward).toEqual(inOrder)
})
