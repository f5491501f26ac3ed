/*
 * Tests the mention picker against a fake group API that serves prepared answers. Setup gives each
 * test its own picker and collects what it reports on finishing. The tests cover the ways to
 * choose, a failed fetch, and paging across a hide and a second show.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { screenServices } from '../../test/support/screens'
import {
  BACKDROP_OUT_MS,
  createMentionPicker,
  MEMBER_PAGE,
  type PickerFinished,
} from './mention-picker-model'

// Showing and hiding start timers of 100 and 300 ms; with fake ones a test moves time itself
// instead of waiting.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const member = (i: number) => ({ user_id: `u${i}`, nickname: `N${i}` })

function setup(
  info: { code: number; data?: unknown } = {
    code: 0,
    data: { members: [member(1), member(2)], member_offset: 'o1' },
  },
) {
  const services = screenServices()
  // The first page is full with 20 members and the second holds one, so the picker learns on the
  // second call that the list has ended. Later calls get an empty page.
  const pages = [Array.from({ length: MEMBER_PAGE }, (_, i) => member(10 + i)), [member(99)]]
  const group = {
    get: vi.fn(async () => info),
    getMembers: vi.fn(async () => ({
      code: 0,
      data: { items: pages.shift() ?? [], offset: 'next' },
    })),
  }
  const finished: PickerFinished[] = []
  const picker = createMentionPicker({ ...services, group }, e => finished.push(e))
  return { ...services, group, picker, finished }
}

describe('choosing', () => {
  test('one tap picks one member and finishes', async () => {
    const { picker, finished } = setup()
    await picker.show('g1')
    picker.tap(picker.state.members[1])
    expect(finished).toEqual([{ members: [member(2)], mentionType: 2, isAll: false }])
  })

  test('"@All" finishes with the all type and no members', async () => {
    const { picker, finished } = setup()
    await picker.show('g1')
    picker.chooseAll()
    expect(finished).toEqual([{ members: [], mentionType: 1, isAll: true }])
  })

  test('"Done" with nothing selected does nothing; a second tap unselects', async () => {
    const { picker, finished } = setup()
    await picker.show('g1')
    // In multiple mode a tap only marks members. The first finish finds none and reports nothing,
    // so the single entry expected below comes from the second one.
    picker.enterMulti()
    picker.finish()
    picker.tap(picker.state.members[0])
    picker.tap(picker.state.members[1])
    picker.tap(picker.state.members[0])
    picker.finish()
    expect(finished).toEqual([
      { members: [{ ...member(2), selected: true }], mentionType: 2, isAll: false },
    ])
  })
})

test('a failed group fetch shows its code as the toast', async () => {
  const { picker, platform } = setup({ code: 10003 })
  await picker.show('g1')
  expect(platform.requests('toast').map(t => t.title)).toEqual(['10003'])
})

test('after paging to the end, hiding and showing again allows paging again', async () => {
  const { picker, group } = setup()
  await picker.show('g1')
  await picker.loadMore()
  // The first call got 20 members, which leaves paging open; this one gets 1, fewer than a page,
  // and closes it. The third call then returns before asking the server, so the count stays at 2.
  await picker.loadMore()
  expect(picker.state.isFetchMemberFinished).toBe(true)
  await picker.loadMore()
  expect(group.getMembers).toHaveBeenCalledTimes(2)
  // The first page request continues from the offset that came with the group itself.
  expect(group.getMembers.mock.calls[0]).toEqual([{ group_id: 'g1', limit: 20, offset: 'o1' }])
  picker.hide()
  vi.advanceTimersByTime(BACKDROP_OUT_MS)
  expect(picker.state.isShowMain).toBe(false)
  await picker.show('g1')
  // Hiding cleared the finished flag, so this reaches the server a third time.
  await picker.loadMore()
  expect(group.getMembers).toHaveBeenCalledTimes(3)
})
