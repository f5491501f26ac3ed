/*
 * Exercises the message group as a client wires it up, with a recording connection in place of the
 * transport. Building the client makes the group fill in the connection's hooks; the tests then
 * call those hooks, emit on the connection's emitter or use the client's methods. Results are read
 * from the recorded commands, the ordered event list and the client's storage.
 */
import { create } from '@bufbuild/protobuf'
import { describe, expect, test } from 'vitest'
import { createTestPlatform } from '../../../test/im-platform'
import { createClient } from '../client/create-client'
import { createEmitter } from '../client/emitter'
import { DownMsgSchema } from '../protocol/gen/codec_pb'
import { createMessageGroup, type MessagingParts } from './message-group'
import type { Message } from './message-record'
import { createProcessMessageState } from './process-state'

// A connection object as the transport makes it, with the wire left out: the
// test sees every command and every hook the group fills in.
function fakeConnection() {
  const emitter = createEmitter()
  const commands: { cmd: number; data: any; callback?: (r: any) => void }[] = []
  const hooks: Record<string, (...args: any[]) => any> = {}
  const decodeHooks: Record<string, (...args: any[]) => any> = {}
  let connected = true
  return {
    commands,
    hooks,
    decodeHooks,
    setConnected: (v: boolean) => (connected = v),
    io: {
      emitter,
      // The callback is kept, not called: a command stays unanswered until a test invokes its
      // callback.
      sendCommand: (cmd: number, data: any, callback?: (r: any) => void) =>
        void commands.push({ cmd, data, callback }),
      isConnected: () => connected,
      getCurrentUser: () => ({ id: 'me', name: 'Me', portrait: 'me.png' }),
      // Hooks are merged into the object already returned to the test, so `conn.hooks` shows them
      // although they arrive later.
      setHooks: (next: Record<string, any>) => Object.assign(hooks, next),
      setDecodeHooks: (next: Record<string, any>) => Object.assign(decodeHooks, next),
    },
  }
}

function setup() {
  const conn = fakeConnection()
  let parts: MessagingParts | undefined
  // A state of its own per test keeps registered message types out of the process-wide default.
  const state = createProcessMessageState()
  const { client, context } = createClient(
    { appkey: 'k' },
    {
      platform: createTestPlatform(),
      connection: () => conn.io,
      groups: [createMessageGroup({ state, onBuilt: p => (parts = p) })],
    },
  )
  const events: [string, unknown[]][] = []
  for (const name of ['message_received', 'message_recalled']) {
    client.on(name, (...args: unknown[]) => events.push([name, args]))
  }
  // This signal travels on the connection's emitter, not among the client's events. Both go into
  // one array so that their relative order can be checked.
  conn.io.emitter.on('cmd_inner_conversation_changed', (m: Message) =>
    events.push(['conversation changed', [m.messageId]]),
  )
  // `parts` is set by `onBuilt`, so this relies on `createClient` building its groups before it
  // returns.
  return { client, context, conn, events, parts: parts!, state }
}

const delivered = (id: string, sentTime: number): Message => ({
  conversationType: 1,
  conversationId: 'u2',
  messageId: id,
  tid: id,
  sentTime,
  name: 'ov:text',
  isSender: false,
  messageIndex: 1,
  flags: 10,
  content: { content: 'hi' },
})

describe('the message group on a connection', () => {
  test('a push from the receive path is acknowledged and raises the conversation change, then the event', () => {
    const t = setup()
    t.conn.hooks.receiveMessage({
      name: 'cmd_inner_receive',
      msg: { ...delivered('m1', 1_800_000_000_000), ackIndex: 4 },
    })
    // The acknowledgement pairs the push's `ackIndex` 4 with the record's `messageIndex` 1. As
    // `isSender` is false, the time lands under the received cursor.
    expect(t.conn.commands.map(c => [c.cmd, c.data])).toEqual([[4, { ackIndex: 4, msgIndex: 1 }]])
    expect(t.events.map(e => e[0])).toEqual(['conversation changed', 'message_received'])
    expect(t.context.storage.get('sync_received_msg_time')).toEqual({ time: 1_800_000_000_000 })
  })

  test('the connect and periodic hook starts a synchronisation for the current user', () => {
    const t = setup()
    // The command is left unanswered, so this covers just the opening query; its `userId` comes
    // from the connection's current user.
    t.conn.hooks.startMessageSync()
    expect(t.conn.commands.map(c => c.data)).toEqual([
      expect.objectContaining({ topic: 'sync_msgs', userId: 'me', containsSendBox: true }),
    ])
  })

  test('the cursor hook raises the stored cursors', () => {
    const t = setup()
    // `isSender` picks the sent cursor. 50 moves it; 40 lies behind it, so it is refused and the
    // stored time stays 50.
    expect(t.conn.hooks.updateSyncTime({ isSender: true, sentTime: 50 })).toBe(true)
    expect(t.conn.hooks.updateSyncTime({ isSender: true, sentTime: 40 })).toBe(false)
    expect(t.context.storage.get('sync_sent_msg_time')).toEqual({ time: 50 })
  })

  test('the decoder hook converts a message with the full current user', () => {
    const t = setup()
    // The decoder passes just an id. Since the sender is that same user, `userFor` fills in name
    // and portrait from the connection; for another sender it would hand on the id alone.
    const record = t.conn.decodeHooks.formatMessage(
      create(DownMsgSchema, {
        senderId: 'me',
        targetId: 'u2',
        type: 1,
        msgId: 'm1',
        msgType: 'ov:text',
      }),
      { currentUser: { id: 'me' } },
    )
    expect(record).toMatchObject({
      isSender: true,
      sender: { id: 'me', name: 'Me', portrait: 'me.png' },
    })
  })

  test('a local echo on the connection’s signal is dispatched at once', () => {
    const t = setup()
    // The group has the receive handler listening on this signal unless `config.isPC` is true, so
    // the echo does not pass through the receiver first.
    t.conn.io.emitter.emit('cmd_inner_receive', [
      { ...delivered('m9', 5), name: 'ov:recall', content: { messageId: 'm1', sentTime: 4 } },
    ])
    expect(t.events.map(e => e[0])).toEqual(['conversation changed', 'message_recalled'])
  })

  test('sendMessage on the surface: a temporary id of the client, the registry’s flags', async () => {
    const t = setup()
    // Registration has to come before the send, because the flag is looked up in the registry by
    // message name.
    t.client.registerMessage({ name: 'ovd:card', isCount: true, isStorage: true })
    // Not awaited here: the promise settles once the publish callback runs below. Reading
    // `commands[0]` right after also requires that the publish goes out before `sendMessage`
    // returns.
    const sending = t.client.sendMessage({
      conversationType: 1,
      conversationId: 'u2',
      name: 'ovd:card',
      content: { title: 'x' },
    })
    const publish = t.conn.commands[0]
    expect(publish.data).toMatchObject({ topic: 'p_msg', flag: 10 })
    expect(publish.data.tid).toMatch(/^o[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}$/)
    expect(publish.data.clientMsgId).toMatch(/^o[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}$/)
    // Plays the server's acknowledgement: code 0 lets the send resolve, with the message id given
    // here.
    publish.callback?.({ ...publish.data, code: 0, messageId: 'srv1', sentTime: 77, msgIndex: 3 })
    await expect(sending).resolves.toMatchObject({ messageId: 'srv1', sentState: 2 })
    expect(t.events.map(e => e[0])).toEqual(['conversation changed'])
  })

  test('sendMessage reports missing parameters before the connection, sendMassMessage the connection first', async () => {
    const t = setup()
    // Both calls below lack a `conversationId` and a connection, so the error code tells which
    // check ran first: 25000 for the parameters, 25002 for the connection.
    t.conn.setConnected(false)
    await expect(t.client.sendMessage({ conversationType: 1 })).rejects.toEqual({
      error: { code: 25000, msg: 'conversationId 参数缺失，请检查传入参数' },
    })
    await expect(t.client.sendMassMessage([{ conversationType: 1 }])).rejects.toEqual({
      error: { code: 25002, msg: '连接不存在' },
    })
  })
})
