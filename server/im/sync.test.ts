// "sync_msgs" answers made ahead in an idle moment must be the bytes the
// request itself would have made, whatever was written between two pages.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { DownMsgSetSchema, SyncMsgReqSchema } from '../../libs/orvaneim/protocol/gen/codec_pb'
import { startServer, type RunningServer } from '../server'
import { PRIVATE } from './down'
import { conversationKey } from './send'
import { queryTopics, type Asker, type QueryAnswer } from './topics'

const READER = 'ann'
// Senders of the stored messages in time order, two a page: the third page
// (m4, m5) holds the reader's own message to bob and bob's answer.
const SENDERS = ['bob', 'cid', 'bob', 'cid', READER, 'bob', 'cid']

let server: RunningServer
let ids: string[]
beforeEach(async () => {
  server = await startServer(
    { database: ':memory:', port: 0, syncBatch: 2 },
    { codeSink: () => {} },
  )
  const { accounts, clock, messages, conversations } = server.context
  for (const id of ['ann', 'bob', 'cid'])
    accounts.createUser({ id, nickname: id, time: clock.now() })
  ids = SENDERS.map((sender, i) => {
    const target = sender === READER ? 'bob' : READER
    const convKey = conversationKey(PRIVATE, sender, target)
    const id = `m${i}`
    messages.insert(
      {
        id,
        convKey,
        channel: PRIVATE,
        senderId: sender,
        targetId: target,
        time: clock.next(),
        msgType: 'ov:text',
        content: new TextEncoder().encode(`{"content":"${id}"}`),
        flags: 10,
        clientUid: `c${i}`,
        mention: null,
        refer: null,
        memberCount: 0,
      },
      [
        { userId: sender, isSender: true, counts: true },
        { userId: target, isSender: false, counts: true },
      ],
    )
    for (const user of [sender, target])
      conversations.ensure(user, convKey, PRIVATE, user === sender ? target : sender, clock.now())
    return id
  })
})
afterEach(() => server.close())

const asker = (): Asker => ({ userId: READER, deliver() {}, push() {}, synced() {} })
const idle = () => new Promise(resolve => setImmediate(resolve))

interface Cursors {
  received: number
  sent: number
}

function ask(who: Asker, from: Cursors): Uint8Array {
  const request = toBinary(
    SyncMsgReqSchema,
    create(SyncMsgReqSchema, {
      syncTime: BigInt(from.received),
      containsSendBox: true,
      sendBoxSyncTime: BigInt(from.sent),
    }),
  )
  const answer = queryTopics().get('sync_msgs')!(server.context, who, '', request) as QueryAnswer
  expect(answer.code).toBe(0)
  return answer.data!
}

// The plain answer: a connection that never asked before has nothing made ahead.
const plain = (from: Cursors) => ask(asker(), from)

// Where the client asks from after walking `answer`.
function after(answer: Uint8Array, from: Cursors): Cursors & { finished: boolean } {
  const set = fromBinary(DownMsgSetSchema, answer)
  let { received, sent } = from
  for (const m of set.msgs)
    if (m.senderId === READER) sent = Math.max(sent, Number(m.msgTime))
    else received = Math.max(received, Number(m.msgTime))
  return { received, sent, finished: set.isFinished }
}

// Walks a whole catch-up as a client does, with `between` before each
// request: its pages, how many of them were made ahead, and how many pages
// the server read for the client in all (made ahead or asked).
async function catchUp(between: () => void) {
  const reads = vi.spyOn(server.context.messages, 'sync')
  const client = asker()
  let from: Cursors = { received: 0, sent: 0 }
  const seen = { pages: 0, madeAhead: 0, read: 0 }
  let counted = 0
  for (let page = 0; page < 10; page++) {
    await idle()
    between()
    const before = reads.mock.calls.length
    const answer = ask(client, from)
    seen.pages++
    if (reads.mock.calls.length === before) seen.madeAhead++
    seen.read += reads.mock.calls.length - counted
    expect(answer).toEqual(plain(from))
    counted = reads.mock.calls.length
    const next = after(answer, from)
    if (next.finished) return seen
    from = next
  }
  throw new Error('the catch-up did not end')
}

test('a catch-up answered from pages made ahead is byte for byte the plain one', async () => {
  // The first two pages are answered as asked, each later one was made ahead.
  expect(await catchUp(() => {})).toEqual({ pages: 4, madeAhead: 2, read: 4 })
})

test('while writes keep coming, no page is made ahead only to be read again', async () => {
  server.context.accounts.createUser({ id: 'zed', nickname: 'zed', time: 1 })
  let n = 0
  const write = () => server.context.accounts.updateProfile('zed', { nickname: `z${n++}` }, n)
  expect(await catchUp(write)).toEqual({ pages: 4, madeAhead: 0, read: 4 })
})

const conv = (peer: string) => conversationKey(PRIVATE, READER, peer)

// Writes between the second and the third page that change the third page (m4, m5).
const cases: { name: string; write: () => void }[] = [
  {
    name: 'a sender of the page renames themselves',
    write: () => server.context.accounts.updateProfile('bob', { nickname: 'Bob 2' }, 9),
  },
  {
    name: 'a reaction to a message of the page',
    write: () => void server.context.reactions.add(ids[5], '👍', 'cid', 9),
  },
  {
    name: 'the peer reads the reader’s own message',
    write: () => void server.context.reads.mark(ids[4], 'bob', 9),
  },
  {
    name: 'the reader mutes a conversation of the page',
    write: () => server.context.conversations.setUndisturb(READER, conv('bob'), 1, 9),
  },
  {
    name: 'a message of the page is rewritten',
    write: () =>
      server.context.edits.rewrite(ids[5], {
        msgType: 'ov:recallinfo',
        content: new Uint8Array([1]),
        flags: 10,
        dropExtras: true,
      }),
  },
  {
    name: 'a message of the page leaves the reader’s inbox',
    write: () => void server.context.edits.removeFromInbox(READER, conv('bob'), [ids[5]]),
  },
]

for (const c of cases)
  test(`after a write between two pages: ${c.name}`, async () => {
    const reads = vi.spyOn(server.context.messages, 'sync')
    const client = asker()
    let from: Cursors = { received: 0, sent: 0 }
    for (let page = 0; page < 2; page++) {
      from = after(ask(client, from), from)
      await idle()
    }
    // Two pages asked, the third made ahead.
    expect(reads).toHaveBeenCalledTimes(3)
    const stale = plain(from)
    c.write()
    const answer = ask(client, from)
    expect(answer).not.toEqual(stale)
    expect(answer).toEqual(plain(from))
  })

describe('pages made ahead, one step an idle moment', () => {
  // Asks the first two pages back to back: the second is answered as asked,
  // and the pages after it are then made ahead. Returns where the third starts.
  function firstTwo(client: Asker): Cursors {
    let from: Cursors = { received: 0, sent: 0 }
    for (let page = 0; page < 2; page++) from = after(ask(client, from), from)
    return from
  }
  const idles = async (n: number) => {
    for (let i = 0; i < n; i++) await idle()
  }

  test('two pages wait ahead, each read once and byte for byte the plain one', async () => {
    const reads = vi.spyOn(server.context.messages, 'sync')
    const client = asker()
    let from = firstTwo(client)
    await idles(10)
    // The third and the last page were both made ahead: nothing more is read for them.
    expect(reads).toHaveBeenCalledTimes(4)
    for (let page = 2; page < 4; page++) {
      const want = plain(from)
      const count = reads.mock.calls.length
      const answer = ask(client, from)
      expect(reads).toHaveBeenCalledTimes(count)
      expect(answer).toEqual(want)
      from = after(answer, from)
    }
  })

  test('a request for the page being made takes it finished on the spot', async () => {
    const reads = vi.spyOn(server.context.messages, 'sync')
    const client = asker()
    const from = firstTwo(client)
    // One idle moment: the third page's statement has run, its look-ups not yet.
    await idle()
    expect(reads).toHaveBeenCalledTimes(3)
    const answer = ask(client, from)
    expect(reads).toHaveBeenCalledTimes(3)
    expect(answer).toEqual(plain(from))
  })

  const spoilers = [
    {
      // The statement has read the page's rows; one of them goes.
      name: 'a write between two steps of the page',
      between: () => void server.context.edits.removeFromInbox(READER, conv('bob'), [ids[5]]),
      from: (from: Cursors) => from,
    },
    {
      name: 'a request from other cursors',
      between: () => {},
      from: (from: Cursors) => ({ received: from.received - 1, sent: from.sent }),
    },
  ]
  for (const c of spoilers)
    test(`${c.name}: the page is made again as asked`, async () => {
      const client = asker()
      const at = c.from(firstTwo(client))
      await idle()
      c.between()
      expect(ask(client, at)).toEqual(plain(at))
    })

  test('after a request from other cursors the pages after it are made ahead again', async () => {
    const client = asker()
    const ahead = firstTwo(client)
    // A step of the planned page is done and the next one awaits its idle moment.
    await idle()
    const at = { received: ahead.received - 1, sent: ahead.sent }
    const next = after(ask(client, at), at)
    expect(next.finished).toBe(false)
    await idles(10)
    const want = plain(next)
    const reads = vi.spyOn(server.context.messages, 'sync')
    expect(ask(client, next)).toEqual(want)
    expect(reads).not.toHaveBeenCalled()
  })
})
