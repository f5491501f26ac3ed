// The facade's conversation operations over a real IM client and the reference server.
import { afterEach, describe, expect, test } from 'vitest'
import { until } from '../../test/messaging/support'
import { connect, make, page, tearDown, type Made } from './facade.testkit'

// Tearing down after each test drops the server too, so the next `make` starts a new one and the
// same phone numbers can sign in again without conversations left from the test before.
afterEach(tearDown)

/** Ann and Bob connected; Ann has sent Bob one text. */
async function chatted(text = 'hello <b>Bob</b>') {
  const ann = await make('13800000001')
  const bob = await make('13800000002')
  await connect(ann)
  await connect(bob)
  const changed: any[] = []
  // Registered before the send, so the push cannot arrive unheard. Conversations from several
  // events are spread into one flat list, which is why the tests read the newest with `at(-1)`.
  bob.im.conversationWatcher({ changed: ({ conversations }) => changed.push(...conversations) })
  const state = page(bob.user.id)
  ann.im.sendTextMessage(state, { content: text })
  await until(() => state.messages[0]?.sentState === 2, 'sent')
  // Ann's acknowledgement says nothing about Bob's side, so both are awaited; without this wait a
  // test could query Bob before his conversation with Ann exists.
  await until(() => changed.length > 0, 'conversation changed')
  return { ann, bob, changed }
}

/**
 * A one-to-one conversation carries the other person's id, so Bob names his conversation with Ann
 * by her id.
 */
const ref = (made: Made) => ({ conversationType: 1, conversationId: made.user.id })

describe('conversation operations', () => {
  test('a received message reaches the watcher and the list as a formatted conversation', async () => {
    const { ann, bob, changed } = await chatted()
    expect(changed.at(-1)).toMatchObject({
      conversationId: ann.user.id,
      shortName: 'hello &lt;b&gt;Bob&lt;/b&gt;',
      f_time: expect.stringMatching(/^\d\d:\d\d$/),
      isShowDropmenu: false,
      isSelected: false,
    })
    const listed = await bob.im.getConversations({ count: 20, time: 0 })
    expect(listed.isFinished).toBe(true)
    expect(listed.conversations).toEqual([
      expect.objectContaining({ conversationId: ann.user.id, shortName: changed.at(-1).shortName }),
    ])
    expect(await bob.im.getTotalUnreadCount()).toEqual({ count: 1 })
  })

  test('pinning through the facade completes without error and shows in the pinned list', async () => {
    const { ann, bob } = await chatted()
    // `done` is the promise's own resolve: success resolves to undefined and a failure resolves to
    // the error record. The promise never rejects, so the outcome can be compared directly.
    const outcome = await new Promise(done =>
      bob.im.setConversationTop([{ ...ref(ann), isTop: true }], done),
    )
    expect(outcome).toBeUndefined()
    const top = await bob.im.getTopConversations()
    expect(top.conversations.map(c => c.conversationId)).toEqual([ann.user.id])
    expect(top.conversations[0].shortName).toBe('hello &lt;b&gt;Bob&lt;/b&gt;')
  })

  test('marking unread completes, clearing the total empties the count, a refused list reports the error', async () => {
    const { ann, bob } = await chatted()
    const marked = await new Promise(done =>
      bob.im.markUnread([{ ...ref(ann), unreadTag: 1 }], done),
    )
    expect(marked).toBeUndefined()
    expect(await bob.im.getTotalUnreadCount()).toEqual({ count: 1 })
    bob.im.clearTotalUnreadcount()
    // Clearing returns nothing to await, and a failure would only be logged, so the count is
    // polled. Starting at -1 lets the loop run; after 100 rounds the expectation below decides.
    let count = -1
    for (let i = 0; i < 100 && count !== 0; i++) {
      count = (await bob.im.getTotalUnreadCount()).count
    }
    expect(count).toBe(0)
    // An empty reference names neither type nor id; the refusal has to reach `done` as the
    // client's record.
    const refused = await new Promise(done => bob.im.removeConversation([{} as any], done))
    expect(refused).toMatchObject({ code: expect.any(Number), msg: expect.any(String) })
  })

  test('an operation the client does not offer fails with 25010 instead of succeeding', async () => {
    const ann = await make('13800000001')
    // This is the same object the operations call, so taking the method away here is seen by the
    // facade.
    const client = ann.im.getCurrent()
    const saved = client.markUnread
    client.markUnread = undefined
    const outcome = await new Promise(done => ann.im.markUnread([], done))
    // Put back before the expectation, so a failing check still leaves the client whole for the
    // teardown.
    client.markUnread = saved
    expect(outcome).toMatchObject({ code: 25010 })
  })
})
