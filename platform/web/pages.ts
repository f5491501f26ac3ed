// The page stack in the browser: the in-app stack, mirrored in the address bar as
// "#/path?query" so that the browser's back button closes the top page and a reload
// reopens the page on top.
import { createPageStack } from '../page-stack'
import { buildPageUrl } from '../page-url'
import type { PageEntry, PageStack } from '../types'

/**
 * Creates the browser page stack on `window`. It opens the page named in the address
 * bar's hash, or `entry` when there is none. History grows with every push; replace and
 * restart rewrite the current history entry.
 */
export function createWebPageStack(entry: string, win: Window = window): PageStack {
  const stack = createPageStack()
  // Depth of our own entry in the browser history, to tell a browser back from a
  // forward when a popstate arrives.
  let depth = 0
  // Backs we started ourselves with history.go: their popstate is already applied.
  let ownBacks = 0

  const hashOf = (page: PageEntry | undefined) =>
    page ? '#/' + buildPageUrl(page.path, page.query) : '#/'

  stack.onChange(change => {
    const url = hashOf(change.top)
    if (change.action === 'push') win.history.pushState({ depth: ++depth }, '', url)
    else if (change.action !== 'back') win.history.replaceState({ depth }, '', url)
  })

  win.addEventListener('popstate', event => {
    const to = typeof event.state?.depth === 'number' ? event.state.depth : 0
    if (ownBacks > 0) {
      ownBacks--
      depth = to
      return
    }
    if (to < depth) {
      const count = depth - to
      depth = to
      stack.back(count)
    }
    // A forward move would re-open a page the app already closed, and a back from the
    // last page leaves it open: either way the address bar shows the app's own top page.
    win.history.replaceState({ depth }, '', hashOf(stack.current()))
  })

  const initial = win.location.hash.startsWith('#/') ? win.location.hash.slice(2) : ''
  stack.restart(initial || entry)

  return {
    ...stack,
    back(delta = 1) {
      const before = stack.entries().length
      stack.back(delta)
      const closed = before - stack.entries().length
      if (closed > 0) {
        ownBacks++
        depth = Math.max(0, depth - closed)
        win.history.go(-closed)
      }
    },
  }
}
