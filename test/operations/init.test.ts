// Message operations and media sends of the client as `init` builds it (with
// its message group), on both sides of the reference server: each change
// raises the same event on the other party's client, on the actor's other
// device and, through the local echo, on the actor's own client, once.
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { init, type ImClient } from '../../libs/orvaneim/index'
import type { Message } from '../../libs/orvaneim/messaging/message-record'
import { createNodePlatform } from '../../libs/orvaneim/platform/node'
import { APP_KEY } from '../support/raw-client'
import { startTestServer, type TestServer } from '../support/server'
import { settle, until } from '../messaging/support'

/**
 * A name that a test passes to `of` has to be listed here; otherwise its list stays empty and the
 * test times out or passes for the wrong reason.
 */
const EVENTS = [
  'conversation_changed',
  'message_removed',
  'message_received',
  'message_recalled',
  'message_updated',
  'message_read',
  'message_reaction_changed',
  'message_set_top',
]

/**
 * A connected client with a log of its events. Two devices of one user are two of these with the
 * same token.
 */
interface Device {
  client: ImClient
  events: { name: string; payload: any }[]
  of(name: string): any[]
}

let server: TestServer
let devices: Device[]
let users: Record<'alice' | 'bob' | 'carol' | 'dave', { id: string; token: string }>

async function online(who: keyof typeof users): Promise<Device> {
  const client = init({
    appkey: APP_KEY,
    serverList: [`127.0.0.1:${server.port}`],
    platform: createNodePlatform({ scheme: 'http:' }),
    log: { isConsole: false },
    upload: { urllib: true },
  })
  const events: Device['events'] = []
  // Keeps the first argument of an event and drops the rest, such as the finishing flag of
  // "message_received". The listeners are set before connecting, so events from the first
  // synchronisation are logged too.
  for (const name of EVENTS) client.on(name, (payload: any) => events.push({ name, payload }))
  await client.connect({ token: users[who].token })
  const device = {
    client,
    events,
    // Filters the log anew on each call, which is what lets `until` notice later events; the array
    // returned is a snapshot and does not grow.
    of: (name: string) => events.filter(e => e.name === name).map(e => e.payload),
  }
  devices.push(device)
  return device
}

// Each test gets a new server and newly signed-in users, so counts of events and messages start
// from nothing.
beforeEach(async () => {
  server = await startTestServer()
  devices = []
  const sign = async (phone: string) => {
    const data = await server.signIn(phone)
    return { id: data.user_id, token: data.im_token }
  }
  users = {
    alice: await sign('13800000001'),
    bob: await sign('13800000002'),
    carol: await sign('13800000003'),
    dave: await sign('13800000004'),
  }
})

afterEach(async () => {
  // Clients leave while the server is still up, and the server closes last.
  for (const d of devices) await d.client.disconnect()
  await server.close()
})

/**
 * Built on demand, because `users` is not assigned until the beforeEach hook has run.
 */
const toBob = () => ({ conversationType: 1, conversationId: users.bob.id })
const toAlice = () => ({ conversationType: 1, conversationId: users.alice.id })
const text = (value: string) => ({ name: 'ov:text', content: { content: value } })

/**
 * Returns the messages since the device came online, not just the new ones, so `count` is a
 * running total. More than `count` may come back.
 */
async function received(device: Device, count: number) {
  await until(() => device.of('message_received').length >= count, 'messages')
  return device.of('message_received') as Message[]
}

describe('changes raise the same events everywhere, once', () => {
  test('recall reaches the peer and the other device; a reconnect does not raise it again', async () => {
    const alice = await online('alice')
    const alicePad = await online('alice')
    const bob = await online('bob')
    const sent = await alice.client.sendMessage({ ...toBob(), ...text('oops') })
    // Makes sure that Bob's client has the message before it is recalled.
    await received(bob, 1)
    const trace = await alice.client.recallMessage({ ...toBob(), ...sent })
    expect(trace).toMatchObject({ name: 'ov:recallinfo', content: { messageId: sent.messageId } })
    // No wait is needed for the actor: the local echo has raised the event before recallMessage
    // resolves. The other devices depend on the server's push and are polled.
    expect(alice.of('message_recalled')).toHaveLength(1)
    for (const device of [bob, alicePad]) {
      await until(() => device.of('message_recalled').length === 1, 'recall')
      expect(device.of('message_recalled')[0].content.messageId).toBe(sent.messageId)
    }
    // Connecting again runs a new synchronisation. If the recall had not moved the sent cursor,
    // the server could deliver it once more and the count would become two.
    await alice.client.disconnect()
    await alice.client.connect({ token: users.alice.token })
    await settle()
    expect(alice.of('message_recalled')).toHaveLength(1)
  })

  test('an edit and a reaction reach the other party', async () => {
    const alice = await online('alice')
    const bob = await online('bob')
    const sent = await alice.client.sendMessage({ ...toBob(), ...text('helo') })
    const [got] = await received(bob, 1)
    // The order of the spreads matters: `content` comes after `sent`, so the new text replaces the
    // old one.
    await alice.client.updateMessage({ ...toBob(), ...sent, content: { content: 'hello' } })
    await until(() => bob.of('message_updated').length === 1, 'edit')
    expect(bob.of('message_updated')[0]).toMatchObject({
      messageId: sent.messageId,
      content: { content: 'hello' },
    })
    // Bob names the message by the id he received, and Alice's event below names it by the id she
    // got on sending; the two agree.
    await bob.client.addMessageReaction({
      ...toAlice(),
      messageId: got.messageId,
      reactionId: '👍',
    })
    await until(() => alice.of('message_reaction_changed').length === 1, 'reaction')
    // The event carries the plain emoji, although the key is percent-encoded in the command
    // itself.
    expect(alice.of('message_reaction_changed')[0]).toMatchObject({
      messageId: sent.messageId,
      reactions: [{ isRemove: false, key: '👍', value: users.bob.id }],
    })
  })

  test('a read receipt flips the sender’s read mark', async () => {
    const alice = await online('alice')
    const bob = await online('bob')
    const sent = await alice.client.sendMessage({ ...toBob(), ...text('read me') })
    const [got] = await received(bob, 1)
    // readMessage is given an array here and a single message in the group test; both forms are in
    // use.
    await bob.client.readMessage([got])
    await until(() => alice.of('message_read').length === 1, 'read')
    // In a private conversation the entry holds just the id, without the read and unread counts
    // that a group reports.
    expect(alice.of('message_read')[0].messages).toEqual([{ messageId: sent.messageId }])
    const { messages } = await alice.client.getMessages(toBob())
    expect(messages.map((m: Message) => m.isRead)).toEqual([true])
  })

  test('group read details count the members', async () => {
    // Four members with the owner, so a message from Alice has three possible readers. Dave does
    // not come online and remains the unread one.
    server.groups.createGroup({
      id: 'g1',
      name: 'Team',
      ownerId: users.alice.id,
      memberIds: [users.bob.id, users.carol.id, users.dave.id],
      time: 1,
    })
    const alice = await online('alice')
    const readers = [await online('bob'), await online('carol')]
    const sent = await alice.client.sendMessage({
      conversationType: 2,
      conversationId: 'g1',
      ...text('all read?'),
    })
    // The readers go one after the other, which gives Alice two separate events; the second holds
    // the totals so far and not an increment.
    for (const reader of readers) await reader.client.readMessage((await received(reader, 1))[0])
    await until(() => alice.of('message_read').length === 2, 'group reads')
    // Two of the three recipients have read it, which leaves one.
    expect(alice.of('message_read')[1].messages).toEqual([
      { messageId: sent.messageId, readCount: 2, unreadCount: 1 },
    ])
    const details = await alice.client.getMessageReadDetails({
      conversationType: 2,
      conversationId: 'g1',
      messageId: sent.messageId,
    })
    expect({ read: details.readCount, unread: details.unreadCount }).toEqual({ read: 2, unread: 1 })
    expect(details.unreadMembers.map((m: any) => m.member.id)).toEqual([users.dave.id])
  })

  test('a merged forward of three messages is read back by its recipient', async () => {
    const alice = await online('alice')
    const bob = await online('bob')
    const carol = await online('carol')
    // Sent one at a time so that the order of the three texts is fixed for the comparison at the
    // end.
    for (const t of ['one', 'two', 'three'])
      await bob.client.sendMessage({ ...toAlice(), ...text(t) })
    // These are the records as Alice's client received them, passed on unchanged as the source of
    // the forward.
    const forwarded = await received(alice, 3)
    const merged = await alice.client.sendMergeMessage({
      conversationType: 1,
      conversationId: users.carol.id,
      title: 'Chat with Bob',
      previewList: ['one', 'two'],
      messages: forwarded,
    })
    const [got] = await received(carol, 1)
    expect(got).toMatchObject({ name: 'ov:merge', messageId: merged.messageId })
    // The preview list had two lines, but the fetch by id brings back the three full messages.
    const back = await carol.client.getMergeMessages({ messageId: got.messageId })
    expect(back.messages.map((m: Message) => m.content.content)).toEqual(['one', 'two', 'three'])
  })
})

describe('the conversation list follows the echoes', () => {
  test('a recalled latest message becomes its trace; a deleted one leaves the list’s latest', async () => {
    const alice = await online('alice')
    await alice.client.sendMessage({ ...toBob(), ...text('first') })
    const second = await alice.client.sendMessage({ ...toBob(), ...text('second') })
    await alice.client.recallMessage({ ...toBob(), ...second })
    // Joins the conversations of the change events logged so far and takes the last one, so it
    // shows the newest state of the list. It is undefined when no change was raised.
    const latest = () =>
      alice
        .of('conversation_changed')
        .flatMap((e: any) => e.conversations)
        .at(-1)?.latestMessage
    // The trace takes the place of the recalled message; the list does not fall back to "first".
    expect(latest()).toMatchObject({ name: 'ov:recallinfo' })
    await alice.client.removeMessages([
      { ...toBob(), ...second, messageIndex: second.messageIndex },
    ])
    // Read without waiting, because the event comes from the local echo. The exact list also
    // proves that it was raised once.
    expect(alice.of('message_removed')).toEqual([
      expect.objectContaining({
        conversationId: users.bob.id,
        messages: [expect.objectContaining({ messageId: second.messageId })],
      }),
    ])
  })
})

describe('media', () => {
  test('image, voice, video and file arrive with their content keys and the bytes intact', async () => {
    const alice = await online('alice')
    const bob = await online('bob')
    // Since 31 is odd, the pattern runs through 256 different byte values before it repeats: 0,
    // 31, 62 and so on. Shifted or swapped bytes would therefore be noticed.
    const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31) % 256)
    const image = bytes(4096)
    const percents: { tid: string; percent: number }[] = []
    // The tid tells apart the uploads that share this callback, which is passed to the image and
    // file sends but not to voice and video.
    const onprogress = ({ percent, message }: { percent: number; message: Message }) =>
      percents.push({ tid: message.tid!, percent })
    // The awaits inside the array run in order, so the positions here match those in Bob's list
    // below.
    const sent = [
      await alice.client.sendImageMessage(
        {
          ...toBob(),
          content: {
            tempPath: 'p.png',
            file: { name: 'p.png', size: 4096, bytes: image },
            width: 64,
            height: 64,
            type: 'image/png',
          },
        },
        { onprogress },
      ),
      await alice.client.sendVoiceMessage({
        ...toBob(),
        content: { file: { name: 'v.mp3', size: 10, bytes: bytes(10) }, duration: 900 },
      }),
      await alice.client.sendVideoMessage({
        ...toBob(),
        content: {
          file: { name: 'v.mp4', size: 20, bytes: bytes(20) },
          name: 'v.mp4',
          size: 20,
          duration: 2,
          width: 4,
          height: 3,
        },
      }),
      await alice.client.sendFileMessage(
        {
          ...toBob(),
          content: { file: { name: 'a.pdf', size: 2048, bytes: bytes(2048) }, name: 'a.pdf' },
        },
        { onprogress },
      ),
    ]
    const got = await received(bob, 4)
    // The key lists are exact: `file` and `tempPath` stay on the sending side, while `url`,
    // `thumbnail` and `poster` are added on the way. The image's file name is not passed on.
    expect(got.map(m => [m.name, Object.keys(m.content).sort()])).toEqual([
      ['ov:img', ['height', 'size', 'thumbnail', 'type', 'url', 'width']],
      ['ov:voice', ['duration', 'url']],
      ['ov:video', ['duration', 'height', 'name', 'poster', 'size', 'url', 'width']],
      ['ov:file', ['name', 'size', 'url']],
    ])
    // Node draws no thumbnail: the image is its own.
    expect(got[0].content).toMatchObject({ size: '4.00', width: 64, thumbnail: got[0].content.url })
    // The file's 2048 bytes become "2.00", as the image's 4096 became "4.00".
    expect(got[3].content.size).toBe('2.00')
    // Compared as sets because an upload may report progress many times; what counts is that both
    // uploads reported and nothing else did.
    expect(new Set(percents.map(p => p.tid))).toEqual(new Set([sent[0].tid, sent[3].tid]))
    // Downloads through the URL that Bob received, so the link itself is tested along with the
    // stored bytes and their type.
    const res = await fetch(got[0].content.url)
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(image)
    expect(res.headers.get('content-type')).toBe('image/png')
  })
})

test('the client surface offers every message operation', () => {
  // Needs no server list and is not connected: the operations must exist as soon as the client is
  // built.
  const client = init({
    appkey: APP_KEY,
    platform: createNodePlatform(),
    log: { isConsole: false },
  })
  // The pattern splits on runs of whitespace, so the line breaks and indentation inside the text
  // do not end up in the names.
  const names = `getMessages removeMessages getMessagesByIds clearMessage recallMessage readMessage
    getMessageReadDetails updateMessage insertMessage updateMessageAttr setSearchContent
    getMentionMessages getFileToken sendFileMessage sendImageMessage sendVoiceMessage
    sendVideoMessage sendMergeMessage getMergeMessages getFirstUnreadMessage searchMessages
    addMessageReaction removeMessageReaction subscribeMessage unsubscribeMessage translate
    setTopMessage getTopMessage addFavoriteMessages removeFavoriteMessages getFavoriteMessages
    _uploadFile sendMessage sendMassMessage`.split(/\s+/)
  // Collecting the missing names, instead of checking them one by one, makes a failure list the
  // whole gap at once.
  expect(names.filter(name => typeof client[name] !== 'function')).toEqual([])
})
