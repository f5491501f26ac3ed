/*
 * Builds the home page over faked services and a recording facade, then checks what it asks of the
 * facade and how a tapped tab spreads. Fake timers are on from before each page is built, so
 * running them all brings its start-up work to an end.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { Routes } from '../../common'
import { recorder, screenServices } from '../../test/support/screens'
import { createHome, type HomeDeps } from './home-model'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function setup(signedIn: boolean) {
  const services = screenServices({ signedIn })
  const fake = recorder<HomeDeps['facade']>({
    isConnected: () => false,
    getTotalUnreadCount: async () => ({ count: 3 }),
  })
  const rest = { user: { qrcodeConfirm: vi.fn() } } as unknown as HomeDeps['rest']
  const home = createHome({ ...services, rest, facade: fake.facade }, services.scope)
  return { ...services, ...fake, home }
}

test('nobody signed in: no footer and no request', async () => {
  const { home, calls } = setup(false)
  await vi.runAllTimersAsync()
  expect(home.footer).toBeUndefined()
  // The connection is still asked for, but the unread count is not: without a signed-in user no
  // footer is created.
  expect(calls.map(c => c.name)).toEqual(['isConnected'])
})

test('a tapped tab becomes current for the footer and the chats tab', async () => {
  const { home } = setup(true)
  await vi.runAllTimersAsync()
  expect(home.footer?.state.entries[0].badge).toBe(3)
  home.footer?.tap(Routes.SETTING)
  expect(home.state.current).toBe(Routes.SETTING)
  expect(home.chats.state.current).toBe(Routes.SETTING)
  expect(home.footer?.state.entries.map(e => e.selected)).toEqual([false, false, true])
})

test('closing the home page stops the footer refresh', async () => {
  const { home, events, named } = setup(true)
  await vi.runAllTimersAsync()
  home.dispose()
  events.emit('on_refresh_total_unreadcount', {})
  await vi.runAllTimersAsync()
  // The one call comes from loading the page; the event emitted after dispose adds none, because
  // the page's scope has disposed the footer.
  expect(named('getTotalUnreadCount')).toHaveLength(1)
})
