// What clients see of sends that overlap, against a server on a database
// file (so its commits are synced as deployed): acknowledgements in the
// order a connection asked, every member's pushes in the conversation's
// order, and every acknowledged message still there after a restart.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, expect, test } from 'vitest'
import { DownMsgSetSchema, QryHisMsgsReqSchema } from '../../libs/orvaneim/protocol/gen/codec_pb'
import {
  answerOf,
  content,
  openConnected,
  textOf,
  type Push,
  type RawClient,
} from '../support/raw-client'
import { signInAll, startTestServer, type TestServer } from '../support/server'

const TEXT = { msgType: 'ov:text', flags: 2 | 8 }
const EACH = 12

let dir: string
let server: TestServer
let clients: RawClient[]
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'parlino-send-order-'))
  server = await startTestServer({ database: join(dir, 'server.db') })
  clients = []
})
afterEach(async () => {
  for (const c of clients) c.close()
  await server.close()
  rmSync(dir, { recursive: true, force: true })
})

// The next `count` pushes of `topic` "msg", each acknowledged as the client does.
async function messages(client: RawClient, count: number) {
  const got: Extract<Push, { topic: 'msg' }>['msg'][] = []
  while (got.length < count) {
    const push = await client.nextPush()
    client.ack(push)
    if (push.topic === 'msg') got.push(push.msg)
  }
  return got
}

test('overlapping sends: answers in asking order, pushes in conversation order, all kept', async () => {
  const [alice, bob, carol] = await signInAll(server, ['13800000001', '13800000002', 'c@x.org'])
  server.groups.createGroup({
    id: 'g1',
    name: 'Team',
    ownerId: alice.id,
    memberIds: [bob.id, carol.id],
    time: 1,
  })
  const open = (token: string) => openConnected(server.url, token, clients)
  // Several sending connections, so that sends share transactions.
  const senders = { a1: await open(alice.token), a3: await open(alice.token) }
  const bobs = { b1: await open(bob.token), b2: await open(bob.token) }
  const a2 = await open(alice.token)
  const c1 = await open(carol.token)
  const sending = { ...senders, ...bobs }

  // Every sender at once, none waiting for an answer; a1 also writes to carol alone.
  const answered: Record<string, string[]> = {}
  const sends: Promise<unknown>[] = []
  const texts = (name: string) => Array.from({ length: EACH }, (_, i) => `${name}-${i}`)
  for (let i = 0; i < EACH; i++)
    for (const [name, client] of Object.entries(sending)) {
      const text = `${name}-${i}`
      sends.push(
        client
          .publish('g_msg', 'g1', { ...TEXT, msgContent: content({ content: text }) })
          .then(ack =>
            (answered[name] ??= []).push(ack.code === 0 ? text : `${text}: ${ack.code}`),
          ),
      )
      if (name === 'a1')
        sends.push(
          client.publish('p_msg', carol.id, {
            ...TEXT,
            msgContent: content({ content: `p-${i}` }),
          }),
        )
    }
  const groupCount = EACH * 4
  // a2 and c1 get every group message; b1 all but its own, a1 all but its own.
  const [toA2, toC1, toB1, toA1] = await Promise.all([
    messages(a2, groupCount + EACH),
    messages(c1, groupCount + EACH),
    messages(bobs.b1, groupCount - EACH),
    messages(senders.a1, groupCount - EACH),
  ])
  await Promise.all(sends)
  expect(answered).toEqual(
    Object.fromEntries(Object.keys(sending).map(name => [name, texts(name)])),
  )

  const group = (list: typeof toC1) => list.filter(m => m.targetId === 'g1')
  const indexes = (list: typeof toC1) => group(list).map(m => Number(m.msgIndex))
  const all = Array.from({ length: groupCount }, (_, i) => i + 1)
  // Each member sees the group's messages in their order, with none missing.
  expect(indexes(toC1)).toEqual(all)
  expect(indexes(toA2)).toEqual(all)
  for (const [list, own] of [
    [toB1, 'b1-'],
    [toA1, 'a1-'],
  ] as const) {
    expect(indexes(list)).toEqual(
      group(toC1)
        .filter(m => !textOf(m.msgContent).content.startsWith(own))
        .map(m => Number(m.msgIndex)),
    )
  }
  // And a1's private ones in theirs, at carol and at alice's other device.
  const privateTexts = Array.from({ length: EACH }, (_, i) => `p-${i}`)
  for (const list of [toA2, toC1])
    expect(list.filter(m => m.targetId !== 'g1').map(m => textOf(m.msgContent).content)).toEqual(
      privateTexts,
    )

  // Everything answered is in the file when the server comes back.
  for (const c of clients.splice(0)) c.close()
  await server.close()
  server = await startTestServer({ database: join(dir, 'server.db') })
  const again = await openConnected(server.url, carol.token, clients)
  const history = await again.query('qry_hismsgs', 'g1', QryHisMsgsReqSchema, {
    converId: 'g1',
    type: 2,
    count: 100,
    order: 1,
  })
  const kept = answerOf(DownMsgSetSchema, history).msgs
  expect(kept.map(m => textOf(m.msgContent).content).sort()).toEqual(
    Object.keys(sending).flatMap(texts).sort(),
  )
})
