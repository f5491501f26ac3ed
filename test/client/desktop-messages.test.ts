// Desktop mode end to end with the message operations: the post-processed
// history page mixes the host's stored messages with the server's, storing
// in the host what it lacked; the message operations that stay with the
// client (favourites) go to the server without the host; routed ones (send,
// recall) reach the host with copied arguments, and the host can serve them
// with the client's own operations from its bundle.
import { expect, test } from 'vitest'
import type { ImClient } from '../../libs/orvaneim/index'
import { until } from '../conversations/support'
import type { TestServer } from '../support/server'
import { useDesktopWorld } from './desktop-support'

let server: TestServer
let desktop: ImClient
const { phone, desktopClient } = useDesktopWorld(started => (server = started))

/** A host whose history page is `page` and which records every call it gets. */
function hostDouble(
  page: () => Record<string, unknown>,
  more: (
    bundle: () => Record<string, any>,
  ) => Record<string, (...args: any[]) => unknown> = () => ({}),
) {
  const calls: { name: string; args: any[] }[] = []
  let bundle: Record<string, any> = {}
  const op =
    (name: string, run: (...args: any[]) => unknown = () => ({})) =>
    async (...args: any[]) => {
      calls.push({ name, args })
      return run(...args)
    }
  const host = {
    init(_appkey: string, given: Record<string, any>) {
      bundle = given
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
          _batchInsertConversations: op('_batchInsertConversations'),
          _batchInsertTags: op('_batchInsertTags'),
        },
        message: {
          getMessages: op('getMessages', page),
          insertBatchMsgs: op('insertBatchMsgs'),
          updateSyncTime: op('updateSyncTime'),
          ...Object.fromEntries(
            Object.entries(more(() => bundle)).map(([name, run]) => [name, op(name, run)]),
          ),
        },
      }
    },
  }
  return { host, calls }
}

const text = (to: string, content: string) => ({
  conversationType: 1,
  conversationId: to,
  name: 'ov:text',
  content: { content },
})

test('the newest page comes from the server; the host keeps what it lacked; its own rows are converted', async () => {
  const alice = await server.signIn('13800000001')
  const bob = await server.signIn('13800000002')
  const bobPhone = await phone(bob.im_token)
  const sent = []
  for (const content of ['one', 'two', 'three'])
    sent.push(await bobPhone.client.sendMessage(text(alice.user_id, content)))

  // The host holds the first message only, as a row of its database.
  const row = {
    messageId: sent[0].messageId,
    conversationType: 1,
    conversationId: bob.user_id,
    senderId: bob.user_id,
    name: 'ov:text',
    content: JSON.stringify({ content: 'one' }),
    sentTime: String(sent[0].sentTime),
    messageIndex: sent[0].messageIndex,
    sentState: 2,
    isSender: 0,
  }
  const h = hostDouble(() => ({
    messages: [row],
    isFinished: false,
    senders: [{ id: bob.user_id, name: 'Bob' }],
  }))
  desktop = desktopClient(h.host)
  await desktop.connect({ token: alice.im_token })
  await until(() => h.calls.some(c => c.name === '_batchInsertTags'), 'the syncs')
  h.calls.length = 0

  const page = await desktop.getMessages({ conversationType: 1, conversationId: bob.user_id })
  expect(page.isFinished).toBe(true)
  expect(page.messages.map((m: any) => m.content.content)).toEqual(['one', 'two', 'three'])
  expect(page.messages[0]).toMatchObject({ sentTime: sent[0].sentTime, sender: { name: 'Bob' } })
  const asked = h.calls.find(c => c.name === 'getMessages')!
  expect(asked.args[0]).toMatchObject({ time: 0, order: 0, count: 20, names: [] })
  const stored = h.calls.filter(c => c.name === 'insertBatchMsgs').flatMap(c => c.args[0])
  expect(stored.map((m: any) => m.content.content)).toEqual(['two', 'three'])
})

test('favourites stay with the client and reach the server', async () => {
  const alice = await server.signIn('13800000001')
  const bob = await server.signIn('13800000002')
  const bobPhone = await phone(bob.im_token)
  const message = await bobPhone.client.sendMessage(text(alice.user_id, 'keep me'))

  const h = hostDouble(() => ({ messages: [], isFinished: true }))
  desktop = desktopClient(h.host)
  await desktop.connect({ token: alice.im_token })
  await until(() => h.calls.some(c => c.name === '_batchInsertTags'), 'the syncs')
  h.calls.length = 0

  await desktop.addFavoriteMessages({
    messages: [
      {
        conversationType: 1,
        conversationId: bob.user_id,
        senderId: bob.user_id,
        messageId: message.messageId,
      },
    ],
  })
  const favourites = await desktop.getFavoriteMessages({})
  expect(favourites.list.map((f: any) => f.message?.messageId ?? f.messageId)).toContain(
    message.messageId,
  )
  expect(h.calls.filter(c => !['updateSyncTime', 'insertBatchMsgs'].includes(c.name))).toEqual([])
})

test('a routed send and recall go through the host, which uses the client’s own operations', async () => {
  const alice = await server.signIn('13800000001')
  const bob = await server.signIn('13800000002')
  const bobPhone = await phone(bob.im_token)
  const heard: { name: string; payload: any }[] = []
  for (const name of ['message_received', 'message_recalled'])
    bobPhone.client.on(name, (payload: unknown) => heard.push({ name, payload }))

  // The host sends and recalls with the bundle's message group (the client's own).
  const h = hostDouble(
    () => ({ messages: [], isFinished: true }),
    bundle => ({
      sendMessage: (message: unknown) => bundle().message.sendMessage(message),
      recallMessage: (params: unknown) => bundle().message.recallMessage(params),
    }),
  )
  desktop = desktopClient(h.host)
  await desktop.connect({ token: alice.im_token })
  await until(() => h.calls.some(c => c.name === '_batchInsertTags'), 'the syncs')

  const message = text(bob.user_id, 'via the host')
  const sent = await desktop.sendMessage(message)
  const routed = h.calls.find(c => c.name === 'sendMessage')!
  // The host got a copy: the send filled that in, the caller's record stays as it was.
  expect(routed.args[0]).not.toBe(message)
  expect(routed.args[0]).toMatchObject(message)
  expect(message).toEqual(text(bob.user_id, 'via the host'))
  await until(() => heard.some(e => e.name === 'message_received'), 'the message at bob’s')
  expect(heard[0].payload).toMatchObject({ messageId: sent.messageId, content: message.content })

  await desktop.recallMessage({ ...sent, conversationType: 1, conversationId: bob.user_id })
  await until(() => heard.some(e => e.name === 'message_recalled'), 'the recall at bob’s')
  // Both moved the sent cursor, and the host heard of it.
  const moved = h.calls.filter(
    c => c.name === 'updateSyncTime' && c.args[0] === 'sync_sent_msg_time',
  )
  expect(moved.length).toBeGreaterThanOrEqual(2)
  expect(moved.at(-1)!.args[1]).toBeGreaterThan(sent.sentTime)
})
