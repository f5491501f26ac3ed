// The client's message operations and media sends, composed as in `init`
// (core, transport, socket group, operation group), against the reference
// server: the other party's device sees each change as a command message,
// the acting client echoes it on its own signal road and moves its sent
// cursor to the server's answer.
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { createClient, type ImClient } from '../../libs/orvaneim/client/create-client'
import { SIGNAL_NAME, UPLOAD_TYPE } from '../../libs/orvaneim/client/enums'
import type { Message } from '../../libs/orvaneim/messaging/message-record'
import { createMessageFormatter } from '../../libs/orvaneim/messaging/msg-format'
import { createProfileCaches } from '../../libs/orvaneim/messaging/profile-cache'
import {
  createOperationGroup,
  type OperationLinks,
} from '../../libs/orvaneim/messaging/operations/operation-group'
import { createNodePlatform } from '../../libs/orvaneim/platform/node'
import type { Io } from '../../libs/orvaneim/transport/connection'
import { createTransport, socketGroup } from '../../libs/orvaneim/transport/index'
import { APP_KEY, openRaw, textOf, type Push, type RawClient } from '../support/raw-client'
import { startTestServer, type TestServer } from '../support/server'
import { until } from '../transport/harness'

let server: TestServer
/**
 * Disposed and emptied by the afterEach hook, so clients made inside a test, such as Carol's, must
 * be registered here as well; `party` does that.
 */
const ios: Io[] = []
let raws: RawClient[] = []

/**
 * One signed-in user with a connected client, plus what a test needs to look behind its public
 * surface: the local echoes and the stored sent cursor.
 */
interface Party {
  id: string
  client: ImClient
  io: Io
  echoes: Message[]
  sentCursor(): number | undefined
  /** A message through the bare PUBLISH (the message group is not part of this composition). */
  say(to: string, text: string): Promise<{ messageId: string; sentTime: number }>
}

async function party(phone: string): Promise<Party & { token: string }> {
  const user = await server.signIn(phone)
  const platform = createNodePlatform({ scheme: 'http:' })
  // Handed to the operation group through a function and filled in after the client exists,
  // because sending needs the client's own io.
  const links: OperationLinks = {}
  const { client, context } = createClient(
    {
      appkey: APP_KEY,
      log: { isConsole: false },
      platform,
      serverList: [server.url.replace(/^http:\/\//, '')],
      upload: { urllib: true },
    },
    {
      platform,
      connection: createTransport,
      groups: [socketGroup, createOperationGroup(() => links)],
    },
  )
  const io = context.io as unknown as Io
  ios.push(io)
  // Resolves with the acknowledgement whatever its code is, so a refused send does not reject
  // here. Both callers have to look at `code` themselves.
  const publish = (data: Record<string, any>) =>
    new Promise<any>(resolve => io.sendCommand(3, { topic: 'p_msg', ...data }, resolve))
  // Supplies the send that operations such as the merged forward rely on. A refusal is thrown as
  // the message itself with an `error` added, not as an Error object; a success returns a copy
  // carrying the server's id and time.
  links.sendMessage = async message => {
    const ack = await publish({ ...message, flag: 2 | 8 })
    if (ack.code !== 0) throw { ...message, error: { code: ack.code } }
    return { ...message, messageId: ack.messageId, sentTime: ack.sentTime, sentState: 2 }
  }
  // The message conversion, as the message group plugs it in.
  const format = createMessageFormatter(createProfileCaches())
  // The current user decides how a message is seen, for instance whether it is one's own. When the
  // decoding context has no user id, the id from the sign-in is used.
  io.setDecodeHooks({
    formatMessage: (downMsg, ctx) =>
      format(downMsg, { currentUser: { id: String(ctx?.currentUser?.id ?? user.user_id) } }),
  })
  const echoes: Message[] = []
  // Subscribed before connecting, so an echo raised during the connection is recorded too.
  io.emitter.on(SIGNAL_NAME.CMD_RECEIVED, (m: Message) => echoes.push(m))
  await client.connect({ token: user.im_token })
  return {
    id: user.user_id,
    token: user.im_token,
    client,
    io,
    echoes,
    // Reads the storage again on each call, so a test sees the cursor as it is at that moment;
    // undefined means that nothing is stored yet.
    sentCursor: () => context.storage.get<{ time?: number }>('sync_sent_msg_time')?.time,
    async say(to, text) {
      const ack = await publish({
        conversationType: 1,
        conversationId: to,
        name: 'ov:text',
        content: { content: text },
        flag: 2 | 8,
      })
      // Checked here so that a refused message fails at the send and not later as a puzzling
      // missing id.
      expect(ack.code).toBe(0)
      return { messageId: ack.messageId, sentTime: ack.sentTime }
    },
  }
}

async function device(token: string): Promise<RawClient> {
  const raw = await openRaw(server.url)
  // Registered before connecting, so the socket is closed by the afterEach hook even if the check
  // on the next line fails.
  raws.push(raw)
  expect((await raw.connect({ token })).code).toBe(0)
  return raw
}

/** The next pushed command of `type`, skipping others. */
async function command(raw: RawClient, type: string) {
  // Pushes of other types are read and dropped, so commands must be asked for in the order in
  // which they arrive: one that has been skipped cannot be fetched by a later call. After 20
  // pushes without a match the test fails with the type's name.
  for (let i = 0; i < 20; i++) {
    const push: Push = await raw.nextPush()
    if (push.topic === 'msg' && push.msg.msgType === type) return push.msg
  }
  throw new Error(`no ${type}`)
}

let alice: Awaited<ReturnType<typeof party>>
let bob: Awaited<ReturnType<typeof party>>

beforeEach(async () => {
  server = await startTestServer()
  raws = []
  alice = await party('13800000001')
  bob = await party('13800000002')
})

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test does not dispose
  // the same clients again. The clients go before the server does.
  for (const io of ios.splice(0)) io.dispose()
  for (const raw of raws) raw.close()
  await server.close()
})

/**
 * Functions rather than constants, because `alice` and `bob` are assigned anew before each test
 * and are still undefined when this line runs.
 */
const withBob = () => ({ conversationType: 1, conversationId: bob.id })
const withAlice = () => ({ conversationType: 1, conversationId: alice.id })

describe('changes reach the other party', () => {
  test('recall: the peer gets "ov:recall", the client echoes it, advances and completes with the trace', async () => {
    // Connected before the message is sent, so the phone gets both the message and its recall as
    // live pushes.
    const bobPhone = await device(bob.token)
    const sent = await alice.say(bob.id, 'oops')
    const done = await alice.client.recallMessage({ ...withBob(), ...sent })
    expect(done).toMatchObject({ name: 'ov:recallinfo', content: { messageId: sent.messageId } })
    // The push of "oops" itself comes first and is skipped by `command`.
    const cmd = await command(bobPhone, 'ov:recall')
    expect(textOf(cmd.msgContent)).toMatchObject({ msg_id: sent.messageId })
    // The cursor equals the command's own time exactly, which shows that it comes from the
    // server's answer and not from the local clock.
    expect(alice.sentCursor()).toBe(Number(cmd.msgTime))
    expect(alice.echoes.map(m => m.name)).toEqual(['ov:recall'])
    // Somebody else's message cannot be recalled.
    const other = await alice.say(bob.id, 'mine')
    await expect(bob.client.recallMessage({ ...withAlice(), ...other })).rejects.toMatchObject({
      code: 12009,
    })
  })

  test('edit and reactions reach the peer’s device', async () => {
    const bobPhone = await device(bob.token)
    const sent = await alice.say(bob.id, 'helo')
    // `say` returns no tid, so the message id fills that field.
    await alice.client.updateMessage({
      ...withBob(),
      ...sent,
      tid: sent.messageId,
      content: { content: 'hello' },
    })
    const edit = await command(bobPhone, 'ov:modify')
    const body = textOf(edit.msgContent)
    // The new content is packed twice: JSON in base64 inside the JSON body of the command, hence
    // the second decoding.
    expect(JSON.parse(Buffer.from(body.msg_content, 'base64').toString())).toEqual({
      content: 'hello',
    })
    await bob.client.addMessageReaction({ ...withAlice(), ...sent, reactionId: '👍' })
    // Opened after the reaction was added and before it is removed, so that the removal is the
    // change this phone sees pushed.
    const alicePhone = await device(alice.token)
    await bob.client.removeMessageReaction({ ...withAlice(), ...sent, reactionId: '👍' })
    const removed = await command(alicePhone, 'ov:msgexset')
    // On the wire the reaction is percent-encoded, so the thumb travels as %F0%9F%91%8D, and the
    // value is the id of the user who reacted.
    expect(textOf(removed.msgContent).exts[0]).toMatchObject({
      is_del: true,
      key: encodeURIComponent('👍'),
      value: bob.id,
    })
  })

  test('a read receipt flips the sender’s read mark; the first unread moves on', async () => {
    const sent = await alice.say(bob.id, 'read me')
    const first = await bob.client.getFirstUnreadMessage(withAlice())
    expect(first.message.messageId).toBe(sent.messageId)
    await bob.client.readMessage({ ...withAlice(), ...sent, unreadIndex: 1 })
    // Checked without waiting: the echo has been raised by the time readMessage resolves.
    expect(bob.echoes.at(-1)).toMatchObject({ name: 'ov:readntf' })
    // This `until` comes from the transport harness and is given an assertion instead of a
    // boolean. A cursor that is still undefined fails the assertion as well.
    await until(() => expect(bob.sentCursor()).toBeGreaterThan(sent.sentTime))
    const { messages } = await alice.client.getMessages(withBob())
    // Comparing the whole list also shows that the receipt does not appear in the history as a
    // message of its own.
    expect(messages.map((m: Message) => [m.messageId, m.isRead])).toEqual([[sent.messageId, true]])
    // With nothing left unread the answer holds an empty object, so callers have to test for a
    // messageId and not for null.
    expect((await bob.client.getFirstUnreadMessage(withAlice())).message).toEqual({})
  })

  test('pinning, deleting and clearing', async () => {
    const bobPhone = await device(bob.token)
    const sent = await alice.say(bob.id, 'pin me')
    expect(await bob.client.getTopMessage(withAlice())).toEqual({})
    // Pinning is written as action 0 in the command, so a zero there must not be taken for "not
    // pinned".
    await alice.client.setTopMessage({ ...withBob(), messageId: sent.messageId, isTop: true })
    expect(textOf((await command(bobPhone, 'ov:topmsg')).msgContent)).toEqual({
      msg_id: sent.messageId,
      action: 0,
    })
    // The pin is shared: Alice set it, and Bob reads it from his side of the conversation with her
    // as the operator.
    const top = await bob.client.getTopMessage(withAlice())
    expect(top.message.messageId).toBe(sent.messageId)
    expect(top.operator.id).toBe(alice.id)
    // Removal affects the acting user's history alone: Alice's list becomes empty while Bob still
    // has the message.
    await alice.client.removeMessages([
      { ...withBob(), ...sent, tid: sent.messageId, messageIndex: 1 },
    ])
    expect((await alice.client.getMessages(withBob())).messages).toEqual([])
    expect((await bob.client.getMessages(withAlice())).messages).toHaveLength(1)
    // A time of 0 still clears the existing message, so it does not act as a limit before which
    // nothing lies.
    await bob.client.clearMessage({ ...withAlice(), time: 0 })
    expect((await bob.client.getMessages(withAlice())).messages).toEqual([])
    // Of Bob's calls in this test just the clearing is echoed; reading the pin and the history
    // raises nothing.
    expect(bob.echoes.map(m => m.name)).toEqual(['ov:cleanmsg'])
  })
})

describe('favourites, merged forwards, translation', () => {
  test('favourites page through with the offset', async () => {
    const sent = []
    for (const text of ['a', 'b', 'c']) sent.push(await alice.say(bob.id, text))
    await alice.client.addFavoriteMessages({
      messages: sent.map(s => ({ ...withBob(), senderId: alice.id, messageId: s.messageId })),
    })
    // Three favourites in pages of two give two and then one, with the first page's offset leading
    // to the second.
    const first = await alice.client.getFavoriteMessages({ limit: 2 })
    const second = await alice.client.getFavoriteMessages({ limit: 2, offset: first.offset })
    const ids = [...first.list, ...second.list].map((f: any) => f.message.messageId)
    // Both sides are sorted because the order of favourites is not what is tested; a missing or
    // repeated id would still show.
    expect(ids.sort()).toEqual(sent.map(s => s.messageId).sort())
    expect(second.offset).toBe('')
  })

  test('a merged forward of three messages is read back by its recipient', async () => {
    const carol = await party('13800000003')
    const source = []
    for (const text of ['one', 'two', 'three']) source.push(await bob.say(alice.id, text))
    // `say` returns no index either, so the messages are numbered 1 to 3 in sending order.
    const messages = source.map((s, i) => ({ ...withBob(), ...s, messageIndex: i + 1 }))
    const merged = await alice.client.sendMergeMessage({
      conversationType: 1,
      conversationId: carol.id,
      title: 'Chat',
      previewList: ['one'],
      messages,
    })
    // Carol took no part in the source conversation; the id of the merged message is what gives
    // her the three originals.
    const back = await carol.client.getMergeMessages({ messageId: merged.messageId })
    expect(back.messages.map((m: Message) => m.content.content)).toEqual(['one', 'two', 'three'])
    expect(back.isFinished).toBe(true)
  })

  test('translation without a service is refused with its code', async () => {
    await expect(
      alice.client.translate({ sourceLang: 'auto', targetLang: 'en', content: { k: 'hallo' } }),
    ).rejects.toMatchObject({ code: 12011 })
  })
})

describe('media through the platform’s HTTP service', () => {
  test('a file is uploaded by PUT and sent with its URL and size; the bytes come back', async () => {
    const bytes = Uint8Array.from({ length: 2048 }, (_, i) => i % 256)
    const progress: number[] = []
    const sent = await alice.client.sendFileMessage(
      {
        ...withBob(),
        content: { file: { name: 'notes.txt', size: 2048, bytes }, name: 'notes.txt' },
      },
      { onprogress: ({ percent }: { percent: number }) => progress.push(percent) },
    )
    // The match is exact, so the local `file` object must be gone from the content. The size is
    // text in units of 1024 bytes with two decimals: 2048 becomes "2.00".
    expect(sent.content).toEqual({ name: 'notes.txt', size: '2.00', url: expect.any(String) })
    expect(progress.at(-1)).toBe(100)
    const res = await fetch(sent.content.url)
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes)
    expect(res.headers.get('content-disposition')).toMatch(/^attachment/)
  })

  test('the uploader kind follows the upload option', () => {
    expect(alice.client.getConfig().uploadType).toBe(UPLOAD_TYPE.ALI)
  })
})
