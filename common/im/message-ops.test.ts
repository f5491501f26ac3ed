// The facade's message operations and media sends over a real IM client and the
// reference server.
import { afterEach, describe, expect, test } from 'vitest'
import { until } from '../../test/messaging/support'
import { connect, make, page, tearDown, type Made } from './facade.testkit'
import type { MessageListState } from './history'

afterEach(tearDown)

/**
 * Both connections are awaited, so a test can send in either direction as soon as it has the pair.
 */
async function pair() {
  const ann = await make('13800000001')
  const bob = await make('13800000002')
  await connect(ann)
  await connect(bob)
  return { ann, bob }
}

/** Sends texts from `from` to `to` one after the other; resolves with the outbox. */
async function sendTexts(from: Made, to: Made, texts: string[]) {
  // One page state takes all the texts, so the returned outbox holds them newest first.
  const state = page(to.user.id)
  for (const text of texts) {
    from.im.sendTextMessage(state, { content: text })
    // Waits for SUCCESS (2) before the next send, which fixes the order of the texts. It looks at
    // index 0 alone, so it relies on the new record being at the front when the send call returns.
    await until(() => state.messages[0].sentState === 2, `"${text}" sent`)
  }
  // By now the records carry the acknowledged message ids, which later steps compare or act on.
  return state
}

/**
 * Turns the `done` callback into a promise. `done` also runs after a failed request, so this
 * resolves then too, and the checks on `state` have to reveal it. The conversation type is a
 * string on purpose: the request converts it to a number.
 */
const history = (made: Made, peer: Made, state: MessageListState, isFirst: boolean) =>
  new Promise<void>(done =>
    made.im.getMessages(
      state,
      { conversationType: '1', conversationId: peer.user.id },
      isFirst,
      done,
    ),
  )

describe('history', () => {
  test('the first page lists the conversation newest first and names its newest message', async () => {
    const { ann, bob } = await pair()
    const sent = await sendTexts(ann, bob, ['one', 'two', 'three'])
    const state: MessageListState = { messages: [], isFinished: false }
    await history(bob, ann, state, true)
    // Time separators share the list with the messages, so the filter keeps the comparison to the
    // texts.
    const texts = state.messages.filter(m => m.name === 'ov:text').map(m => m.content?.content)
    expect(texts).toEqual(['three', 'two', 'one'])
    // Ann's outbox record got its id from the acknowledgement, so this compares her newest message
    // with the one Bob's history names.
    expect(state.bottomFakeMsgId).toBe(sent.messages[0].messageId)
    expect(state.isFinished).toBe(true)
    // The later page asks from the time of the oldest listed message. A message that comes back
    // again is dropped by its id, so the count stays at three.
    await history(bob, ann, state, false)
    expect(state.messages.filter(m => m.name === 'ov:text')).toHaveLength(3)
  })
})

describe('changes', () => {
  test('a recall and an edit reach the peer through its message watcher', async () => {
    const { ann, bob } = await pair()
    const recalled: any[] = []
    const updated: any[] = []
    // The handlers are set before anything is sent, since a notice that arrives earlier would go
    // to a no-op.
    bob.im.messageWatcher({
      recalled: ({ notify }) => recalled.push(notify),
      updated: ({ notify }) => updated.push(notify),
    })
    const state = await sendTexts(ann, bob, ['typo', 'gone'])
    // The outbox is newest first, so 'gone', sent last, is at index 0.
    const [gone, typo] = state.messages
    ann.im.updateMessage(state, { content: 'fixed', op: { message: typo } })
    ann.im.recallMessage(gone)
    // Waits for both notices together, so the test does not depend on which arrives first.
    await until(() => recalled.length === 1 && updated.length === 1, 'both notices')
    // Searching the serialized notice checks that the new text arrived without fixing the notice's
    // shape.
    expect(JSON.stringify(updated[0])).toContain('fixed')
    expect(JSON.stringify(recalled[0])).toContain(gone.messageId)
  })

  test('read receipts for an empty list send nothing; for received messages they complete', async () => {
    const { ann, bob } = await pair()
    const received: any[] = []
    bob.im.messageWatcher({ received: ({ message }) => received.push(message) })
    await sendTexts(ann, bob, ['read me'])
    // The receipt is sent for the received records themselves, so they must have arrived first.
    await until(() => received.length === 1, 'delivered')
    bob.im.readMessages([])
    // An empty list returns before the client is called, so neither a "done" nor a "failed" line
    // is logged.
    expect(bob.lines.filter(l => l.startsWith('readMessage'))).toEqual([])
    bob.im.readMessages(received)
    await until(() => bob.lines.some(l => l.startsWith('readMessage')), 'receipt')
    // The wait above ends on "readMessage failed" as well; this line is what demands success.
    expect(bob.lines).toContain('readMessage done')
  })

  test('a favourite comes back in the favourites with its time label; a short page has no more', async () => {
    const { ann, bob } = await pair()
    const state = await sendTexts(ann, bob, ['keep'])
    ann.im.addFavoriteMessages(state.messages[0])
    // Adding a favourite returns nothing to wait on, so the test watches the log for its
    // completion before it asks for the list.
    await until(() => ann.lines.includes('addFavoriteMessages done'), 'added')
    const got = await new Promise<any>(done =>
      ann.im.getFavMessages({ limit: 20, offset: '' }, done),
    )
    // One favourite came for a limit of 20, and 1 >= 20 is false.
    expect(got.hasMore).toBe(false)
    expect(got.list).toHaveLength(1)
    // A favourite added just now is labelled with hours and minutes alone, without a word for the
    // day.
    expect(got.list[0].f_time).toMatch(/^\d\d:\d\d$/)
    expect(got.list[0].message?.messageId).toBe(state.messages[0].messageId)
  })
})

describe('media sends', () => {
  test('an image enters the outbox, reports progress and ends SUCCESS with the uploaded address', async () => {
    const { ann, bob } = await pair()
    const received: any[] = []
    bob.im.messageWatcher({ received: ({ message }) => received.push(message) })
    const state = page(bob.user.id)
    // The bytes are held in memory, because the host used here does not read files by path.
    const bytes = Uint8Array.from({ length: 2048 }, (_, i) => i % 256)
    ann.im.sendImageMessage(state, {
      tempPath: 'p.png',
      file: { name: 'p.png', size: bytes.length, bytes },
      width: 32,
      height: 32,
      type: 'image/png',
    })
    // Checked without waiting: the record must be in the outbox as SENDING (1) when the call
    // returns.
    expect(state.messages[0]).toMatchObject({ sentState: 1, percent: 0, name: 'ov:img' })
    // Waits for the state to leave SENDING rather than to reach SUCCESS, so a failed upload ends
    // the wait and shows up in the next check.
    await until(() => state.messages[0].sentState !== 1, 'image sent', 10_000)
    // Marking a message sent does not touch `percent`, so the 100 has to come from an upload
    // progress report.
    expect(state.messages[0]).toMatchObject({ sentState: 2, percent: 100 })
    expect(state.messages[0].content?.url).toMatch(/^http/)
    await until(() => received.length === 1, 'image delivered')
    expect(received[0].content.url).toBe(state.messages[0].content?.url)
  })

  test('a voice note of two seconds enters the outbox with the duration in milliseconds', async () => {
    const { ann, bob } = await pair()
    const state = page(bob.user.id)
    // Two seconds passes the "more than 1" limit, and 2 * 1000 gives the 2000 checked below. No
    // file is given, just a path.
    ann.im.sendVoiceMessage(state, { tempFilePath: 'blob:voice', recordSeconds: 2 })
    expect(state.messages[0]).toMatchObject({
      name: 'ov:voice',
      sentState: 1,
      percent: 0,
      content: { tempPath: 'blob:voice', duration: 2000 },
    })
    // Node's IM host reads no files by path: the upload fails here, and the outbox says so.
    await until(() => state.messages[0].sentState === 3, 'voice settled')
  })

  test('a recorded voice file is uploaded and arrives with its duration and no size', async () => {
    const { ann, bob } = await pair()
    const received: any[] = []
    bob.im.messageWatcher({ received: ({ message }) => received.push(message) })
    const state = page(bob.user.id)
    // What a browser's recorder hands over: a File with a name, type and size.
    const file = new File([Uint8Array.from({ length: 700 }, (_, i) => i % 256)], 'voice-1.webm', {
      type: 'audio/webm',
    })
    ann.im.sendVoiceMessage(state, { tempFilePath: 'blob:voice', recordSeconds: 3, file })
    await until(() => state.messages[0].sentState !== 1, 'voice sent', 10_000)
    // 2 is SUCCESS; a failed upload would have left 3.
    expect(state.messages[0].sentState).toBe(2)
    await until(() => received.length === 1, 'voice delivered')
    expect(received[0].name).toBe('ov:voice')
    // The whole content is compared, so a local path, a file object or a size reaching the peer
    // would fail here. The duration is 3 * 1000.
    expect(received[0].content).toEqual({ url: state.messages[0].content?.url, duration: 3000 })
    expect(received[0].content.url).toMatch(/^http.*\.webm$/)
  })

  test('an avatar upload reports completion with the uploaded address and sends no message', async () => {
    const { ann, bob } = await pair()
    const received: any[] = []
    bob.im.messageWatcher({ received: ({ message }) => received.push(message) })
    const bytes = Uint8Array.from({ length: 512 }, (_, i) => i % 256)
    // An upload error rejects the promise and so fails the test at once instead of leaving it
    // waiting.
    const done = await new Promise<any>((resolve, reject) =>
      ann.im.uploadAvataor(
        {
          tempPath: 'a.png',
          file: { name: 'a.png', size: bytes.length, bytes },
          width: 8,
          height: 8,
          type: 'image/png',
        },
        { oncompleted: resolve, onerror: reject },
      ),
    )
    expect(done.content.url).toMatch(/^http/)
    // This text is a marker: had the upload also sent a message, its name would be expected among
    // the received ones beside 'ov:text'.
    await sendTexts(ann, bob, ['after'])
    await until(() => received.length === 1, 'the text')
    expect(received.map(m => m.name)).toEqual(['ov:text'])
  })
})
