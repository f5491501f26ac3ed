import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { AppEventName, chooseLanguage, Routes } from '../../common'
import { screenServices } from '../../test/support/screens'
import { badgeLabel, createFooter, UNREAD_DEBOUNCE_MS } from './footer-model'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function setup(answer: () => Promise<{ count?: number } | undefined>) {
  const services = screenServices()
  const ask = vi.fn(answer)
  const selected: string[] = []
  const footer = createFooter(
    { events: services.events, texts: services.texts, facade: { getTotalUnreadCount: ask } },
    Routes.CONVERSATIONS,
    id => selected.push(id),
  )
  const chats = () => footer.state.entries[0]
  return { services, ask, footer, selected, chats }
}

describe('unread badge', () => {
  test('ten refresh events within 300 ms lead to one query', async () => {
    const { services, ask, chats } = setup(async () => ({ count: 7 }))
    await vi.advanceTimersByTimeAsync(UNREAD_DEBOUNCE_MS)
    expect(ask).toHaveBeenCalledTimes(1)
    for (let i = 0; i < 10; i++) {
      services.events.emit(AppEventName.ON_REFRESH_TOTAL_UNREADCOUNT, {})
      await vi.advanceTimersByTimeAsync(25)
    }
    expect(ask).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(UNREAD_DEBOUNCE_MS)
    expect(ask).toHaveBeenCalledTimes(2)
    expect(chats().badge).toBe(7)
  })

  test('an absent count shows no badge', async () => {
    const { chats } = setup(async () => ({}))
    chats().badge = 3
    await vi.advanceTimersByTimeAsync(UNREAD_DEBOUNCE_MS)
    expect(chats().badge).toBe(0)
    expect(badgeLabel(chats().badge)).toBe('')
  })

  test('a failed query leaves the badge and logs', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const { chats } = setup(() => Promise.reject({ code: 25002 }))
    chats().badge = 4
    await vi.advanceTimersByTimeAsync(UNREAD_DEBOUNCE_MS)
    expect(chats().badge).toBe(4)
    expect(log).toHaveBeenCalled()
  })
})

describe('tabs', () => {
  test('tapping the selected tab does nothing; another is reported', () => {
    const { footer, selected } = setup(async () => ({ count: 0 }))
    footer.tap(Routes.CONVERSATIONS)
    footer.tap(Routes.CONTACT)
    expect(selected).toEqual([Routes.CONTACT])
    footer.setCurrent(Routes.CONTACT)
    expect(footer.state.entries.map(e => e.selected)).toEqual([false, true, false])
  })

  test('a language change relabels at once and hides the badge until the next refresh', async () => {
    const { services, footer, chats } = setup(async () => ({ count: 2 }))
    await vi.advanceTimersByTimeAsync(UNREAD_DEBOUNCE_MS)
    footer.setCurrent(Routes.SETTING)
    chooseLanguage(services.storage, { id: 'zh', name: 'zh' })
    services.events.emit(AppEventName.APP_LANGUAGE_UPDATE, {})
    expect(footer.state.entries.map(e => e.label)).toEqual(['消息', '通讯录', '设置'])
    expect(chats().badge).toBe(0)
    expect(footer.state.entries[2].selected).toBe(true)
  })
})

describe('badgeLabel', () => {
  const cases = [
    { name: 'zero shows nothing', input: 0, want: '' },
    { name: 'absent shows nothing', input: undefined, want: '' },
    { name: 'a large count is shown in full', input: 1234, want: '1234' },
  ]
  for (const { name, input, want } of cases) {
    test(name, () => expect(badgeLabel(input)).toBe(want))
  }
})
