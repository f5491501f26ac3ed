// The facade over a real IM client talking to an in-process reference server.
import { afterEach, describe, expect, test } from 'vitest'
import { until } from '../../test/messaging/support'
import { StorageName } from '../storage'
import { connect, make, page, tearDown } from './facade.testkit'

afterEach(tearDown)

describe('connect', () => {
  test('merges the IM profile into the stored user, keeps the app fields, and answers at once when connected', async () => {
    const ann = await make('13800000001')
    const user = await connect(ann)
    expect(user.id).toBe(ann.user.id)
    expect(ann.im.isConnected()).toBe(true)
    // The merge copies only a fixed set of profile keys over the stored record. `authorization`
    // and `isUsed` are not among them and survive, while 'stored name' gives way to the name the
    // server assigned.
    expect(ann.storage.read(StorageName.USER_AUTH_TOKEN)).toMatchObject({
      id: ann.user.id,
      token: ann.user.token,
      authorization: ann.user.authorization,
      isUsed: true,
      name: expect.stringMatching(/^user\d{5}$/),
    })
    expect(ann.lines).toContain('connect successfully.')
    // Marks the record so that a second merge would show. Connected already, `connect` answers
    // from the client's current user and skips the merge, so 'kept' must survive.
    ann.storage.write(StorageName.USER_AUTH_TOKEN, { ...ann.user, name: 'kept' })
    const again = await connect(ann)
    expect(again.id).toBe(ann.user.id)
    expect(ann.storage.read(StorageName.USER_AUTH_TOKEN).name).toBe('kept')
  })

  test('a refused token calls error, logs the disconnection and writes nothing; a sign-out during connect stays signed out', async () => {
    const ann = await make('13800000001')
    // Only the token differs in this copy; the facade and storage are still Ann's, so the checks
    // below look at her real record. The catch turns the rejection into a value to compare.
    const refused = await connect({ ...ann, user: { ...ann.user, token: 'bad' } }).catch(e => e)
    expect(refused).toMatchObject({ code: expect.any(Number) })
    expect(ann.storage.read(StorageName.USER_AUTH_TOKEN).name).toBe('stored name')
    // This line comes from the state listener, not from the failed `connect` call, so it is
    // awaited separately.
    await until(() => ann.lines.includes('im is disconnected'), 'the disconnected line')
    expect(ann.im.isNeedConnect()).toBe(true)
    const connecting = connect(ann)
    // Runs before the server can answer. When the connection succeeds, the merge finds no stored
    // user and returns without writing, yet `success` is still called, which is what lets
    // `connecting` resolve.
    ann.storage.remove(StorageName.USER_AUTH_TOKEN)
    await connecting
    expect(ann.storage.read(StorageName.USER_AUTH_TOKEN)).toEqual({})
  })
})

describe('text sends', () => {
  test('the message enters the outbox as SENDING, ends SUCCESS with the server id, and reaches the peer with mentions written', async () => {
    const ann = await make('13800000001')
    const bob = await make('13800000002')
    await connect(ann)
    await connect(bob)
    const received: any[] = []
    bob.im.messageWatcher({ received: ({ message }) => received.push(message) })
    const state = page(bob.user.id, {
      mentionType: 2,
      mentionMembers: [{ user_id: bob.user.id, nickname: 'Bob' }],
    })
    const hooked: any[] = []
    // Nothing is awaited from here to the first `until`, so the message must enter the list and
    // reach the hook during the call itself.
    ann.im.sendTextMessage(state, { content: 'hi @Bob see @All ' }, message => hooked.push(message))
    // The mention state is reset as soon as the send starts.
    expect(state.mentionType).toBe(-1)
    expect(state.mentionMembers).toEqual([])
    expect(state.messages).toHaveLength(1)
    const [listed] = state.messages
    expect(hooked).toEqual([listed])
    // Until the server answers, `messageId` holds the local `tid`, which is also the key the
    // acknowledgement uses to find the record.
    expect(listed).toMatchObject({
      sentState: 1,
      messageId: listed.tid,
      f_time: expect.stringMatching(/^\d\d:\d\d$/),
      streamMsg: { isEnd: false, streams: [] },
      content: { content: `hi {${bob.user.id}}see {all}` },
      mentionInfo: { mentionType: 3, members: [{ id: bob.user.id, name: 'Bob' }] },
    })
    expect(listed.tid).toMatch(/^[0-9a-f]{4}-[0-9a-f]{4}$/)
    // `listed` is a reference taken before the acknowledgement, so this wait ends only if the
    // outbox updates that same record in place rather than swapping in another.
    await until(() => listed.sentState !== 1, 'acknowledged')
    expect(listed.sentState).toBe(2)
    expect(listed.messageId).not.toBe(listed.tid)
    await until(() => received.length === 1, 'delivered')
    expect(received[0]).toMatchObject({
      messageId: listed.messageId,
      f_time: expect.stringMatching(/^\d\d:\d\d$/),
      streamMsg: { isEnd: false, streams: [] },
      content: { content: `hi {${bob.user.id}}see {all}` },
      mentionInfo: { members: [{ id: bob.user.id }] },
    })
    expect(ann.lines).toEqual(expect.arrayContaining(['onsendbefore', 'send successfully']))
  })

  test('a text of only line breaks sends nothing and leaves the mention state', async () => {
    const ann = await make('13800000001')
    await connect(ann)
    // Type 1 differs from the -1 that a started send would leave behind, so it shows that the
    // blank check returns before the reset.
    const state = page('nobody', { mentionType: 1 })
    ann.im.sendTextMessage(state, { content: '\n\n' })
    expect(state).toMatchObject({ mentionType: 1, messages: [] })
  })

  test('a send while disconnected ends FAILED in the outbox; one that left the list is ignored', async () => {
    const ann = await make('13800000001')
    const state = page('someone')
    ann.im.sendTextMessage(state, { content: 'lost' })
    ann.im.sendTextMessage(state, { content: 'left' })
    // New messages go to the front: the list is now 'left', 'lost', and removing index 0 drops
    // 'left'. Both failures arrive later, and the one for 'left' finds no record with its `tid`
    // and must not bring it back.
    state.messages.splice(0, 1)
    await until(() => state.messages[0].sentState === 3, 'failed')
    expect(state.messages.map(m => m.content?.content)).toEqual(['lost'])
  })

  test('a reply carries a copy of the quoted message', async () => {
    const ann = await make('13800000001')
    const bob = await make('13800000002')
    await connect(ann)
    await connect(bob)
    // Watched from the start: the question's push may reach Bob after Ann's acknowledgement.
    const received: any[] = []
    bob.im.messageWatcher({ received: ({ message }) => received.push(message) })
    const first = page(bob.user.id)
    ann.im.sendTextMessage(first, { content: 'question' })
    // The quoted record needs its server id before it is copied; quoted earlier, it would still
    // carry the local `tid` as `messageId`.
    await until(() => first.messages[0].sentState === 2 && received.length === 1, 'first sent')
    const quoted = first.messages[0]
    const second = page(bob.user.id)
    // The quote is attached only when `type` is 4 and a message is present. A fresh page keeps the
    // answer apart from the question's list.
    ann.im.sendTextMessage(second, { content: 'answer', op: { type: 4, message: quoted } })
    await until(() => received.length === 2, 'reply delivered')
    expect(received[1].referMsg).toMatchObject({ messageId: quoted.messageId })
  })
})

describe('watchers', () => {
  test('conversation changes reach `changed` without ignored conversations, formatted; pins and removals as they are', async () => {
    const ann = await make('13800000001')
    const changed: any[] = []
    const pinned: any[] = []
    ann.im.conversationWatcher({ changed: ({ conversations }) => changed.push(conversations) })
    // A second call with another handler adds to the first one, so both stay in force.
    ann.im.conversationWatcher({ pinned: ({ conversations }) => pinned.push(conversations) })
    const client = ann.im.getCurrent()
    // Of these three, the friend applications and the empty id are left out, so the event should
    // deliver `u1` alone.
    const list = [
      { conversationId: 'friend_apply' },
      { conversationId: '' },
      { conversationId: 'u1', latestMessage: { name: 'ov:img', sentTime: Date.now() } },
    ]
    // Events are emitted on the client directly, without connecting, and the handlers run before
    // `emit` returns.
    client.emit('conversation_changed', { conversations: list })
    client.emit('conversation_added', { conversations: [{ conversationId: 'u2' }] })
    client.emit('conversation_top', { conversations: [{ conversationId: 'friend_apply' }] })
    // One inner array per event: an added conversation also arrives through `changed`. `u2` has no
    // latest message, hence its empty time label.
    expect(changed).toEqual([
      [expect.objectContaining({ conversationId: 'u1', shortName: '[Image]', isSelected: false })],
      [expect.objectContaining({ conversationId: 'u2', f_time: '' })],
    ])
    // The id that `changed` leaves out does pass here, and without display fields.
    expect(pinned).toEqual([[{ conversationId: 'friend_apply' }]])
  })

  test('setting one message handler keeps the others; a later screen replaces the same one', async () => {
    const ann = await make('13800000001')
    const seen: string[] = []
    ann.im.messageWatcher({
      read: () => seen.push('read 1'),
      recalled: () => seen.push('recalled'),
    })
    // Only `read` is named, so it replaces 'read 1' while `recalled` keeps its handler.
    ann.im.messageWatcher({ read: () => seen.push('read 2') })
    const client = ann.im.getCurrent()
    client.emit('message_read', { messages: [] })
    client.emit('message_recalled', {})
    // No handler was set for this event, so it must add nothing to `seen`.
    client.emit('message_clean_someone', {})
    expect(seen).toEqual(['read 2', 'recalled'])
  })
})

describe('message operations', () => {
  test('a history page that fails calls back and leaves the list as it was', async () => {
    const ann = await make('13800000001')
    const state = { messages: [{ messageId: 'kept' }], isFinished: false }
    // The callback has to run on failure as well; otherwise this promise would never settle and
    // the test would time out.
    await new Promise<void>(done =>
      // Not connected: the client refuses, whichever operations it has.
      ann.im.getMessages(state, { conversationType: '1', conversationId: 'u2' }, true, done),
    )
    expect(state).toEqual({ messages: [{ messageId: 'kept' }], isFinished: false })
  })

  test('a voice note of one second sends nothing', async () => {
    const ann = await make('13800000001')
    const state = page('u2')
    // One second counts as too short, so the note is dropped before it enters the list.
    ann.im.sendVoiceMessage(state, { tempFilePath: 'blob:x', recordSeconds: 1 })
    expect(state.messages).toEqual([])
  })
})
