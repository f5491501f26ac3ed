// Desktop mode end to end: a host double (written from the bridge's calls and
// row formats, keeping what it is handed in memory) runs our client against
// the reference server. After each acknowledged connection the client opens
// the host's database when it has no conversation sync time yet, then feeds
// the host the user's conversations, the messages and the tags, and tells it
// of every moved cursor; the client itself raises no message or conversation
// event (the host dispatches them).
import { expect, test } from 'vitest'
import type { ImClient } from '../../libs/orvaneim/index'
import { until } from '../conversations/support'
import { APP_KEY } from '../support/raw-client'
import type { TestServer } from '../support/server'
import { useDesktopWorld } from './desktop-support'

let server: TestServer
let desktop: ImClient
const { phone, desktopClient } = useDesktopWorld(started => (server = started))

const SIGNALS = [
  'cmd_inner_sync_conversations_progress',
  'cmd_inner_sync_conversations_finished',
  'cmd_inner_sync_tags_finished',
]

/** A host that keeps conversations, messages, tags and cursors by what the client hands it. */
function hostDouble() {
  const steps: string[] = []
  const calls: { name: string; args: any[] }[] = []
  const store = {
    conversations: new Map<string, any>(),
    messages: new Map<string, any>(),
    tags: [] as any[],
    cursors: new Map<string, number>(),
  }
  let bundle: Record<string, any> = {}
  const op =
    (name: string, run: (...args: any[]) => unknown = () => ({})) =>
    async (...args: any[]) => {
      steps.push(name)
      calls.push({ name, args })
      return run(...args)
    }
  const host = {
    init(_appkey: string, given: Record<string, any>) {
      bundle = given
      for (const name of SIGNALS) bundle.io.emitter.on(name, () => steps.push(name))
      return {
        socket: {
          connect: op('connect', async (params: unknown) => {
            const user = await bundle.socket.connect(params)
            user.next()
            return { id: user.id, code: user.code }
          }),
          disconnect: op('disconnect', () => bundle.socket.disconnect()),
          openDB: op('openDB'),
        },
        conversation: {
          _batchInsertConversations: op('_batchInsertConversations', (list: any[]) => {
            for (const c of list) store.conversations.set(c.conversationId, c)
            return { count: list.length }
          }),
          _batchInsertTags: op('_batchInsertTags', (tags: any[]) => {
            store.tags = tags
            return { count: tags.length }
          }),
        },
        message: {
          insertBatchMsgs: op('insertBatchMsgs', (messages: any[]) => {
            for (const m of messages) store.messages.set(m.messageId, m)
          }),
          updateSyncTime: op('updateSyncTime', (key: string, time: number) => {
            store.cursors.set(key, time)
          }),
        },
      }
    },
  }
  return { host, steps, calls, store, bundle: () => bundle }
}

const text = (to: string, content: string) => ({
  conversationType: 1,
  conversationId: to,
  name: 'ov:text',
  content: { content },
})

test('the synchronisations feed the host in order and the host hears of every moved cursor', async () => {
  const alice = await server.signIn('13800000001')
  const bob = await server.signIn('13800000002')
  const carol = await server.signIn('13800000003')
  const bobPhone = await phone(bob.im_token)
  const carolPhone = await phone(carol.im_token)
  const alicePhone = await phone(alice.im_token)
  await bobPhone.client.sendMessage(text(alice.user_id, 'one'))
  await bobPhone.client.sendMessage(text(alice.user_id, 'two'))
  await carolPhone.client.sendMessage(text(alice.user_id, 'three'))
  await alicePhone.client.createConversationTag({ id: 'ov_unread', name: 'mine' })
  await alicePhone.client.createConversationTag({ id: 'work', name: 'Work' })
  await alicePhone.client.addConversationsToTag({
    id: 'work',
    conversations: [{ conversationType: 1, conversationId: bob.user_id }],
  })

  const h = hostDouble()
  desktop = desktopClient(h.host)
  const heard: string[] = []
  for (const name of ['message_received', 'conversation_added', 'conversation_changed'])
    desktop.on(name, () => heard.push(name))

  expect(await desktop.connect({ token: alice.im_token })).toEqual({
    id: alice.user_id,
    code: 0,
  })
  await until(() => h.steps.includes('cmd_inner_sync_tags_finished'), 'the tag sync')

  // The database first, then conversations, messages and tags, one after the other.
  const order = h.steps.filter(s => s !== 'updateSyncTime' && s !== 'connect')
  expect(order).toEqual([
    'openDB',
    '_batchInsertConversations',
    'cmd_inner_sync_conversations_progress',
    'cmd_inner_sync_conversations_finished',
    'insertBatchMsgs',
    '_batchInsertTags',
    'cmd_inner_sync_tags_finished',
  ])
  expect(h.calls.find(c => c.name === 'openDB')!.args).toEqual([
    { appkey: APP_KEY, userId: alice.user_id, token: alice.im_token },
  ])

  // Conversations: both peers, with their latest messages; the host gets the
  // batch's last sync time, which the client keeps as its conversation sync time.
  const fromBob = h.store.conversations.get(bob.user_id)
  expect(fromBob).toMatchObject({
    conversationType: 1,
    latestMessage: { content: { content: 'two' } },
    tags: [{ id: 'work', name: 'Work' }],
  })
  expect(h.store.conversations.get(carol.user_id)?.latestMessage.content).toEqual({
    content: 'three',
  })
  const batch = h.calls.find(c => c.name === '_batchInsertConversations')!
  const syncTime = Math.max(...batch.args[0].map((c: any) => c.syncTime))
  expect(batch.args[1]).toBe(syncTime)
  expect(h.bundle().Storage.get('sync_conversation_time')).toEqual({ time: syncTime })

  // Messages: the synchronised ones reach the host's store.
  const texts = [...h.store.messages.values()]
    .filter(m => m.name === 'ov:text')
    .map(m => m.content.content)
  expect(texts).toEqual(['one', 'two', 'three'])

  // Tags: the user's own, the built-in one laid over the server's fields.
  expect(h.store.tags).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ id: 'work', name: 'Work' }),
      { id: 'ov_unread', name: '未读', type: 1 },
    ]),
  )

  // Cursors: the host holds what the client stored.
  const received = h.bundle().Storage.get('sync_received_msg_time').time
  expect(received).toBe(
    Math.max(...[...h.store.messages.values()].filter(m => !m.isSender).map(m => m.sentTime)),
  )
  expect(h.store.cursors.get('sync_received_msg_time')).toBe(received)
  expect(h.store.cursors.get('sync_sent_msg_time')).toBe(
    h.bundle().Storage.get('sync_sent_msg_time').time,
  )
  expect(heard).toEqual([])
})

test('a later connection starts from the stored sync time without opening the database again', async () => {
  const alice = await server.signIn('13800000001')
  const bob = await server.signIn('13800000002')
  const carol = await server.signIn('13800000003')
  const bobPhone = await phone(bob.im_token)
  const carolPhone = await phone(carol.im_token)
  await bobPhone.client.sendMessage(text(alice.user_id, 'before'))
  await carolPhone.client.sendMessage(text(alice.user_id, 'also before'))

  const h = hostDouble()
  desktop = desktopClient(h.host)
  await desktop.connect({ token: alice.im_token })
  await until(() => h.steps.includes('cmd_inner_sync_tags_finished'), 'the first sync')
  const firstTime = h.bundle().Storage.get('sync_conversation_time').time
  await desktop.disconnect()

  await bobPhone.client.sendMessage(text(alice.user_id, 'while away'))
  h.steps.length = 0
  h.calls.length = 0
  await desktop.connect({ token: alice.im_token })
  await until(() => h.steps.includes('cmd_inner_sync_tags_finished'), 'the second sync')

  expect(h.steps).not.toContain('openDB')
  // Only the conversation that changed comes again, with its new latest message.
  const batch = h.calls.find(c => c.name === '_batchInsertConversations')!
  expect(batch.args[0].map((c: any) => c.conversationId)).toEqual([bob.user_id])
  expect(batch.args[0][0].latestMessage.content).toEqual({ content: 'while away' })
  expect(batch.args[1]).toBeGreaterThan(firstTime)
  const inserted = h.calls.filter(c => c.name === 'insertBatchMsgs').flatMap(c => c.args[0])
  expect(inserted.map((m: any) => m.content?.content)).toEqual(['while away'])
  expect(h.store.cursors.get('sync_received_msg_time')).toBe(inserted[0].sentTime)
})

test('a host that hands over the sync times it kept gets only what came after, with no database to open', async () => {
  const alice = await server.signIn('13800000001')
  const bob = await server.signIn('13800000002')
  const carol = await server.signIn('13800000003')
  const bobPhone = await phone(bob.im_token)
  const carolPhone = await phone(carol.im_token)
  await carolPhone.client.sendMessage(text(alice.user_id, 'old'))

  const first = hostDouble()
  desktop = desktopClient(first.host)
  await desktop.connect({ token: alice.im_token })
  await until(() => first.steps.includes('cmd_inner_sync_tags_finished'), 'the first sync')
  const kept = {
    sync_conversation_time: first.bundle().Storage.get('sync_conversation_time').time,
    sync_received_msg_time: first.store.cursors.get('sync_received_msg_time'),
  }
  await desktop.disconnect()
  await bobPhone.client.sendMessage(text(alice.user_id, 'new'))

  // A fresh client (its own empty store) whose host restores the times first.
  const second = hostDouble()
  desktop = desktopClient(second.host)
  second.bundle().Storage.initSyncTime({ appkey: APP_KEY, userId: alice.user_id, times: kept })
  await desktop.connect({ token: alice.im_token })
  await until(() => second.steps.includes('cmd_inner_sync_tags_finished'), 'the second sync')

  expect(second.steps).not.toContain('openDB')
  expect([...second.store.conversations.keys()]).toEqual([bob.user_id])
  expect([...second.store.messages.values()].map(m => m.content?.content)).toEqual(['new'])
})
