/*
 * Handlers push a tag into an array, so the expected contents show both who ran and in what order.
 * Emits are synchronous, which lets assertions follow them without awaiting. Each test builds its
 * own bus, so no registration carries over. The second group ties listeners to entries of an
 * in-memory page stack and checks that leaving a page silences them.
 */
import { describe, expect, test } from 'vitest'
import { createMemoryPlatform } from '../platform/memory'
import { createAppEvents } from './events'
import { createPageScope } from './page-scope'

describe('AppEvents', () => {
  test('listeners in subscription order, then the sole handler, with one payload', () => {
    const events = createAppEvents()
    const calls: string[] = []
    const payload = { status: 2 as const }
    // Registered before both listeners, so its last place in the result comes from its role, not
    // from registration order. The identity check shows the payload is handed on uncopied.
    events.setSoleHandler('USER_LOGIN', p => calls.push(`sole ${p === payload}`))
    events.subscribe('USER_LOGIN', p => calls.push(`a ${p.status}`))
    events.subscribe('USER_LOGIN', () => calls.push('b'))
    events.emit('USER_LOGIN', payload)
    expect(calls).toEqual(['a 2', 'b', 'sole true'])
  })

  test('a later sole handler replaces the earlier one', () => {
    const events = createAppEvents()
    const calls: string[] = []
    events.setSoleHandler('USER_LOGIN', () => calls.push('welcome'))
    events.setSoleHandler('USER_LOGIN', () => calls.push('conversations'))
    events.emit('USER_LOGIN', { status: 2 })
    expect(calls).toEqual(['conversations'])
  })

  test('an event nobody handles does nothing', () => {
    expect(() => createAppEvents().emit('user_unauthorized')).not.toThrow()
  })

  test('off and the returned disposer take listeners off; the same function twice is two listeners', () => {
    const events = createAppEvents()
    const calls: string[] = []
    const handler = () => calls.push('h')
    const disposeFirst = events.subscribe('x', handler)
    events.subscribe('x', handler)
    events.subscribe('x', () => calls.push('other'))
    disposeFirst()
    // A disposer looks for its own entry, so the repeated call finds nothing. If it matched by
    // function, it would take off the second registration and 'h' would be missing below.
    disposeFirst()
    events.emit('x')
    expect(calls).toEqual(['h', 'other'])
    events.off('x', handler)
    // Emptied in place, because the handlers close over this same array.
    calls.length = 0
    events.emit('x')
    expect(calls).toEqual(['other'])
  })

  test('off leaves the sole handler in place', () => {
    const events = createAppEvents()
    const calls: string[] = []
    const handler = () => calls.push('sole')
    events.setSoleHandler('x', handler)
    events.off('x', handler)
    events.emit('x')
    expect(calls).toEqual(['sole'])
  })

  test('a throwing handler does not stop the others', () => {
    const errors: unknown[] = []
    const events = createAppEvents({ onError: error => errors.push(error) })
    const calls: string[] = []
    events.subscribe('x', () => {
      throw new Error('boom')
    })
    events.subscribe('x', () => calls.push('second'))
    events.setSoleHandler('x', () => calls.push('sole'))
    events.emit('x')
    expect(calls).toEqual(['second', 'sole'])
    expect(errors).toHaveLength(1)
  })

  test('a listener taken off during an emit still gets that emit, not the next', () => {
    const events = createAppEvents()
    const calls: string[] = []
    // A placeholder: the first listener calls whatever this variable holds at emit time, and the
    // real disposer exists only after the second subscribe.
    let offB = () => {}
    events.subscribe('x', () => {
      calls.push('a')
      offB()
    })
    offB = events.subscribe('x', () => calls.push('b'))
    // Removal stores a new list while this emit walks the old one, giving a, b; the next emit
    // finds only a.
    events.emit('x')
    events.emit('x')
    expect(calls).toEqual(['a', 'b', 'a'])
  })
})

describe('page scope', () => {
  test("a closed page's listeners stop firing; open pages keep theirs", () => {
    const platform = createMemoryPlatform()
    const events = createAppEvents()
    const calls: string[] = []
    platform.pages.push('pages/conversation/conversations')
    // Binds to the page that is current now, so the push has to come first.
    const home = createPageScope(events, platform.pages, platform.pages.current())
    home.subscribe('app_language_update', () => calls.push('home'))
    platform.pages.push('pages/setting/fav')
    const fav = createPageScope(events, platform.pages, platform.pages.current())
    fav.subscribe('app_language_update', () => calls.push('fav'))

    events.emit('app_language_update', {})
    platform.pages.back()
    events.emit('app_language_update', {})
    expect(calls).toEqual(['home', 'fav', 'home'])
    expect(fav.disposed).toBe(true)

    // Restarting closes the home page too, so the next emit adds nothing.
    platform.pages.restart('pages/login/welcome')
    events.emit('app_language_update', {})
    expect(calls).toEqual(['home', 'fav', 'home'])
  })

  test('clean-ups added after dispose run at once', () => {
    const scope = createPageScope(createAppEvents())
    scope.dispose()
    let ran = 0
    scope.add(() => ran++)
    // A second dispose must not run the clean-up again, so the count stays at 1.
    scope.dispose()
    expect(ran).toBe(1)
  })
})
