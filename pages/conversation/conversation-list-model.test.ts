/*
 * The conversation list screen is exercised through its public calls and state, against a recorded
 * fake of the client. `setup` scripts the server's pages and hands back the captured watcher, so a
 * test can load the list, push changes as the client would, and read which client calls followed.
 * Time is faked throughout, so a test has to run the timers to let the first load settle before it
 * acts. Storage, events and platform come from the shared screen services, and some tests check
 * those as well as the lists.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import {
  AppEventName,
  ConnectStatus,
  ConversationMenuId,
  conversationsCacheName,
} from '../../common'
import type { MessageListFacade } from '../../components/message/message-list-model'
import type { ConversationItem } from '../../components/message/message-types'
import { recorder, screenServices } from '../../test/support/screens'
import {
  createConversationList,
  ITEM_LONG_PRESS_MS,
  NEW_GROUP_OPEN_MS,
  type ConversationListFacade,
} from './conversation-list-model'
import { localFirstPage } from './local-first-page'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Unlike the helper in the logic tests, this one also gives an empty `latestMessage`, standing for
 * a conversation without messages yet.
 */
const conv = (id: string, sortTime: number, more: Partial<ConversationItem> = {}) =>
  ({
    conversationType: 1,
    conversationId: id,
    sortTime,
    conversationTitle: id,
    latestMessage: {},
    ...more,
  }) as ConversationItem

/**
 * Builds a screen that is connected and has one empty page unless told otherwise. Since a
 * connected screen starts loading during creation, the answers must be in place before
 * `createConversationList` is called.
 */
function setup(
  options: {
    connected?: boolean
    signedIn?: boolean
    pages?: ConversationItem[][]
    top?: ConversationItem[]
  } = {},
) {
  const services = screenServices({ signedIn: options.signedIn })
  // Copied because `getConversations` shifts pages off this array, which would otherwise empty the
  // caller's.
  const pages = [...(options.pages ?? [[]])]
  let watcher: Parameters<ConversationListFacade['conversationWatcher']>[0] = {}
  const fake = recorder<ConversationListFacade & MessageListFacade>({
    isConnected: () => options.connected ?? true,
    getConversations: async () => {
      const page = pages.shift() ?? []
      // Evaluated after the shift, so the answer that takes the last scripted page is the one
      // reporting `isFinished`.
      return { conversations: page, isFinished: pages.length === 0 }
    },
    getTopConversations: async () => ({ conversations: options.top ?? [] }),
    // Keeps the handlers the screen registers. `setup` returns a getter for them, so a test reads
    // the current value rather than the empty initial object.
    conversationWatcher: handlers => (watcher = handlers),
    markUnread: (_list, done) => done(),
    // Muting is the scripted failure: it completes with a code, while `markUnread` and
    // `removeConversation` complete without one.
    disturbConversation: (_list, done) => done({ code: 25002 }),
    removeConversation: (_list, done) => done(),
  })
  const screen = createConversationList({ ...services, facade: fake.facade }, services.scope)
  return { ...services, ...fake, screen, watcher: () => watcher }
}

const ids = (list: ConversationItem[]) => list.map(c => c.conversationId)

describe('creation', () => {
  test('with no signed-in user nothing is asked', () => {
    const { calls, screen } = setup({ signedIn: false })
    expect(screen.state.isLogined).toBe(false)
    expect(calls).toEqual([])
  })

  test('the local first page shows before the client connects, newest first', () => {
    const services = screenServices()
    // Stored oldest first on purpose: sortTimes 1 and 9 must come out as new, old, so the order
    // cannot simply be the stored one.
    services.storage.write(conversationsCacheName('me'), {
      conversations: [conv('old', 1), conv('new', 9)],
    })
    const fake = recorder<ConversationListFacade>({ isConnected: () => false })
    const screen = createConversationList({ ...services, facade: fake.facade }, services.scope)
    expect(ids(screen.state.conversations)).toEqual(['new', 'old'])
    expect(fake.named('getConversations')).toEqual([])
  })

  test('a connection loads the first page and refreshes the badge', async () => {
    const { events, screen } = setup({
      connected: false,
      pages: [[conv('a', 2), conv('b', 1)]],
      top: [conv('p', 5, { isTop: true })],
    })
    // Subscribed before the login event, so the count of one covers the whole first load, pinned
    // strip included.
    const refresh = vi.fn()
    events.subscribe(AppEventName.ON_REFRESH_TOTAL_UNREADCOUNT, refresh)
    events.emit(AppEventName.USER_LOGIN, { status: ConnectStatus.CONNECTED })
    await vi.runAllTimersAsync()
    expect(ids(screen.state.conversations)).toEqual(['a', 'b'])
    expect(ids(screen.state.topConversations)).toEqual(['p'])
    expect(refresh).toHaveBeenCalledTimes(1)
  })
})

describe('paging', () => {
  // The second request's time of 20 is the sortTime of b, the last row of the first page; 0 asks
  // for the newest.
  test('a later page asks from the last sortTime and appends', async () => {
    const { screen, named } = setup({ pages: [[conv('a', 30), conv('b', 20)], [conv('c', 10)]] })
    // Lets the load begun at creation finish; otherwise `loadMore` would overlap with it.
    await vi.runAllTimersAsync()
    await screen.loadMore()
    expect(named('getConversations').map(c => c.args[0])).toEqual([
      { count: 20, time: 0 },
      { count: 20, time: 20 },
    ])
    expect(ids(screen.state.conversations)).toEqual(['a', 'b', 'c'])
    expect(screen.state.isFinished).toBe(true)
  })

  test('a failed page leaves the list and frees the guard', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const { screen, named, facade } = setup({ pages: [[conv('a', 30)], [conv('b', 1)]] })
    await vi.runAllTimersAsync()
    const original = facade.getConversations
    ;(facade as any).getConversations = vi.fn(() => Promise.reject({ code: 25002 }))
    await screen.loadMore()
    ;(facade as any).getConversations = original
    await screen.loadMore()
    expect(ids(screen.state.conversations)).toEqual(['a', 'b'])
    expect(named('getConversations')).toHaveLength(2)
    expect(log).toHaveBeenCalled()
  })
})

describe('watcher', () => {
  test('changes merge, are saved locally and refresh the badge', async () => {
    const { screen, watcher, storage, events } = setup({ pages: [[conv('a', 30), conv('b', 20)]] })
    await vi.runAllTimersAsync()
    // Subscribed after the first load, so the single refresh counted here belongs to the change
    // alone.
    const refresh = vi.fn()
    events.subscribe(AppEventName.ON_REFRESH_TOTAL_UNREADCOUNT, refresh)
    // b rises from sortTime 20 to 40 and passes a at 30; the same order must then be found in
    // local storage.
    watcher().changed?.({ conversations: [conv('b', 40, { unreadCount: 1 })] })
    expect(ids(screen.state.conversations)).toEqual(['b', 'a'])
    expect(ids(localFirstPage(storage, 'me').read())).toEqual(['b', 'a'])
    expect(refresh).toHaveBeenCalledTimes(1)
  })

  test('pin and unpin move a conversation between the strip and the list', async () => {
    const { screen, watcher } = setup({ pages: [[conv('a', 30), conv('b', 20)]] })
    await vi.runAllTimersAsync()
    // The pin event carries just type, id and flag, with no sortTime or title.
    watcher().pinned?.({
      conversations: [{ conversationType: 1, conversationId: 'b', isTop: true }],
    })
    expect(ids(screen.state.topConversations)).toEqual(['b'])
    // Filtering on `isTop` leaves open whether the main list still holds the pinned row; only the
    // unpinned rows are compared.
    expect(screen.state.conversations.filter(c => !c.isTop).map(c => c.conversationId)).toEqual([
      'a',
    ])
    watcher().pinned?.({
      conversations: [{ conversationType: 1, conversationId: 'b', isTop: false }],
    })
    expect(ids(screen.state.topConversations)).toEqual([])
    // After unpinning, b stands behind a again, in line with its sortTime of 20 against 30.
    expect(screen.state.conversations.filter(c => !c.isTop).map(c => c.conversationId)).toEqual([
      'a',
      'b',
    ])
  })

  test('removed conversations leave both lists and the local page', async () => {
    const { screen, watcher, storage } = setup({ pages: [[conv('a', 30), conv('b', 20)]] })
    await vi.runAllTimersAsync()
    // The local page is checked too, since a conversation left there would show up again at the
    // next start.
    watcher().removed?.({ conversations: [conv('a', 30)] })
    expect(ids(screen.state.conversations)).toEqual(['b'])
    expect(ids(localFirstPage(storage, 'me').read())).toEqual(['b'])
  })
})

describe('tapping and actions', () => {
  // The title holds an ampersand, which would split the query if it were put into the page address
  // unescaped. The type arrives as the string "1" because it has passed through that query.
  test('tapping an unread conversation clears it and opens the page', async () => {
    const { screen, named, platform } = setup({
      pages: [[conv('a', 30, { unreadCount: 2, latestUnreadIndex: 7, conversationTitle: 'A&B' })]],
    })
    await vi.runAllTimersAsync()
    screen.tap(screen.state.conversations[0])
    expect(screen.state.conversations[0].unreadCount).toBe(0)
    // `unreadIndex` is the row's `latestUnreadIndex`, 7, telling the client how far the
    // conversation has been read.
    expect(named('clearUnreadCount')[0].args[0]).toEqual({
      conversationId: 'a',
      conversationType: 1,
      unreadIndex: 7,
    })
    expect(platform.pages.current()).toMatchObject({
      path: 'pages/conversation/conversation',
      query: { type: '1', id: 'a', title: 'A&B', portait: '' },
    })
  })

  test('edit mode: selection survives no round trip, an empty selection does nothing', async () => {
    const { screen, named } = setup({ pages: [[conv('a', 30), conv('b', 20)]] })
    await vi.runAllTimersAsync()
    screen.startEdit()
    // In edit mode a tap selects the row instead of opening it.
    screen.tap(screen.state.conversations[0])
    screen.tap(screen.state.conversations[1])
    expect(screen.state.selectConversations).toHaveLength(2)
    screen.finishEdit()
    screen.startEdit()
    // Muting right after re-entering edit mode would send both rows if the earlier selection had
    // survived `finishEdit`.
    await screen.chooseToolbar(ConversationMenuId.MUTE)
    expect(named('disturbConversation')).toEqual([])
    expect(screen.state.conversations.some(c => c.selected)).toBe(false)
  })

  // Covers a counted row, a row marked unread by hand and a pinned one. The rows start without
  // some of these fields, so the expected zeros must be written explicitly; undefined would not
  // match.
  test('"Read All" zeroes every badge before the server answers', async () => {
    const { screen, named } = setup({
      pages: [[conv('a', 30, { unreadCount: 3 }), conv('b', 20, { unreadTag: 1 })]],
      top: [conv('p', 50, { unreadCount: 1, isTop: true })],
    })
    await vi.runAllTimersAsync()
    await screen.chooseToolbar(ConversationMenuId.READ_ALL)
    expect(named('clearTotalUnreadcount')).toHaveLength(1)
    const all = [...screen.state.conversations, ...screen.state.topConversations]
    expect(all.map(c => [c.unreadCount, c.unreadTag])).toEqual([
      [0, 0],
      [0, 0],
      [0, 0],
    ])
  })

  // The fake answers muting with code 25002, which must reach the toast text. The selection is
  // emptied even though the action failed.
  test('a failed action shows the error toast with its code', async () => {
    const { screen, platform } = setup({ pages: [[conv('a', 30)]] })
    await vi.runAllTimersAsync()
    screen.startEdit()
    screen.tap(screen.state.conversations[0])
    await screen.chooseToolbar(ConversationMenuId.MUTE)
    expect(platform.requests('toast').map(t => t.title)).toEqual(['Error 25002'])
    expect(screen.state.selectConversations).toEqual([])
  })

  test('delete asks first; cancelling sends nothing', async () => {
    const { screen, platform, named } = setup({ pages: [[conv('a', 30)]] })
    await vi.runAllTimersAsync()
    // The menu acts on the conversation that was pressed, so a full long press has to come before
    // `chooseMenu`.
    screen.pressStart(screen.state.conversations[0])
    vi.advanceTimersByTime(ITEM_LONG_PRESS_MS)
    expect(screen.state.isShowConverContextmenu).toBe(true)
    platform.autoAnswer('modal', { confirm: false })
    await screen.chooseMenu(ConversationMenuId.DELETE)
    expect(platform.requests('modal')[0]).toMatchObject({
      title: 'Tip',
      content: 'Confirm to delete?',
    })
    expect(named('removeConversation')).toEqual([])
    // The second round repeats the press with the dialog confirmed, and the request then holds
    // just type and id, not the whole row.
    platform.autoAnswer('modal', { confirm: true })
    screen.pressStart(screen.state.conversations[0])
    vi.advanceTimersByTime(ITEM_LONG_PRESS_MS)
    await screen.chooseMenu(ConversationMenuId.DELETE)
    expect(named('removeConversation')[0].args[0]).toEqual([
      { conversationType: 1, conversationId: 'a' },
    ])
  })

  test("the long press menu shows that conversation's messages until it closes", async () => {
    const { screen, named } = setup({ pages: [[conv('a', 30), conv('b', 20)]] })
    await vi.runAllTimersAsync()
    screen.pressStart(screen.state.conversations[1])
    vi.advanceTimersByTime(ITEM_LONG_PRESS_MS)
    // The conversation is the second argument of `getMessages`; time 0 asks for the newest
    // messages.
    expect(named('getMessages')[0].args[1]).toEqual({
      conversationType: 1,
      conversationId: 'b',
      time: 0,
    })
    // The test holds on to these handlers, so it can still deliver a message after the menu has
    // closed.
    const handlers = named('messageWatcher')[0].args[0]
    handlers.received({ message: { conversationType: 1, conversationId: 'b', messageId: 'x' } })
    expect(screen.state.preview?.state.messages).toHaveLength(1)
    screen.hideContextMenu()
    expect(screen.state.preview).toBeUndefined()
    handlers.received({ message: { conversationType: 1, conversationId: 'b', messageId: 'y' } })
    // Only x was marked as read. Had the closed preview still been listening, y would have made it
    // two.
    expect(named('readMessages')).toHaveLength(1)
  })

  test('a long press lifted early opens nothing; edit mode blocks it', async () => {
    const { screen } = setup({ pages: [[conv('a', 30)]] })
    await vi.runAllTimersAsync()
    screen.pressStart(screen.state.conversations[0])
    // Lifting one millisecond short of the threshold must cancel the timer; the further full wait
    // would reveal one still pending.
    vi.advanceTimersByTime(ITEM_LONG_PRESS_MS - 1)
    screen.pressEnd()
    vi.advanceTimersByTime(ITEM_LONG_PRESS_MS)
    screen.startEdit()
    screen.pressStart(screen.state.conversations[0])
    vi.advanceTimersByTime(ITEM_LONG_PRESS_MS)
    expect(screen.state.isShowConverContextmenu).toBe(false)
  })

  test('a group created from the header goes to the top and opens 200 ms later', async () => {
    const { screen, events, platform } = setup({ pages: [[conv('a', 30)]] })
    await vi.runAllTimersAsync()
    // The group arrives with the server's field names, and the list must turn them into a
    // conversation of type 2 with the group's id and name.
    events.emit(AppEventName.GROUP_ADD_CREATED, {
      data: { group_id: 'g1', group_name: 'Team', group_portrait: '' },
    })
    expect(ids(screen.state.conversations)).toEqual(['g1', 'a'])
    // The row is already on top at this point, but the page must not open until the delay has run.
    expect(platform.pages.current()?.path).not.toBe('pages/conversation/conversation')
    vi.advanceTimersByTime(NEW_GROUP_OPEN_MS)
    expect(platform.pages.current()?.query).toMatchObject({ type: '2', id: 'g1', title: 'Team' })
  })
})

test('the local first page never holds more than 20 conversations', () => {
  const services = screenServices()
  const local = localFirstPage(services.storage, 'me')
  // Saves 25 to exceed the limit of 20; which five are dropped is not checked.
  local.save(Array.from({ length: 25 }, (_, i) => conv(`c${i}`, i)))
  expect(local.read()).toHaveLength(20)
})
