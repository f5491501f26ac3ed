// End to end: our client on both sides of the reference server, over real
// WebSockets on loopback, with an in-memory database.
import { describe, expect, test } from 'vitest'
import type { Message } from '../../libs/orvaneim/messaging/message-record'
import { useThreeUsers, type Users } from '../support/e2e'
import type { TestServer } from '../support/server'
import { makeClient, settle, until } from './support'

/**
 * Both are assigned in the callback below, so tests read them inside their bodies and not while
 * the file is being loaded.
 */
let server: TestServer
let users: Users
/**
 * The parentheses around the destructuring are required: without them the braces would be read as
 * the body of the arrow function and nothing would be assigned.
 */
const online = useThreeUsers(makeClient, started => ({ server, users } = started))

/**
 * Serves as both the input and the expected result, so the order of entries matters. Some values
 * are there to prove that content passes through untouched: the braces in "hello {all}", a size
 * that is a string in one entry and a number in others, and the additional key "extra" on the
 * file.
 */
const ORDINARY: { name: string; content: Record<string, unknown> }[] = [
  { name: 'ov:text', content: { content: 'hello {all}' } },
  { name: 'ovs:text', content: { content: 'streamed' } },
  {
    name: 'ov:img',
    content: {
      url: 'http://x/i.png',
      thumbnail: 't',
      width: 10,
      height: 20,
      type: 'png',
      size: '1.50',
    },
  },
  { name: 'ov:voice', content: { url: 'http://x/v.aac', duration: 3000 } },
  {
    name: 'ov:video',
    content: {
      url: 'http://x/v.mp4',
      poster: 'p',
      width: 1,
      height: 2,
      duration: 5,
      name: 'v',
      size: 9,
    },
  },
  { name: 'ov:file', content: { url: 'http://x/f.pdf', name: 'f.pdf', size: 12, extra: true } },
  { name: 'ov:merge', content: { title: 'chat', previewList: [], messageIdList: ['a'] } },
]

describe('private messages', () => {
  test('every ordinary type arrives both ways, as sent, with the server’s identity', async () => {
    const alice = await online('alice')
    const bob = await online('bob')
    // Two passes with the roles swapped. toUser is the account of the receiving side, because a
    // private conversation is addressed by the id of the other party.
    for (const [from, to, toUser] of [
      [alice, bob, users.bob],
      [bob, alice, users.alice],
    ] as const) {
      const sent: Message[] = []
      // Awaiting one send before the next fixes the order, so the ids can be compared by position
      // further down.
      for (const m of ORDINARY) {
        sent.push(
          await from.client.sendMessage({
            conversationType: 1,
            conversationId: toUser.id,
            name: m.name,
            content: m.content,
          }),
        )
      }
      // The wait is for exactly seven messages. In the second pass the receiver is Alice, who has
      // already sent seven herself, so copies of her own sends showing up in her list would spoil
      // this count.
      await until(() => to.received.length === ORDINARY.length, 'the messages')
      expect(to.received.map(r => [r.message.name, r.message.content])).toEqual(
        ORDINARY.map(m => [m.name, m.content]),
      )
      // The id a sender gets back from sendMessage is the same one the receiver sees.
      expect(to.received.map(r => r.message.messageId)).toEqual(sent.map(s => s.messageId))
      for (const { message } of to.received) {
        expect(message).toMatchObject({ isSender: false, sentState: 2, conversationType: 1 })
        // Seen from the receiving side the conversation is not named by the receiver's own id,
        // although that is the id the sender addressed.
        expect(message.conversationId).not.toBe(toUser.id)
      }
      // Emptied in place, because the listener set up by makeClient keeps pushing to this same
      // array.
      to.received.length = 0
    }
  })

  test('the sender’s second device sees its own message as sent by itself', async () => {
    const phone = await online('alice')
    const tablet = await online('alice')
    const sent = await phone.client.sendMessage({
      conversationType: 1,
      conversationId: users.bob.id,
      name: 'ov:text',
      content: { content: 'from the phone' },
    })
    await until(() => tablet.received.length === 1, 'the copy on the tablet')
    // The copy is filed under Bob, the peer, and not under Alice, although it reached a device of
    // hers as an incoming message.
    expect(tablet.received[0].message).toMatchObject({
      messageId: sent.messageId,
      isSender: true,
      conversationId: users.bob.id,
      sender: { id: users.alice.id },
    })
    // Leaves time for a stray copy to arrive, since the empty list below would otherwise prove
    // nothing.
    await settle()
    expect(phone.received).toEqual([])
  })

  test('a user offline while 250 messages arrive gets all of them, in order, once', async () => {
    const bob = await online('bob')
    // The same client object is connected again later, so its listener is already in place when
    // the backlog comes in.
    await bob.client.disconnect()
    const alice = await online('alice')
    const ids: string[] = []
    for (let i = 0; i < 250; i++) {
      const m = await alice.client.sendMessage({
        conversationType: 1,
        conversationId: users.bob.id,
        name: 'ov:text',
        content: { content: `n${i}` },
      })
      ids.push(m.messageId as string)
    }
    await bob.client.connect({ token: users.bob.token })
    // Waits for the last id rather than for a count of 250, so that a lost or repeated message
    // shows up as a difference in the comparison below and not as a timeout.
    await until(
      () => bob.received.some(r => r.isFinished && r.message.messageId === ids[249]),
      'the last batch',
    )
    await settle()
    // Comparing the whole list checks order, gaps and duplicates at once.
    expect(bob.received.map(r => r.message.messageId)).toEqual(ids)
    // The finishing flag is set on a single message, the last of the backlog, and not at the end
    // of each batch on the way.
    expect(bob.received.filter(r => r.isFinished).map(r => r.message.messageId)).toEqual([ids[249]])
  })

  test('a send while disconnected fails, and succeeds when sent again with the same tid, stored once', async () => {
    const alice = await online('alice')
    const bob = await online('bob')
    await alice.client.disconnect()
    // One object is used for both attempts, so the retry carries the same tid as the failed send.
    const message: Message = {
      conversationType: 1,
      conversationId: users.bob.id,
      name: 'ov:text',
      content: { content: 'retry me' },
      tid: 'o1234-abcd-0001',
    }
    // The rejection is turned into a value to inspect. Should the send succeed by mistake, the
    // check for sentState 3 still fails the test.
    const failure = await alice.client.sendMessage(message).catch((f: unknown) => f)
    expect(failure).toMatchObject({ tid: 'o1234-abcd-0001', sentState: 3, error: { code: 25002 } })
    await alice.client.connect({ token: users.alice.token })
    const sent = await alice.client.sendMessage(message)
    expect(sent).toMatchObject({ tid: 'o1234-abcd-0001', sentState: 2 })
    await until(() => bob.received.length === 1, 'the message')
    await settle()
    expect(bob.received.map(r => r.message.messageId)).toEqual([sent.messageId])
    const stored = server.context.messages.byId(sent.messageId as string)
    // The tid above fits this pattern too, so the shape is what is checked here. A missing record
    // yields undefined, which also fails the match.
    expect(stored?.client_uid).toMatch(/^o[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}$/)
  })

  test('a send whose acknowledgement is lost, sent again with its tid, is stored and delivered once', async () => {
    const alice = await online('alice')
    const bob = await online('bob')
    const message: Message = {
      conversationType: 1,
      conversationId: users.bob.id,
      name: 'ov:text',
      content: { content: 'lost ack' },
    }
    // Deliberately not awaited: the disconnect has to come between the send and its
    // acknowledgement.
    const first = alice.client.sendMessage(message)
    // The PUBLISH is on the socket; the connection goes before its acknowledgement.
    await alice.client.disconnect()
    // The code differs from the 25002 of a send made while already disconnected: here the message
    // had left and its outcome was unknown.
    await expect(first).rejects.toMatchObject({ sentState: 3, error: { code: 25004 } })
    // Bob's copy proves that the server handled the first attempt. Without this wait the retry
    // might be the one delivered, and the test would say nothing about duplicates.
    await until(() => bob.received.length === 1, 'the first attempt at the peer')
    await alice.client.connect({ token: users.alice.token })
    const sent = await alice.client.sendMessage(message)
    // The retry is answered with the id of the message that Bob already has.
    expect(sent.messageId).toBe(bob.received[0].message.messageId)
    await settle()
    expect(bob.received).toHaveLength(1)
  })
})

describe('a group of three', () => {
  test('each member’s message reaches the other two; the sender learns the member count', async () => {
    server.groups.createGroup({
      id: 'g1',
      name: 'Team',
      ownerId: users.alice.id,
      memberIds: [users.bob.id, users.carol.id],
      time: 1,
    })
    const all = {
      alice: await online('alice'),
      bob: await online('bob'),
      carol: await online('carol'),
    }
    for (const who of ['alice', 'bob', 'carol'] as const) {
      const sent = await all[who].client.sendMessage({
        conversationType: 2,
        conversationId: 'g1',
        name: 'ov:text',
        content: { content: `from ${who}` },
      })
      // Three members less the sender leave two who have not read it; the owner counts as a member
      // without being listed in memberIds.
      expect(sent).toMatchObject({ unreadCount: 2, readCount: 0, sentState: 2 })
    }
    for (const who of ['alice', 'bob', 'carol'] as const) {
      // Filtering keeps the sending order, so Bob, for example, expects Alice's message and then
      // Carol's.
      const others = ['alice', 'bob', 'carol'].filter(o => o !== who)
      await until(() => all[who].received.length === 2, `${who}'s messages`)
      expect(all[who].received.map(r => r.message.content.content)).toEqual(
        others.map(o => `from ${o}`),
      )
      for (const { message } of all[who].received) {
        expect(message).toMatchObject({
          conversationType: 2,
          conversationId: 'g1',
          isSender: false,
        })
        expect(message.conversationTitle).toBe('Team')
      }
    }
  })
})
