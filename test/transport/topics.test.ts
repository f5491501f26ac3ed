// Every message, conversation and user-settings topic through the real
// dispatcher and a real socket: the peer reads each request with the shared
// schema and answers; the caller gets the decoded answer once.
import { fromBinary } from '@bufbuild/protobuf'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { disposeClients, makeClient, startPeer, type Harness, type ScriptedPeer } from './harness'
import { TOPICS } from './topics.testdata'

/**
 * One peer and one connected client serve the whole file, so frames pile up from test to test and
 * lookups have to take the latest match.
 */
let peer: ScriptedPeer
let h: Harness
/**
 * A topic without an answer maps to undefined and gets an acknowledgement without data.
 */
const answers = new Map<string, Uint8Array | undefined>(TOPICS.map(c => [c.topic, c.answer]))

beforeAll(async () => {
  peer = await startPeer()
  peer.script.query = (client, frame) => {
    const { index, topic } = frame.query
    // Index 2 tells this query from the one the qry_user_info test sends later. Without the
    // branch, connecting would already receive the profile meant for that test.
    if (topic === 'qry_user_info' && frame.query.index === 2) {
      client.queryAck({ index }) // the connect's own profile query
      return
    }
    client.queryAck({ index, data: answers.get(topic) })
  }
  h = makeClient(peer)
  await h.client.connect({ token: 't1' })
})
afterAll(async () => {
  disposeClients()
  await peer.close()
})

for (const { topic, request, schema, targetId, want } of TOPICS) {
  test(topic, async () => {
    const result = await new Promise<any>(resolve =>
      h.io.sendCommand(5, { topic, ...request }, resolve),
    )
    expect(result).toMatchObject({ code: 0, ...want })
    // For qry_user_info the frames also hold the query sent while connecting; searching from the
    // end finds this test's own.
    const frame = peer.last()!.frames.findLast(f => 'query' in f && f.query.topic === topic)
    if (!frame || !('query' in frame)) throw new Error(`the peer never read ${topic}`)
    // The answer is matched to its request by index, so both ends must agree on it.
    expect(frame.query.index).toBe(result.index)
    expect(frame.query.targetId).toBe(targetId)
    const data = frame.query.data ?? new Uint8Array()
    if (schema) expect(() => fromBinary(schema, data)).not.toThrow()
    else expect(data).toHaveLength(0)
  })
}

test('a private message round-trips its PUBLISH and PUBLISH_ACK', async () => {
  const request = {
    topic: 'p_msg',
    conversationType: 1,
    conversationId: 'c2',
    name: 'ov:text',
    content: { content: 'x' },
  }
  // Command 3 goes out as a PUBLISH, unlike the queries above, which use 5.
  const result = await new Promise<any>(resolve => h.io.sendCommand(3, request, resolve))
  expect(result).toMatchObject({ code: 0, conversationId: 'c2', messageId: 'm1', isSender: true })
  const frame = peer.last()!.frames.findLast(f => 'publish' in f)
  expect(frame && 'publish' in frame && [frame.publish.topic, frame.publish.targetId]).toEqual([
    'p_msg',
    'c2',
  ])
})
