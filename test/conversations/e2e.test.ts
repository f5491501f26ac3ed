// End to end: our client, two devices of one user and other users, against
// the reference server over real WebSockets on loopback.
import { describe, expect, test } from 'vitest'
import { useThreeUsers, type Users } from '../support/e2e'
import type { TestServer } from '../support/server'
import { makeClient, until, type TestClient } from './support'

let server: TestServer
let users: Users
const online = useThreeUsers(makeClient, started => ({ server, users } = started))

const text = (to: string, content: string, extra: object = {}) => ({
  conversationType: 1,
  conversationId: to,
  name: 'ov:text',
  content: { content },
  ...extra,
})

/** The latest payload entry of a conversation in events of `name`. */
function lastOf(c: TestClient, name: string, id: string) {
  for (let i = c.events.length - 1; i >= 0; i--) {
    const e = c.events[i]
    if (e.name !== name) continue
    const hit = (e.payload?.conversations ?? []).find((x: any) => x.conversationId === id)
    if (hit) return hit
  }
  return undefined
}

const count = (c: TestClient, name: string) => c.events.filter(e => e.name === name).length

describe('unread counts across devices', () => {
  test('rise with counted messages, not with others; clearing on one device clears on the other', async () => {
    const a1 = await online('alice')
    const a2 = await online('alice')
    const bob = await online('bob')
    await a1.client.getConversations()
    await a2.client.getConversations()
    for (const n of ['one', 'two', 'three']) await bob.client.sendMessage(text(users.alice.id, n))
    // A type without a registry entry is sent with flag 0: neither counted nor stored.
    await bob.client.sendMessage(text(users.alice.id, 'note', { name: 'ovd:note' }))
    for (const device of [a1, a2]) {
      await until(
        () =>
          lastOf(device, 'conversation_changed', users.bob.id)?.latestMessage?.name === 'ovd:note',
        'the note',
      )
      expect(lastOf(device, 'conversation_changed', users.bob.id)).toMatchObject({
        unreadCount: 3,
        latestUnreadIndex: 3,
      })
    }
    expect((await a1.client.getTotalUnreadcount()).count).toBe(3)

    await a1.client.clearUnreadcount({
      conversationType: 1,
      conversationId: users.bob.id,
      unreadIndex: 3,
    })
    expect(lastOf(a1, 'conversation_changed', users.bob.id).unreadCount).toBe(0)
    await until(() => count(a2, 'conversation_clearunead') === 1, 'the clear on the other device')
    expect(lastOf(a2, 'conversation_changed', users.bob.id)).toMatchObject({
      unreadCount: 0,
      latestReadIndex: 3,
    })
    expect((await a2.client.getTotalUnreadcount()).count).toBe(0)
    // The acting device does not get its own command back.
    expect(count(a1, 'conversation_clearunead')).toBe(1)

    await bob.client.sendMessage(text(users.alice.id, 'four'))
    await until(() => lastOf(a2, 'conversation_changed', users.bob.id)?.unreadCount === 1, 'four')
  })

  test('total unread respects the ignore list and the types', async () => {
    const alice = await online('alice')
    const bob = await online('bob')
    const carol = await online('carol')
    await bob.client.sendMessage(text(users.alice.id, 'b1'))
    await carol.client.sendMessage(text(users.alice.id, 'c1'))
    await carol.client.sendMessage(text(users.alice.id, 'c2'))
    const total = (params?: object) =>
      alice.client.getTotalUnreadcount(params).then((r: { count: number }) => r.count)
    expect(await total()).toBe(3)
    expect(
      await total({
        ignoreConversations: [{ conversationType: 1, conversationId: users.carol.id }],
      }),
    ).toBe(1)
    expect(await total({ conversationTypes: [2] })).toBe(0)
  })
})

describe('conversation changes travel to the other device', () => {
  test('pin, mute, mark unread and remove', async () => {
    const a1 = await online('alice')
    const a2 = await online('alice')
    const bob = await online('bob')
    await bob.client.sendMessage(text(users.alice.id, 'hi'))
    await a1.client.getConversations()
    await a2.client.getConversations()
    const ref = { conversationType: 1, conversationId: users.bob.id }

    await a1.client.setTopConversation({ ...ref, isTop: true })
    await until(() => count(a2, 'conversation_top') === 1, 'the pin')
    expect(lastOf(a2, 'conversation_top', users.bob.id).isTop).toBe(true)
    expect(lastOf(a2, 'conversation_changed', users.bob.id).isTop).toBe(true)

    await a1.client.disturbConversation({ ...ref, undisturbType: 1 })
    await until(() => count(a2, 'conversation_undisturb') === 1, 'the mute')
    expect(lastOf(a2, 'conversation_changed', users.bob.id).undisturbType).toBe(1)
    // The mute holds when the next message comes in.
    await bob.client.sendMessage(text(users.alice.id, 'muted'))
    await until(
      () =>
        lastOf(a2, 'conversation_changed', users.bob.id)?.latestMessage?.content?.content ===
        'muted',
      'the muted message',
    )
    expect(lastOf(a2, 'conversation_changed', users.bob.id).undisturbType).toBe(1)

    await a1.client.markUnread({ ...ref, unreadTag: 1 })
    await until(() => lastOf(a2, 'conversation_changed', users.bob.id)?.unreadTag === 1, 'the mark')

    const top = await a2.client.getTopConversations()
    expect(top.conversations.map((c: any) => c.conversationId)).toEqual([users.bob.id])

    await a1.client.removeConversation(ref)
    expect(count(a1, 'conversation_removed')).toBe(1)
    await until(() => count(a2, 'conversation_removed') === 1, 'the removal')
    expect((await a2.client.getConversations()).conversations).toEqual([])

    // A removed conversation was read: when it comes back, only the new message counts.
    const added = count(a2, 'conversation_added')
    await bob.client.sendMessage(text(users.alice.id, 'back'))
    await until(() => count(a2, 'conversation_added') === added + 1, 'the return')
    expect(lastOf(a2, 'conversation_added', users.bob.id).unreadCount).toBe(1)
  })

  test('a refused change fails with the server code and changes nothing', async () => {
    const alice = await online('alice')
    server.groups.createGroup({
      id: 'g9',
      name: 'G',
      ownerId: users.bob.id,
      memberIds: [],
      time: 1,
    })
    await expect(
      alice.client.setTopConversation({
        conversationType: 2,
        conversationId: 'g9',
        isTop: true,
      }),
    ).rejects.toMatchObject({ code: 13002 })
    await expect(
      alice.client.setAllDisturb({ type: 1, timezone: 'Mars/Base', times: [] }),
    ).rejects.toMatchObject({ code: 10104 })
    expect(alice.events).toEqual([])
  })
})

describe('mentions', () => {
  test('of the user and of everybody are counted and cleared', async () => {
    server.groups.createGroup({
      id: 'g1',
      name: 'Team',
      ownerId: users.bob.id,
      memberIds: [users.alice.id, users.carol.id],
      time: 1,
    })
    const alice = await online('alice')
    const bob = await online('bob')
    const carol = await online('carol')
    const group = {
      conversationType: 2,
      conversationId: 'g1',
      name: 'ov:text',
    }
    await bob.client.sendMessage({
      ...group,
      content: { content: `{${users.alice.id}}` },
      mentionInfo: { mentionType: 2, members: [{ id: users.alice.id }] },
    })
    await bob.client.sendMessage({
      ...group,
      content: { content: '{all}' },
      mentionInfo: { mentionType: 1, members: [] },
    })
    await until(() => lastOf(alice, 'conversation_changed', 'g1')?.mentions?.count === 2, 'two')
    expect(
      lastOf(alice, 'conversation_changed', 'g1').mentions.senders.map((s: any) => s.id),
    ).toEqual([users.bob.id])
    await until(() => lastOf(carol, 'conversation_changed', 'g1')?.mentions?.count === 1, 'one')
    const fromServer = (
      await alice.client.getConversation({
        conversationType: 2,
        conversationId: 'g1',
      })
    ).conversation
    expect(fromServer.mentions.count).toBe(2)

    await alice.client.clearUnreadcount({
      conversationType: 2,
      conversationId: 'g1',
      unreadIndex: 2,
    })
    expect(lastOf(alice, 'conversation_changed', 'g1').mentions).toEqual({})
    const again = (
      await alice.client.getConversation({
        conversationType: 2,
        conversationId: 'g1',
      })
    ).conversation
    expect(again.mentions).toEqual({})
  })
})

describe('paging', () => {
  test('120 conversations in both orders yield each once', async () => {
    const alice = await online('alice')
    for (let i = 0; i < 120; i++) {
      server.groups.createGroup({
        id: `g${i}`,
        name: `G${i}`,
        ownerId: users.alice.id,
        memberIds: [],
        time: 1,
      })
      await alice.client.sendMessage({
        conversationType: 2,
        conversationId: `g${i}`,
        name: 'ov:text',
        content: { content: `${i}` },
      })
    }
    for (const order of [0, 1]) {
      const seen: string[] = []
      let time = 0
      for (let round = 0; round < 10; round++) {
        const page = await alice.client.getConversations({
          time,
          count: 50,
          order,
        })
        seen.push(...page.conversations.map((c: any) => c.conversationId))
        if (page.isFinished) break
        time = page.conversations.at(-1).sortTime
      }
      expect(seen).toHaveLength(120)
      expect(new Set(seen).size).toBe(120)
      expect(seen[0]).toBe(order === 0 ? 'g119' : 'g0')
    }
  })
})

describe('tags', () => {
  test('a tag is created, filled and removed, with its events on the other device', async () => {
    const a1 = await online('alice')
    const a2 = await online('alice')
    const bob = await online('bob')
    await bob.client.sendMessage(text(users.alice.id, 'hi'))
    await a1.client.createConversationTag({ id: 'work', name: 'Work' })
    await a1.client.addConversationsToTag({
      id: 'work',
      conversations: [{ conversationType: 1, conversationId: users.bob.id }],
    })
    const tagged = await a1.client.getConversations({ tag: 'work' })
    expect(tagged.conversations.map((c: any) => [c.conversationId, c.tags])).toEqual([
      [users.bob.id, [{ id: 'work', name: 'Work', type: 0 }]],
    ])
    expect((await a2.client.getConversationTags()).tags).toEqual([
      { id: 'work', name: 'Work', type: 0 },
    ])
    await a1.client.destroyConversationTag({ id: 'work' })
    await until(() => count(a2, 'tag_removed') === 1, 'the removal')
    expect(a2.events.map(e => e.name).filter(name => name.startsWith('tag_'))).toEqual([
      'tag_changed',
      'tag_conversation_added',
      'tag_removed',
    ])
  })
})

describe('titles', () => {
  test("the user's own message from another device names the conversation after the peer", async () => {
    const a1 = await online('alice')
    const a2 = await online('alice')
    const bob = await online('bob')
    const bobName = bob.client.getCurrentUser().name
    await a1.client.sendMessage(text(users.bob.id, 'hi'))
    await until(() => count(a2, 'conversation_added') === 1, 'the conversation on the other device')
    expect(lastOf(a2, 'conversation_added', users.bob.id)).toMatchObject({
      conversationTitle: bobName,
      unreadCount: 0,
    })
  })
})

describe('the cache and the connection', () => {
  test('a public disconnect empties the list', async () => {
    const alice = await online('alice')
    const bob = await online('bob')
    await bob.client.sendMessage(text(users.alice.id, 'hi'))
    await alice.client.getConversations()
    await alice.client.disconnect()
    await alice.client.connect({ token: users.alice.token })
    const before = count(alice, 'conversation_added')
    // An empty cache: the next message makes the conversation new again.
    await bob.client.sendMessage(text(users.alice.id, 'again'))
    await until(() => count(alice, 'conversation_added') === before + 1, 'the conversation anew')
    expect(count(alice, 'conversation_changed')).toBe(0)
  })
})
