// The per-connection command budget: a burst beyond it is refused with 11014,
// command by command, and nothing refused is stored or delivered; PINGs,
// other connections and the budget's refill go on.
import { afterEach, beforeEach, expect, test } from 'vitest'
import { SyncMsgReqSchema } from '../../libs/orvaneim/protocol/gen/codec_pb'
import { content, openRaw, textOf, type RawClient } from '../support/raw-client'
import { startTestServer, type TestServer } from '../support/server'

let server: TestServer
let now = 1_800_000_000_000
const clients: RawClient[] = []
let alice: { id: string; token: string }
let bob: { id: string; token: string }

const connect = async (token: string) => {
  const c = await openRaw(server.url)
  clients.push(c)
  expect((await c.connect({ token })).code).toBe(0)
  return c
}
const text = (body: string) => ({
  msgType: 'ov:text',
  flags: 10,
  msgContent: content({ content: body }),
})

beforeEach(async () => {
  // A frozen wall clock: the bucket refills only when the test moves it.
  server = await startTestServer({ commandRate: 10 }, { now: () => now })
  const a = await server.signIn('13800000001')
  const b = await server.signIn('13800000002')
  alice = { id: a.user_id, token: a.im_token }
  bob = { id: b.user_id, token: b.im_token }
})

afterEach(async () => {
  for (const c of clients.splice(0)) c.close()
  await server.close()
})

test('a burst past the budget: the first 20 pass, the rest get 11014 and are not delivered', async () => {
  const a = await connect(alice.token)
  const b = await connect(bob.token)
  const acks = await Promise.all(
    Array.from({ length: 30 }, (_, i) => a.publish('p_msg', bob.id, text(`b${i}`))),
  )
  expect(acks.map(x => x.code)).toEqual([...Array(20).fill(0), ...Array(10).fill(11014)])
  expect(acks.slice(20).every(x => x.msgId === '')).toBe(true)
  // QUERY counts against the same budget; PING does not.
  expect((await a.query('sync_msgs', alice.id, SyncMsgReqSchema, {})).code).toBe(11014)
  await a.ping()
  // Bob, on his own connection, is not limited by alice's burst.
  const pushed: string[] = []
  for (let i = 0; i < 20; i++) {
    const p = await b.nextPush()
    if (p.topic === 'msg') pushed.push(textOf(p.msg.msgContent).content)
  }
  expect(pushed).toEqual(Array.from({ length: 20 }, (_, i) => `b${i}`))
  expect((await b.query('sync_msgs', bob.id, SyncMsgReqSchema, {})).code).toBe(0)
  expect(b.pending()).toEqual([])
  // A second later the budget holds ten commands again.
  now += 1_000
  const later = await Promise.all(
    Array.from({ length: 11 }, (_, i) => a.publish('p_msg', bob.id, text(`l${i}`))),
  )
  expect(later.map(x => x.code)).toEqual([...Array(10).fill(0), 11014])
})

test('the budget belongs to the connection: a second one of the same user has its own', async () => {
  const a1 = await connect(alice.token)
  const a2 = await connect(alice.token)
  for (let i = 0; i < 20; i++)
    expect((await a1.publish('p_msg', bob.id, text(`x${i}`))).code).toBe(0)
  expect((await a1.publish('p_msg', bob.id, text('over'))).code).toBe(11014)
  expect((await a2.publish('p_msg', bob.id, text('fresh'))).code).toBe(0)
})
