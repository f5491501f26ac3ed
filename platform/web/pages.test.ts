import { describe, expect, test } from 'vitest'
import { createWebPageStack } from './pages'

// A window with just the history and address bar the page stack uses. `go` queues the
// popstate the way a browser delivers it: later, with the state of the entry reached.
function fakeWindow(hash = '') {
  const entries: { state: any; url: string }[] = [{ state: null, url: hash }]
  let at = 0
  const listeners: ((event: { state: any }) => void)[] = []
  const queued: (() => void)[] = []
  const win = {
    location: { hash },
    history: {
      pushState(state: any, _title: string, url: string) {
        entries.splice(at + 1)
        entries.push({ state, url })
        at++
      },
      replaceState(state: any, _title: string, url: string) {
        entries[at] = { state, url }
      },
      go(delta: number) {
        queued.push(() => {
          at = Math.max(0, Math.min(entries.length - 1, at + delta))
          for (const listener of listeners) listener({ state: entries[at].state })
        })
      },
    },
    addEventListener(_name: string, listener: (event: { state: any }) => void) {
      listeners.push(listener)
    },
  }
  return {
    win: win as unknown as Window,
    /** The user presses the browser's back button. */
    browserBack: () => win.history.go(-1),
    /** Delivers queued popstate events. */
    flush: () => queued.splice(0).forEach(run => run()),
    url: () => entries[at].url,
    length: () => entries.length,
  }
}

describe('browser page stack', () => {
  test('opens the entry page, or the page in the address bar', () => {
    const fresh = fakeWindow()
    expect(createWebPageStack('pages/conversation/conversations', fresh.win).current()?.path).toBe(
      'pages/conversation/conversations',
    )
    const reload = fakeWindow('#/pages/login/login-verify?phone=138')
    const stack = createWebPageStack('pages/conversation/conversations', reload.win)
    expect(stack.current()).toMatchObject({
      path: 'pages/login/login-verify',
      query: { phone: '138' },
    })
  })

  test('push and back keep the history and the address bar in step', () => {
    const browser = fakeWindow()
    const stack = createWebPageStack('home', browser.win)
    stack.push('a?t=x%26y')
    stack.push('b')
    expect(browser.url()).toBe('#/b')
    stack.back()
    browser.flush()
    expect(stack.entries().map(e => e.path)).toEqual(['home', 'a'])
    expect(browser.url()).toBe('#/a?t=x%26y')
    // The browser's own back button closes the top page too.
    browser.browserBack()
    browser.flush()
    expect(stack.entries().map(e => e.path)).toEqual(['home'])
    expect(browser.url()).toBe('#/home')
  })

  test('replace and restart rewrite the current history entry', () => {
    const browser = fakeWindow()
    const stack = createWebPageStack('home', browser.win)
    stack.push('a')
    stack.replace('b')
    expect([browser.url(), browser.length()]).toEqual(['#/b', 2])
    stack.restart('welcome')
    expect(stack.entries().map(e => e.path)).toEqual(['welcome'])
    expect(browser.url()).toBe('#/welcome')
    // A browser back from the only page leaves it open and the address bar on it.
    let exits = 0
    stack.onExit(() => exits++)
    browser.browserBack()
    browser.flush()
    expect(stack.entries().map(e => e.path)).toEqual(['welcome'])
    expect(browser.url()).toBe('#/welcome')
    expect(exits).toBe(1)
  })
})
