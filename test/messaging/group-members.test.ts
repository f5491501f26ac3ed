// Group messages as each member reads them through our client, end to end:
// who joined late, who left and came back, what one member deleted, cleared
// or read, and the same reads again after the server restarts on its file.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import type { ImClient } from '../../libs/orvaneim/index'
import type { Message } from '../../libs/orvaneim/messaging/message-record'
import { signInAll, startTestServer, type TestServer } from '../support/server'
import { makeClient, until, type TestClient } from './support'

const NAMES = ['alice', 'bob', 'carol'] as const
type Name = (typeof NAMES)[number]
const GROUP = { conversationType: 2, conversationId: 'crew' }

let dir: string
let running: { server: TestServer; clients: TestClient[] }[] = []

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'parlino-group-'))
})

afterEach(async () => {
  for (const { server, clients } of running.splice(0)) {
    for (const c of clients) await c.client.disconnect()
    await server.close()
  }
  rmSync(dir, { recursive: true, force: true })
})

/** A server on the test's database file with alice, bob and carol online. */
async function world() {
  const server = await startTestServer({ database: join(dir, 'im.db') })
  const signed = await signInAll(server, ['13800000001', 'bob@example.org', '13800000003'])
  const ids = Object.fromEntries(NAMES.map((n, i) => [n, signed[i].id])) as Record<Name, string>
  const clients: TestClient[] = []
  running.push({ server, clients })
  const online = async (who: Name) => {
    const c = makeClient(`127.0.0.1:${server.port}`)
    clients.push(c)
    await c.client.connect({ token: signed[NAMES.indexOf(who)].token })
    return c
  }
  const by = {} as Record<Name, ImClient>
  for (const n of NAMES) by[n] = (await online(n)).client
  const stop = async () => {
    for (const c of clients.splice(0)) await c.client.disconnect()
    await server.close()
    running = running.filter(r => r.server !== server)
  }
  return { server, ids, by, online, stop }
}

type World = Awaited<ReturnType<typeof world>>

const textOf = (m: Message): string =>
  m.name === 'ov:text' ? String((m.content as { content: string }).content) : String(m.name)

/** Sends a text to the group; answers the sent message. */
const say = (w: World, who: Name, text: string, extra: Record<string, unknown> = {}) =>
  w.by[who].sendMessage({ ...GROUP, name: 'ov:text', content: { content: text }, ...extra })

/**
 * alice and bob talk; carol joins (mentioned once, and with everybody once),
 * leaves, misses a3, joins again and speaks herself.
 */
async function joinsAndLeaves(w: World) {
  w.server.groups.createGroup({
    id: 'crew',
    name: 'Crew',
    ownerId: w.ids.alice,
    memberIds: [w.ids.bob],
    time: 1,
  })
  const sent: Record<string, Message> = {}
  const keep = async (who: Name, text: string, extra?: Record<string, unknown>) => {
    sent[text] = await say(w, who, text, extra)
  }
  await keep('alice', 'a1')
  await keep('bob', 'b1')
  w.server.groups.addMember('crew', w.ids.carol, w.server.context.clock.next())
  await keep('alice', 'a2', { mentionInfo: { mentionType: 2, members: [{ id: w.ids.carol }] } })
  await keep('bob', 'b2')
  w.server.context.groupAdmin.removeMembers('crew', [w.ids.carol])
  await keep('alice', 'a3', { mentionInfo: { mentionType: 1, members: [] } })
  w.server.groups.addMember('crew', w.ids.carol, w.server.context.clock.next())
  await keep('bob', 'b3', { mentionInfo: { mentionType: 1, members: [] } })
  await keep('carol', 'c1')
  await keep('alice', 'a4')
  return sent
}

/** Everything one user can read of the group and of their list. */
async function readsOf(client: ImClient, ids: readonly string[]) {
  const texts = (list: Message[]) => list.map(textOf)
  const all: Message[] = (await client.getMessages({ ...GROUP, count: 50 })).messages
  const backward: string[][] = []
  for (let time = 0, i = 0; i < 20; i++) {
    const page = await client.getMessages({ ...GROUP, count: 2, time })
    backward.unshift(texts(page.messages))
    if (page.isFinished || page.messages.length === 0) break
    time = page.messages[0].sentTime
  }
  const forward: string[][] = []
  for (let time = 1, i = 0; i < 20; i++) {
    const page = await client.getMessages({ ...GROUP, count: 2, time, order: 1 })
    forward.push(texts(page.messages))
    if (page.isFinished || page.messages.length === 0) break
    time = page.messages.at(-1)!.sentTime
  }
  const entry = (await client.getConversation(GROUP)).conversation
  const first = (await client.getFirstUnreadMessage(GROUP)).message as Message
  return {
    history: texts(all),
    indexes: all.map(m => m.messageIndex),
    backward,
    forward,
    byIds: texts((await client.getMessagesByIds({ ...GROUP, messageIds: ids })).messages),
    unread: entry.unreadCount,
    mentions: entry.mentions?.count ?? 0,
    latest: entry.latestMessage ? textOf(entry.latestMessage) : null,
    total: (await client.getTotalUnreadcount()).count,
    first: first.name ? textOf(first) : null,
    mentioned: texts((await client.getMentionMessages({ ...GROUP })).msgs),
  }
}

async function everybody(w: World, sent: Record<string, Message>) {
  const ids = Object.values(sent).map(m => String(m.messageId))
  const out = {} as Record<Name, Awaited<ReturnType<typeof readsOf>>>
  for (const n of NAMES) out[n] = await readsOf(w.by[n], ids)
  return out
}

/** What a device with nothing stored receives of the group when it connects. */
async function synced(w: World, who: Name, want: number) {
  const device = await w.online(who)
  await until(() => device.received.length >= want, `${who}'s sync`)
  return device.received
    .map(r => r.message)
    .filter(m => m.conversationId === 'crew')
    .map(textOf)
}

describe('a member who joined late, left and came back', () => {
  test('reads only the spans they belonged, with counts and mentions of those', async () => {
    const w = await world()
    const sent = await joinsAndLeaves(w)
    const seen = await everybody(w, sent)
    const cases: { name: Name; history: string[]; unread: number; mentions: number }[] = [
      {
        name: 'alice',
        history: ['a1', 'b1', 'a2', 'b2', 'a3', 'b3', 'c1', 'a4'],
        unread: 4,
        mentions: 1,
      },
      {
        name: 'bob',
        history: ['a1', 'b1', 'a2', 'b2', 'a3', 'b3', 'c1', 'a4'],
        unread: 5,
        mentions: 1,
      },
      { name: 'carol', history: ['a2', 'b2', 'b3', 'c1', 'a4'], unread: 4, mentions: 2 },
    ]
    for (const c of cases) {
      const got = seen[c.name]
      expect(
        { history: got.history, unread: got.unread, mentions: got.mentions, total: got.total },
        c.name,
      ).toEqual({ history: c.history, unread: c.unread, mentions: c.mentions, total: c.unread })
      // Every way of reading gives the same messages, each once, in order.
      expect(got.backward.flat(), c.name).toEqual(c.history)
      expect(got.forward.flat(), c.name).toEqual(c.history)
      expect(got.byIds, c.name).toEqual(c.history)
      expect(got.latest, c.name).toBe('a4')
    }
    // The indexes are the group's: carol's gap shows in them.
    expect(seen.carol.indexes).toEqual([3, 4, 6, 7, 8])
    expect(seen.carol.mentioned).toEqual(['a2', 'b3'])
    // What came before her own c1 counts as seen.
    expect(seen.carol.first).toBe('a4')
    expect(await synced(w, 'carol', 5)).toEqual(seen.carol.history)
  })

  test('reading, deleting and clearing change only the member who did it', async () => {
    const w = await world()
    const sent = await joinsAndLeaves(w)
    // carol's own index: a2, b2 and b3 came to her.
    await w.by.carol.clearUnreadcount({ ...GROUP, unreadIndex: 3 })
    await w.by.bob.removeMessages([{ ...sent.a2, isSender: false }])
    await w.by.alice.clearMessage({ ...GROUP, time: sent.b2.sentTime })
    await w.by.alice.recallMessage({ ...sent.a4 })
    const seen = await everybody(w, sent)
    const cases = [
      { name: 'alice', history: ['a3', 'b3', 'c1', 'ov:recallinfo'], unread: 4, first: 'b3' },
      {
        name: 'bob',
        history: ['a1', 'b1', 'b2', 'a3', 'b3', 'c1', 'ov:recallinfo'],
        unread: 5,
        // What came before bob's own b3 counts as seen.
        first: 'c1',
      },
      {
        name: 'carol',
        history: ['a2', 'b2', 'b3', 'c1', 'ov:recallinfo'],
        // a4 still counts, but recalled it is no first unread message.
        unread: 1,
        first: null,
      },
    ] as const
    for (const c of cases)
      expect(
        {
          history: seen[c.name].history,
          unread: seen[c.name].unread,
          total: seen[c.name].total,
          first: seen[c.name].first,
        },
        c.name,
      ).toEqual({ history: c.history, unread: c.unread, total: c.unread, first: c.first })
  })
})

test('a server started again on its file reads the same for every member', async () => {
  const w = await world()
  const sent = await joinsAndLeaves(w)
  await w.by.bob.removeMessages([{ ...sent.b3, isSender: true }])
  await w.by.carol.clearMessage({ ...GROUP, time: sent.b2.sentTime })
  await say(w, 'alice', 'a5')
  const before = await everybody(w, sent)
  await w.stop()

  const again = await world()
  expect(await everybody(again, sent)).toEqual(before)
  // The counts go on from where they were.
  await say(again, 'carol', 'c2')
  const after = await everybody(again, sent)
  expect([after.alice.unread, after.bob.unread, after.carol.unread]).toEqual([
    before.alice.unread + 1,
    before.bob.unread + 1,
    before.carol.unread,
  ])
  expect(after.bob.history).toEqual([...before.bob.history, 'c2'])
})
