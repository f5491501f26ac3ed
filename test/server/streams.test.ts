// A streamed message written by the server: stored and delivered first, its
// pieces pushed as "stream_msg", a FINISHED piece at the end, and the whole
// text in the store for history and look-up by id.
import { fromBinary } from '@bufbuild/protobuf'
import { afterEach, beforeEach, expect, test } from 'vitest'
import {
  DownMsgSetSchema,
  QryHisMsgByIdsReqSchema,
  StreamDownMsgSchema,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import { startStream } from '../../server/im/streams'
import { answerOf, openRaw, textOf, type Push, type RawClient } from '../support/raw-client'
import { startTestServer, type TestServer } from '../support/server'

let server: TestServer
/**
 * Each test adds the clients it opens, and they are closed before the server.
 */
let clients: RawClient[]
let alice: string
let bob: { id: string; token: string }

beforeEach(async () => {
  server = await startTestServer()
  clients = []
  alice = (await server.signIn('13800000001')).user_id
  const b = await server.signIn('13800000002')
  bob = { id: b.user_id, token: b.im_token }
})

afterEach(async () => {
  for (const c of clients) c.close()
  await server.close()
})

/**
 * Turns a push into plain values that can be compared. The throw also narrows the union type, so
 * `push.data` is available below. Each piece carries its text as JSON, and a piece without
 * content, such as the finishing one, reads as an empty string.
 */
function piecesOf(push: Push) {
  if (push.topic !== 'other' || push.name !== 'stream_msg') throw new Error('expected stream_msg')
  const s = fromBinary(StreamDownMsgSchema, push.data)
  return {
    targetId: s.targetId,
    channelType: s.channelType,
    msgId: s.msgId,
    items: s.msgItems.map(i => ({
      event: i.event,
      seq: Number(i.subSeq),
      text: i.partialContent.length ? JSON.parse(new TextDecoder().decode(i.partialContent)) : '',
    })),
  }
}

test('a streamed message arrives piece by piece and completes with its whole text', async () => {
  const b = await openRaw(server.url)
  clients.push(b)
  await b.connect({ token: bob.token })
  // The writer is called on the server's own context; alice has no socket open in this test.
  const writer = startStream(server.context, { senderId: alice, channel: 1, targetId: bob.id })

  const first = await b.nextPush()
  if (first.topic !== 'msg') throw new Error('expected the message first')
  // The receiver sees the conversation under the other side's id, so bob's `targetId` is alice.
  expect(first.msg).toMatchObject({ msgId: writer.messageId, msgType: 'ovs:text', targetId: alice })
  // Masks out the one bit under test, so other flags may be set without failing the check.
  expect(first.msg.flags & 1024).toBe(1024)

  writer.append('Hel')
  writer.append('lo, ')
  writer.append('world')
  expect(writer.finish()).toBe('Hello, world')
  // An append after `finish` must have no effect; the empty list of pushes at the end proves it.
  writer.append('ignored')
  // The array's awaits run one after another, so the pushes are taken in order of arrival.
  const got = [await b.nextPush(), await b.nextPush(), await b.nextPush(), await b.nextPush()]
  expect(got.map(piecesOf)).toEqual(
    [
      { event: 1, seq: 1, text: 'Hel' },
      { event: 1, seq: 2, text: 'lo, ' },
      { event: 1, seq: 3, text: 'world' },
      { event: 2, seq: 4, text: '' },
    ].map(item => ({ targetId: alice, channelType: 1, msgId: writer.messageId, items: [item] })),
  )

  const ack = await b.query('qry_hismsg_by_ids', bob.id, QryHisMsgByIdsReqSchema, {
    targetId: alice,
    channelType: 1,
    msgIds: [writer.messageId],
  })
  const [stored] = answerOf(DownMsgSetSchema, ack).msgs
  expect(textOf(stored.msgContent)).toEqual({ content: 'Hello, world' })
  // Frames on one socket keep their order, so once the pong is here, anything pushed before it has
  // arrived too. Without this round trip the check below could pass merely by being early.
  await b.ping()
  expect(b.pending()).toEqual([])
})

test('a stream into a conversation with nobody of that name is refused', () => {
  // `startStream` throws directly and returns no rejected promise, hence the wrapping function.
  // The two channels fail with different messages: an unknown user for 1, and not being in the
  // target for 2.
  expect(() =>
    startStream(server.context, { senderId: alice, channel: 1, targetId: 'nobody' }),
  ).toThrow(/no user/)
  expect(() => startStream(server.context, { senderId: alice, channel: 2, targetId: 'g' })).toThrow(
    /not in/,
  )
})
