// The facade over a real IM client talking to an in-process reference server.
import { afterEach, describe, expect, test } from 'vitest'
import { createNodePlatform } from '../../libs/orvaneim/index'
import { createMemoryPlatform } from '../../platform/memory'
import { startTestServer, type TestServer } from '../../test/support/server'
import { until } from '../../test/messaging/support'
import { createAppStorage, StorageName, type AppStorage } from '../storage'
import { chooseLanguage, createI18n } from '../texts'
import { createImFacade, type ImFacade } from './facade'
import type { ConversationPageState } from './outbox'

let server: TestServer | undefined
const facades: ImFacade[] = []

afterEach(async () => {
  for (const facade of facades.splice(0)) facade.disconnect()
  await server?.close()
  server = undefined
})

interface Made {
  im: ImFacade
  storage: AppStorage
  lines: string[]
  user: {
    id: string
    token: string
    authorization: string
    name: string
    portrait: string
    isUsed: boolean
  }
}

async function make(phone: string): Promise<Made> {
  server ??= await startTestServer({ codeIntervalMs: 0 })
  const data = await server.signIn(phone)
  const storage = createAppStorage(createMemoryPlatform().storage)
  chooseLanguage(storage, { id: 'en', name: ' English' })
  const user = {
    id: data.user_id,
    token: data.im_token,
    authorization: data.authorization,
    name: 'stored name',
    portrait: '',
    isUsed: true,
  }
  storage.write(StorageName.USER_AUTH_TOKEN, user)
  const lines: string[] = []
  const im = createImFacade({
    settings: { appkey: 'parlinolocal0001', server: server.url.replace('http://', '') },
    storage,
    texts: createI18n(storage),
    platform: createNodePlatform({ scheme: 'http:' }),
    logToConsole: false,
    log: (...parts) => lines.push(parts.map(String).join(' ')),
  })
  facades.push(im)
  return { im, storage, lines, user }
}

function connect(made: Made): Promise<Record<string, any>> {
  return new Promise((resolve, reject) =>
    made.im.connect(made.user, { success: resolve, error: reject }),
  )
}

const page = (peer: string, extra: Partial<ConversationPageState> = {}): ConversationPageState => ({
  conversationType: 1,
  conversationId: peer,
  mentionType: -1,
  mentionMembers: [],
  messages: [],
  ...extra,
})

describe('connect', () => {
  test('merges the IM profile into the stored user, keeps the app fields, and answers at once when connected', async () => {
    const ann = await make('13800000001')
    const user = await connect(ann)
    expect(user.id).toBe(ann.user.id)
    expect(ann.im.isConnected()).toBe(true)
    expect(ann.storage.read(StorageName.USER_AUTH_TOKEN)).toMatchObject({
      id: ann.user.id,
      token: ann.user.token,
      authorization: ann.user.authorization,
      isUsed: true,
      name: expect.stringMatching(/^user\d{5}$/),
    })
    expect(ann.lines).toContain('connect successfully.')
    ann.storage.write(StorageName.USER_AUTH_TOKEN, { ...ann.user, name: 'kept' })
    const again = await connect(ann)
    expect(again.id).toBe(ann.user.id)
    expect(ann.storage.read(StorageName.USER_AUTH_TOKEN).name).toBe('kept')
  })

  test('a refused token calls error, logs the disconnection and writes nothing; a sign-out during connect stays signed out', async () => {
    const ann = await make('13800000001')
    const refused = await connect({ ...ann, user: { ...ann.user, token: 'bad' } }).catch(e => e)
    expect(refused).toMatchObject({ code: expect.any(Number) })
    expect(ann.storage.read(StorageName.USER_AUTH_TOKEN).name).toBe('stored name')
    await until(() => ann.lines.includes('im is disconnected'), 'the disconnected line')
    expect(ann.im.isNeedConnect()).toBe(true)
    const connecting = connect(ann)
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
    ann.im.sendTextMessage(state, { content: 'hi @Bob see @All ' }, message => hooked.push(message))
    // The mention state is reset as soon as the send starts.
    expect(state.mentionType).toBe(-1)
    expect(state.mentionMembers).toEqual([])
    expect(state.messages).toHaveLength(1)
    const [listed] = state.messages
    expect(hooked).toEqual([listed])
    expect(listed).toMatchObject({
      sentState: 1,
      messageId: listed.tid,
      f_time: expect.stringMatching(/^\d\d:\d\d$/),
      streamMsg: { isEnd: false, streams: [] },
      content: { content: `hi {${bob.user.id}}see {all}` },
      mentionInfo: { mentionType: 3, members: [{ id: bob.user.id, name: 'Bob' }] },
    })
    expect(listed.tid).toMatch(/^[0-9a-f]{4}-[0-9a-f]{4}$/)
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
    const state = page('nobody', { mentionType: 1 })
    ann.im.sendTextMessage(state, { content: '\n\n' })
    expect(state).toMatchObject({ mentionType: 1, messages: [] })
  })

  test('a send while disconnected ends FAILED in the outbox; one that left the list is ignored', async () => {
    const ann = await make('13800000001')
    const state = page('someone')
    ann.im.sendTextMessage(state, { content: 'lost' })
    ann.im.sendTextMessage(state, { content: 'left' })
    state.messages.splice(0, 1)
    await until(() => state.messages[0].sentState === 3, 'failed')
    expect(state.messages.map(m => m.content?.content)).toEqual(['lost'])
  })

  test('a reply carries a copy of the quoted message', async () => {
    const ann = await make('13800000001')
    const bob = await make('13800000002')
    await connect(ann)
    await connect(bob)
    const first = page(bob.user.id)
    ann.im.sendTextMessage(first, { content: 'question' })
    await until(() => first.messages[0].sentState === 2, 'first sent')
    const quoted = first.messages[0]
    const received: any[] = []
    bob.im.messageWatcher({ received: ({ message }) => received.push(message) })
    const second = page(bob.user.id)
    ann.im.sendTextMessage(second, { content: 'answer', op: { type: 4, message: quoted } })
    await until(() => received.length === 1, 'reply delivered')
    expect(received[0].referMsg).toMatchObject({ messageId: quoted.messageId })
  })
})

describe('watchers', () => {
  test('conversation changes reach `changed` without ignored conversations, formatted; pins and removals as they are', async () => {
    const ann = await make('13800000001')
    const changed: any[] = []
    const pinned: any[] = []
    ann.im.conversationWatcher({ changed: ({ conversations }) => changed.push(conversations) })
    ann.im.conversationWatcher({ pinned: ({ conversations }) => pinned.push(conversations) })
    const client = ann.im.getCurrent()
    const list = [
      { conversationId: 'friend_apply' },
      { conversationId: '' },
      { conversationId: 'u1', latestMessage: { name: 'ov:img', sentTime: Date.now() } },
    ]
    client.emit('conversation_changed', { conversations: list })
    client.emit('conversation_added', { conversations: [{ conversationId: 'u2' }] })
    client.emit('conversation_top', { conversations: [{ conversationId: 'friend_apply' }] })
    expect(changed).toEqual([
      [expect.objectContaining({ conversationId: 'u1', shortName: '[Image]', isSelected: false })],
      [expect.objectContaining({ conversationId: 'u2', f_time: '' })],
    ])
    expect(pinned).toEqual([[{ conversationId: 'friend_apply' }]])
  })

  test('setting one message handler keeps the others; a later screen replaces the same one', async () => {
    const ann = await make('13800000001')
    const seen: string[] = []
    ann.im.messageWatcher({
      read: () => seen.push('read 1'),
      recalled: () => seen.push('recalled'),
    })
    ann.im.messageWatcher({ read: () => seen.push('read 2') })
    const client = ann.im.getCurrent()
    client.emit('message_read', { messages: [] })
    client.emit('message_recalled', {})
    client.emit('message_clean_someone', {})
    expect(seen).toEqual(['read 2', 'recalled'])
  })
})

describe('conversation operations', () => {
  test('an operation the client does not offer fails with 25010 instead of succeeding', async () => {
    const ann = await make('13800000001')
    const client = ann.im.getCurrent()
    const saved = client.markUnread
    client.markUnread = undefined
    const outcome = await new Promise(done => ann.im.markUnread([], done))
    client.markUnread = saved
    expect(outcome).toMatchObject({ code: 25010 })
  })
})
