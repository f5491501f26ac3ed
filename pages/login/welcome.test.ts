// The welcome screen and page, headless on the memory platform.
import { afterEach, describe, expect, test, vi } from 'vitest'
import {
  AppEventName,
  createAppServices,
  createPageScope,
  type AppServices,
  type PageScope,
} from '../../common'
import type { ImFacade } from '../../common/im'
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory'
import { createWelcomePage, type SignInDeps } from './pages'
import { LANGUAGE_LABEL_MS, createWelcome } from './welcome'

afterEach(() => {
  vi.useRealTimers()
})

function setUp(): { platform: MemoryPlatform; services: AppServices; scope: PageScope } {
  const platform = createMemoryPlatform()
  const services = createAppServices(platform)
  platform.pages.restart('pages/login/welcome')
  const entry = platform.pages.current()!
  return { platform, services, scope: createPageScope(services.events, platform.pages, entry) }
}

const depsOf = ({ platform, services, scope }: ReturnType<typeof setUp>): SignInDeps => ({
  storage: services.storage,
  events: services.events,
  texts: services.texts,
  user: services.rest.user,
  // The welcome page never reaches the IM client.
  im: {} as ImFacade,
  pages: platform.pages,
  feedback: platform.feedback,
  scope,
})

describe('welcome screen', () => {
  test('the language link alternates its label every 5000 ms until the screen ends', () => {
    vi.useFakeTimers()
    const parts = setUp()
    const welcome = createWelcome(depsOf(parts))
    const seen = [welcome.state.languageLabel]
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(LANGUAGE_LABEL_MS)
      seen.push(welcome.state.languageLabel)
    }
    expect(seen).toEqual(['多语言设置', 'Language', '多语言设置', 'Language'])
    parts.scope.dispose()
    vi.advanceTimersByTime(LANGUAGE_LABEL_MS)
    expect(welcome.state.languageLabel).toBe('Language')
    expect(vi.getTimerCount()).toBe(0)
  })

  test('Chinese first; choosing English in the dialog stores it and refetches the texts', () => {
    const parts = setUp()
    const welcome = createWelcome(depsOf(parts))
    expect(welcome.state).toMatchObject({ title: ' Parlino ', start: '开始沟通' })
    welcome.language.show()
    expect(welcome.language.state.options.map(o => [o.id, o.marked])).toEqual([
      ['zh', true],
      ['en', false],
    ])
    welcome.language.choose(welcome.language.state.options[1])
    expect(welcome.state).toMatchObject({
      start: 'Start Messaging',
      slogan: "The world's fastest messaging арр. It is easy and secure",
    })
    expect(welcome.language.state.options.map(o => o.marked)).toEqual([false, true])
    expect(parts.services.storage.read('current_lan')).toEqual({
      id: 'en',
      name: ' English',
      marked: true,
    })
    parts.scope.dispose()
  })

  test('Start Messaging replaces the page by the sign-in page', () => {
    const parts = setUp()
    createWelcome(depsOf(parts)).start()
    expect(parts.platform.pages.entries().map(p => p.path)).toEqual(['pages/login/login'])
  })
})

describe('welcome page', () => {
  test('"USER_LOGIN" 2 replaces it by the home page; 1 and 3 do not', () => {
    const parts = setUp()
    createWelcomePage(depsOf(parts))
    parts.services.events.emit(AppEventName.USER_LOGIN, { status: 1 })
    parts.services.events.emit(AppEventName.USER_LOGIN, { status: 3 })
    expect(parts.platform.pages.current()?.path).toBe('pages/login/welcome')
    parts.services.events.emit(AppEventName.USER_LOGIN, { status: 2 })
    expect(parts.platform.pages.entries().map(p => p.path)).toEqual([
      'pages/conversation/conversations',
    ])
  })

  test('once the page has closed, its handler no longer navigates', () => {
    const parts = setUp()
    createWelcomePage(depsOf(parts))
    parts.platform.pages.replace('pages/login/login')
    parts.platform.pages.push('pages/login/login-verify?phone=13800000001')
    parts.services.events.emit(AppEventName.USER_LOGIN, { status: 2 })
    expect(parts.platform.pages.current()?.path).toBe('pages/login/login-verify')
  })
})
