import { describe, expect, test } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import {
  createFavPage,
  favOrigin,
  favView,
  fileLine,
  mediaBox,
  type FavEntry,
  type FavFacade,
  type FavMessage,
} from './fav-model'

const message = (name: string, n = 0): FavMessage => ({
  name,
  content: { text: `m${n}` },
  sender: { id: 's', name: 'Sam' },
  conversationType: 1,
  conversationId: 'c',
  messageId: `id${n}`,
  conversationTitle: 'Chat',
})
const entries = (count: number, from = 0): FavEntry[] =>
  Array.from({ length: count }, (_, i) => ({ message: message('ov:text', from + i) }))

/** A facade stand-in that answers each page from a script, as the IM client would. */
function scripted(pages: FavEntry[][]) {
  const asked: { limit: number; offset: string }[] = []
  const removed: FavMessage[] = []
  const waiting: (() => void)[] = []
  const facade: FavFacade = {
    getFavMessages(query, done) {
      asked.push(query)
      // Page n answers the offset "o" + n; page 0 the empty offset.
      const at = query.offset ? Number(query.offset.slice(1)) : 0
      const list = pages[at]
      if (!list) return // a failure: the callback is never called
      waiting.push(() => done({ list, offset: `o${at + 1}`, hasMore: list.length >= query.limit }))
    },
    removeFavMessages: m => removed.push(m),
  }
  const flush = () => waiting.splice(0).forEach(run => run())
  return { facade, asked, removed, flush }
}

describe('favourites page', () => {
  test('a first page of 15 leaves more; a page of 14 ends the list', () => {
    const script = scripted([entries(15), entries(14, 15)])
    const page = createFavPage({ platform: createMemoryPlatform() }, script.facade)
    script.flush()
    expect(script.asked).toEqual([{ limit: 15, offset: '' }])
    expect(page.state).toMatchObject({ hasMore: true, offset: 'o1' })
    // A second scroll before the answer: its copy of the page is dropped.
    page.loadMore()
    page.loadMore()
    script.flush()
    expect(page.state.list).toHaveLength(29)
    expect(page.state.hasMore).toBe(false)
    page.loadMore()
    expect(script.asked).toHaveLength(3)
  })

  test('a failed page adds nothing and the next scroll asks again', () => {
    const script = scripted([])
    const page = createFavPage({ platform: createMemoryPlatform() }, script.facade)
    page.loadMore()
    expect(script.asked).toEqual([
      { limit: 15, offset: '' },
      { limit: 15, offset: '' },
    ])
    expect(page.state.list).toEqual([])
  })

  test('removing takes the entry off at once; the last one leaves an empty list', () => {
    const script = scripted([entries(1)])
    const page = createFavPage({ platform: createMemoryPlatform() }, script.facade)
    script.flush()
    const [only] = page.state.list
    page.remove(only!)
    expect(page.state.list).toEqual([])
    expect(script.removed).toEqual([only!.message])
  })
})

describe('favourite views', () => {
  const cases = [
    { name: 'text', input: 'ov:text', want: 'text' },
    { name: 'image', input: 'ov:img', want: 'image' },
    { name: 'file', input: 'ov:file', want: 'file' },
    { name: 'video', input: 'ov:video', want: 'video' },
    { name: 'merged messages', input: 'ov:merge', want: 'merge' },
    { name: 'a voice note shows only its information line', input: 'ov:voice', want: 'none' },
  ]
  for (const { name, input, want } of cases) {
    test(name, () => expect(favView(message(input))).toBe(want))
  }

  const boxes = [
    { name: 'unknown size', input: [undefined, undefined], want: { width: 240, height: 240 } },
    { name: 'small stays', input: [100, 50], want: { width: 100, height: 50 } },
    { name: 'wide scales to 240', input: [480, 120], want: { width: 240, height: 60 } },
    { name: 'tall scales to 240', input: [300, 600], want: { width: 120, height: 240 } },
  ]
  for (const { name, input, want } of boxes) {
    test(`media box: ${name}`, () => expect(mediaBox(input[0], input[1])).toEqual(want))
  }

  test('file line and origin line', () => {
    expect(fileLine({ size: '12.50', url: 'http://h/f/report.final.pdf?x=1' })).toBe('12.50 KB PDF')
    expect(favOrigin(message('ov:text'))).toBe('Sam 来自 Chat')
  })
})
