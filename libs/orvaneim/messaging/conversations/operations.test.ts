// The operations over a scripted command channel: what each sends, and what
// happens here on acceptance and on refusal. The cache, handler, checker and
// storage are the real ones.
import { beforeEach, describe, expect, test } from 'vitest'
import { check } from '../../client/check'
import { createStorage } from '../../client/storage'
import { createConversationCache, type ConversationCache } from './cache'
import { createDrafts } from './drafts'
import { createConversationHandler } from './handler'
import { createListOperations } from './list-operations'
import { ConversationEvent as E } from './names'
import { createOperationKit, type Answer } from './operation-kit'
import { createSettingsOperations } from './settings-operations'
import { createStateOperations } from './state-operations'
import { createTagOperations } from './tag-operations'

const ME = 'me'

function memoryStorage() {
  const map = new Map<string, string>()
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  }
}

let connected: boolean
let answers: Record<string, Answer>
let sent: Record<string, any>[]
let seen: { name: string; payload: any }[]
let cache: ConversationCache
let storage: ReturnType<typeof createStorage>
let ops: ReturnType<typeof build>

function build() {
  storage = createStorage(memoryStorage())
  const drafts = createDrafts(storage)
  cache = createConversationCache({ currentUserId: () => ME, draftOf: c => drafts.get(c) ?? '' })
  const events = { emit: (name: string, payload: unknown) => seen.push({ name, payload }) }
  const handle = createConversationHandler({ cache, events, currentUserId: () => ME })
  const kit = createOperationKit({
    check: (params, rules, skip) => check({ isConnected: () => connected }, params, rules, skip),
    sendCommand: (_cmd, data, callback) => {
      sent.push(data)
      queueMicrotask(() => callback(answers[data.topic] ?? { code: 0, timestamp: 500 }))
    },
    currentUser: () => ({ id: ME }),
    cache,
    drafts,
    echo: handle,
    advance: time => {
      if (time > Number(storage.get('sync_sent_msg_time')?.time ?? 0)) {
        storage.set('sync_sent_msg_time', { time })
      }
    },
    isDesktop: false,
  })
  return {
    ...createListOperations(kit),
    ...createStateOperations(kit),
    ...createSettingsOperations(kit),
    ...createTagOperations(kit),
  }
}

const conv = (id: string, fields: Record<string, any> = {}) => ({
  conversationType: 1,
  conversationId: id,
  latestMessage: { sentTime: 100, messageId: `m-${id}` },
  mentions: {},
  sortTime: 100,
  ...fields,
})

beforeEach(() => {
  connected = true
  answers = {}
  sent = []
  seen = []
  ops = build()
})

const names = () => seen.map(s => s.name)
const cursor = () => storage.get('sync_sent_msg_time')?.time

describe('echoes after acceptance', () => {
  test('pins: each listed conversation keeps its own value, and the cursor advances', async () => {
    cache.update([conv('a'), conv('b', { isTop: true })])
    await ops.setTopConversation([
      { conversationType: 1, conversationId: 'a', isTop: true, unreadCount: 99 },
      { conversationType: 1, conversationId: 'b', isTop: false },
    ])
    expect(sent[0]).toMatchObject({ topic: 'top_convers', userId: ME })
    expect(sent[0].conversations.map((c: any) => c.isTop)).toEqual([true, false])
    expect(names()).toEqual([E.CONVERSATION_TOP, E.CONVERSATION_CHANGED])
    expect(seen[0].payload.conversations).toEqual([
      { conversationType: 1, conversationId: 'a', isTop: true },
      { conversationType: 1, conversationId: 'b', isTop: false },
    ])
    const a = cache.get({ conversationType: 1, conversationId: 'a' })!
    expect([a.isTop, a.unreadCount]).toEqual([true, 0])
    expect(cache.get({ conversationType: 1, conversationId: 'b' })!.isTop).toBe(false)
    expect(cursor()).toBe(500)
  })

  test('mute: each listed conversation keeps its own value', async () => {
    cache.update([conv('a'), conv('b')])
    await ops.disturbConversation([
      { conversationType: 1, conversationId: 'a', undisturbType: 1 },
      { conversationType: 1, conversationId: 'b', undisturbType: 0 },
    ])
    const types = cache.list().map(c => [c.conversationId, c.undisturbType])
    expect(types).toEqual([
      ['a', 1],
      ['b', 0],
    ])
  })

  test('remove echoes the answer time, so only conversations not newer leave', async () => {
    cache.update([
      conv('a', { latestMessage: { sentTime: 400 } }),
      conv('b', { latestMessage: { sentTime: 600 }, sortTime: 600 }),
    ])
    await ops.removeConversation([
      { conversationType: 1, conversationId: 'a' },
      { conversationType: 1, conversationId: 'b' },
    ])
    expect(sent[0].conversations).toEqual([
      { conversationType: 1, conversationId: 'a' },
      { conversationType: 1, conversationId: 'b' },
    ])
    expect(cache.list().map(c => c.conversationId)).toEqual(['b'])
    expect(names()).toEqual([E.CONVERSATION_REMOVED])
  })

  test('clear unread reads the conversation and announces it', async () => {
    cache.update(conv('a', { latestMessage: { sentTime: 1, flags: 2, unreadIndex: 12 } }))
    await ops.clearUnreadcount({ conversationType: 1, conversationId: 'a', unreadIndex: 12 })
    expect(sent[0].conversations).toEqual([
      { conversationType: 1, conversationId: 'a', unreadIndex: 12 },
    ])
    expect(cache.get({ conversationType: 1, conversationId: 'a' })).toMatchObject({
      unreadCount: 0,
      latestReadIndex: 12,
    })
    expect(names()).toEqual([E.CONVERSATION_CLEARUNREAD, E.CONVERSATION_CHANGED])
  })
})

describe('refusals', () => {
  const cases = [
    {
      name: 'remove',
      topic: 'del_convers',
      run: () => ops.removeConversation({ conversationType: 1, conversationId: 'a' }),
    },
    {
      name: 'clear unread',
      topic: 'clear_unread',
      run: () => ops.clearUnreadcount({ conversationType: 1, conversationId: 'a', unreadIndex: 9 }),
    },
    {
      name: 'pin',
      topic: 'top_convers',
      run: () => ops.setTopConversation({ conversationType: 1, conversationId: 'a', isTop: true }),
    },
    {
      name: 'mark unread',
      topic: 'mark_unread',
      run: () => ops.markUnread({ conversationType: 1, conversationId: 'a', unreadTag: 1 }),
    },
    {
      name: 'clear total unread',
      topic: 'clear_total_unread',
      run: () => ops.clearTotalUnreadcount(),
    },
  ]
  for (const c of cases) {
    test(`${c.name}: fails with the server's code, changes nothing here`, async () => {
      cache.update(conv('a', { latestMessage: { sentTime: 1, flags: 2, unreadIndex: 9 } }))
      const before = JSON.stringify(cache.list())
      answers[c.topic] = { code: 13002, timestamp: 700 }
      await expect(c.run()).rejects.toMatchObject({ code: 13002, msg: '用户不是群组成员' })
      expect(seen).toEqual([])
      expect(JSON.stringify(cache.list())).toBe(before)
      expect(cursor()).toBeUndefined()
    })
  }

  test('a total that the server refuses is a failure, not 0', async () => {
    answers.qry_total_unread_count = { code: 25004, msg: '连接异常,信令发送超时' }
    await expect(ops.getTotalUnreadcount()).rejects.toMatchObject({ code: 25004 })
    answers.qry_total_unread_count = { code: 0 }
    await expect(ops.getTotalUnreadcount()).resolves.toEqual({ count: 0 })
  })

  test('every call fails with 25002 before anything is sent when not connected', async () => {
    connected = false
    await expect(ops.getConversations()).rejects.toMatchObject({ code: 25002 })
    await expect(
      ops.setDraft({ conversationType: 1, conversationId: 'a', draft: 'x' }),
    ).rejects.toMatchObject({ code: 25002 })
    expect(sent).toEqual([])
  })
})

describe('reading the list', () => {
  test('a filtered page comes back reversed and leaves the cache alone', async () => {
    answers.qry_convers = {
      code: 0,
      isFinished: true,
      conversations: [
        conv('g1', { conversationType: 2, unreadCount: -3 }),
        conv('g2', { conversationType: 2 }),
      ],
    }
    const page = await ops.getConversations({ conversationType: 2 })
    expect(page.conversations.map((c: any) => [c.conversationId, c.unreadCount ?? 0])).toEqual([
      ['g2', 0],
      ['g1', 0],
    ])
    expect(cache.size).toBe(0)
    expect(sent[0]).toMatchObject({ time: 0, count: 50, order: 0, conversationType: 2 })
  })

  test('an unfiltered page is merged; new conversations come back with their computed fields', async () => {
    storage.set('draft_1_a', 'half')
    answers.qry_convers = { code: 0, isFinished: false, conversations: [conv('a'), conv('b')] }
    const page = await ops.getConversations({ count: 2 })
    expect(page.isFinished).toBe(false)
    expect(page.conversations.map((c: any) => [c.conversationId, c.draft])).toEqual([
      ['a', 'half'],
      ['b', ''],
    ])
    page.conversations[0].draft = 'changed'
    expect(cache.get({ conversationType: 1, conversationId: 'a' })!.draft).toBe('half')
  })

  test('insert of a listed conversation keeps it; a new one gets the answer time', async () => {
    cache.update(conv('a'))
    const kept = await ops.insertConversation({ conversationType: 1, conversationId: 'a' })
    expect(kept.conversation.latestMessage.messageId).toBe('m-a')
    const added = await ops.insertConversation({ conversationType: 1, conversationId: 'n' })
    expect(added.conversation).toMatchObject({ conversationId: 'n', sortTime: 500, unreadCount: 0 })
    expect(cache.list()[0].conversationId).toBe('n')
    expect(seen).toEqual([])
  })

  test('tags overlay the built-in ones', async () => {
    answers.qry_user_conver_tags = {
      code: 0,
      tags: [
        { id: 'ov_unread', name: 'x', type: 0 },
        { id: 'work', name: 'Work', type: 0 },
      ],
    }
    expect((await ops.getConversationTags()).tags).toEqual([
      { id: 'ov_unread', name: '未读', type: 1 },
      { id: 'work', name: 'Work', type: 0 },
    ])
  })
})

describe('drafts and do not disturb', () => {
  test('a draft is stored under the conversation and shown on its entry', async () => {
    cache.update(conv('a'))
    const ref = { conversationType: 1, conversationId: 'a' }
    expect(await ops.getDraft(ref)).toEqual({})
    await ops.setDraft({ ...ref, draft: 'hello' })
    expect(await ops.getDraft(ref)).toBe('hello')
    expect(cache.get(ref)!.draft).toBe('hello')
    await ops.removeDraft(ref)
    expect(await ops.getDraft(ref)).toEqual({})
    expect(cache.get(ref)!.draft).toBe('')
  })

  const disturb = [
    {
      name: 'a start of 24:00',
      input: { type: 1, timezone: 'Asia/Shanghai', times: [{ start: '24:00', end: '08:00' }] },
      msg: 'times 下标 0 参数，时间格式不正确',
    },
    {
      name: 'a bad second element, also when switching off',
      input: {
        type: 0,
        times: [
          { start: '7:05', end: '08:00' },
          { start: '9:5', end: '10:00' },
        ],
      },
      msg: 'times 下标 1 参数，时间格式不正确',
    },
    {
      name: 'no time zone text',
      input: { type: 1, timezone: 8, times: [] },
      msg: 'timezone 参数不合法，请检查，格式示例：Asia/Shanghai',
    },
    {
      name: 'times not a list',
      input: { type: 1, timezone: 'UTC', times: '12:00' },
      msg: "times 参数不合法，请检查，格式示例：[{ start: '12:00', end: '13:00' }]",
    },
  ]
  for (const c of disturb) {
    test(`setAllDisturb refuses ${c.name}`, async () => {
      await expect(ops.setAllDisturb(c.input)).rejects.toEqual({ code: 25003, msg: c.msg })
      expect(sent).toEqual([])
    })
  }

  test('setAllDisturb reports a zone the server refuses', async () => {
    answers.set_user_undisturb = { code: 10104 }
    await expect(ops.setAllDisturb({ type: 1, timezone: 'Mars/Base', times: [] })).rejects.toEqual({
      code: 10104,
      msg: '时区不合法',
    })
    expect(sent[0]).toMatchObject({ type: 1, timezone: 'Mars/Base', times: [] })
  })
})
