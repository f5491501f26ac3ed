// The server killed with SIGKILL at the two worst moments of sending a
// message, then restarted on the same SQLite file: nothing acknowledged is
// lost, the resend with the same client id is stored once, and message times
// go on increasing.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { DownMsgSetSchema, SyncMsgReqSchema } from '../../libs/orvaneim/protocol/gen/codec_pb'
import { answerOf, content, openRaw, textOf, type RawClient } from '../support/raw-client'
import { startChildServer, type ChildServer } from './child'
import { createDeliveryChecker } from './delivery-checker'

let dir: string
let children: ChildServer[]
let clients: RawClient[]

async function startChild(db: string, crashAt = '') {
  const child = await startChildServer({ db, crashAt })
  children.push(child)
  return child
}

async function connect(child: ChildServer, token: string) {
  const c = await openRaw(child.url)
  clients.push(c)
  expect((await c.connect({ token })).code).toBe(0)
  return c
}

const text = (body: string, clientUid: string) => ({
  msgType: 'ov:text',
  flags: 10,
  clientUid,
  msgContent: content({ content: body }),
})

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'parlino-crash-'))
  children = []
  clients = []
})

afterEach(async () => {
  for (const c of clients) c.close()
  for (const child of children) await child.kill()
  rmSync(dir, { recursive: true, force: true })
})

describe('kill -9 while sending', () => {
  const cases = [
    { name: 'after storing, before acknowledging', crashAt: 'stored', acknowledged: false },
    { name: 'after acknowledging, before pushing', crashAt: 'acked', acknowledged: true },
  ]
  for (const { name, crashAt, acknowledged } of cases)
    test(name, async () => {
      const db = join(dir, 'parlino.db')
      const checker = createDeliveryChecker()
      const conv = 'alice-bob'
      checker.recipients(conv, ['bob'])
      const first = await startChild(db, crashAt)
      const alice = await first.signIn('13800000001')
      const bob = await first.signIn('13800000002')
      const a1 = await connect(first, alice.token)
      const b1 = await connect(first, bob.token)

      let cursor = 0n
      const receive = async (c: RawClient) => {
        const push = await c.nextPush()
        if (push.topic !== 'msg') throw new Error('expected a message push')
        c.ack(push)
        cursor = push.msg.msgTime
        checker.delivered(
          'bob',
          conv,
          textOf(push.msg.msgContent).content,
          Number(push.msg.msgTime),
        )
      }
      const send = async (c: RawClient, body: string) => {
        checker.sent(conv, body)
        const ack = await c.publish('p_msg', bob.id, text(body, `tid-${body}`))
        if (ack.code === 0) checker.acknowledged(conv, body, Number(ack.timestamp))
        else checker.failed(conv, body)
        return ack
      }

      for (const body of ['one', 'two', 'three']) {
        await send(a1, body)
        await receive(b1)
      }
      // The marked message: the server freezes at the chosen point and is killed there.
      const pending = send(a1, 'crash')
      let firstAck: Awaited<typeof pending> | undefined
      if (acknowledged) firstAck = await pending
      await first.said(crashAt)
      await first.kill()
      await Promise.all([a1.closed(), b1.closed()])
      if (!acknowledged) checker.unknown(conv, 'crash')
      expect(b1.pending()).toEqual([])

      const second = await startChild(db)
      const a2 = await connect(second, alice.token)
      const b2 = await connect(second, bob.token)
      // The resend with the same client id is answered as the stored message.
      const resent = await send(a2, 'crash')
      expect(resent.code).toBe(0)
      if (firstAck) expect(resent.msgId).toBe(firstAck.msgId)
      // Bob resumes from his cursor and finds it there, once.
      const sync = await b2.query('sync_msgs', bob.id, SyncMsgReqSchema, { syncTime: cursor })
      const set = answerOf(DownMsgSetSchema, sync)
      for (const m of set.msgs)
        checker.delivered('bob', conv, textOf(m.msgContent).content, Number(m.msgTime))
      expect(set.isFinished).toBe(true)
      // And the server goes on, later than everything before the crash.
      await send(a2, 'after')
      await receive(b2)
      expect(checker.problems()).toEqual([])
      expect(checker.report().totals).toMatchObject({ sent: 5, acknowledged: 5, delivered: 5 })
      // Nothing the processes printed, but the code lines of the code sink, carries a secret.
      const printed = [...first.lines, ...second.lines].filter(l => !l.startsWith('code '))
      for (const secret of [alice.token, bob.token])
        expect(printed.filter(l => l.includes(secret))).toEqual([])
    })
})
