// The page stack shared by the browser and memory platforms: the list of open pages
// and the four navigation operations. Hosts wrap it to mirror it on screen or in the
// browser history.
import { createListeners } from './listeners'
import { parsePageUrl } from './page-url'
import type { PageAction, PageChange, PageEntry, PageStack } from './types'

/** A page stack in memory, empty until the first navigation. */
export function createPageStack(): PageStack {
  let entries: PageEntry[] = []
  let nextId = 1
  const changed = createListeners<[PageChange]>()
  const exited = createListeners<[]>()

  function open(url: string): PageEntry {
    const { path, query } = parsePageUrl(url)
    return Object.freeze({ id: nextId++, path, query })
  }

  function report(action: PageAction, opened: PageEntry | undefined, closed: PageEntry[]) {
    changed.call(Object.freeze({ action, top: entries.at(-1), opened, closed }))
  }

  return {
    push(url) {
      const entry = open(url)
      entries = [...entries, entry]
      report('push', entry, [])
    },
    replace(url) {
      const entry = open(url)
      const closed = entries.slice(-1)
      entries = [...entries.slice(0, -1), entry]
      report('replace', entry, closed)
    },
    restart(url) {
      const entry = open(url)
      const closed = [...entries].reverse()
      entries = [entry]
      report('restart', entry, closed)
    },
    back(delta = 1) {
      const count = Math.max(1, Math.floor(delta) || 1)
      if (entries.length <= 1) {
        exited.call()
        return
      }
      // The bottom page stays: a deeper back stops there, as a phone shell does.
      const keep = Math.max(1, entries.length - count)
      const closed = entries.slice(keep).reverse()
      entries = entries.slice(0, keep)
      report('back', undefined, closed)
    },
    current: () => entries.at(-1),
    entries: () => entries,
    onChange: changed.add,
    onExit: exited.add,
  }
}
