// History pages: order, display fields, separators, paging and repeats.
import { describe, expect, test } from 'vitest'
import { applyHistoryPage, historyTime, type MessageListState } from './history'

/**
 * Noon on 5 March 2024 in local time (months count from 0). Passing it as `now` keeps the
 * "yesterday" labels independent of the real clock.
 */
const NOW = new Date(2024, 2, 5, 12, 0).getTime()
/**
 * Local time, because the code under test compares days and minutes in local time.
 */
const at = (d: number, h: number, m: number) => new Date(2024, 2, d, h, m).getTime()
const msg = (id: string, sentTime: number) => ({ messageId: id, sentTime, name: 'ov:text' })
const fresh = (): MessageListState => ({ messages: [], isFinished: false })
/**
 * Flattens the list to strings, so one comparison covers both the order and the places of the
 * separators.
 */
const shape = (state: MessageListState) =>
  state.messages.map(m => (m.name === 'ovd:timeline' ? `| ${m.f_time}` : m.messageId))

describe('history page', () => {
  test('the first page runs newest first with display fields and names its newest message', () => {
    const state = fresh()
    applyHistoryPage(
      state,
      { messages: [msg('a', at(5, 9, 1)), msg('b', at(5, 9, 1))], isFinished: true },
      true,
      'Yday',
      NOW,
    )
    // The answer is oldest first and gets reversed. Both messages share a minute and a day, so no
    // separator comes between them.
    expect(shape(state)).toEqual(['b', 'a'])
    expect(state.bottomFakeMsgId).toBe('b')
    expect(state.isFinished).toBe(true)
    expect(state.messages[0]).toMatchObject({
      isSelected: false,
      imageColor: '',
      f_time: '09:01',
      streamMsg: { isEnd: false, streams: [] },
    })
  })

  // In the reversed page m1 has index 8 and differs in minute from m2 at index 7, and 8 % 8 is 0.
  // Index 0 has no newer neighbour to compare with.
  test('ten messages each a minute apart get a separator only before index 8', () => {
    const state = fresh()
    // Oldest first as the client answers: index 0 of the reversed page is 10:09.
    const list = Array.from({ length: 10 }, (_, i) => msg(`m${i}`, at(5, 10, i)))
    applyHistoryPage(state, { messages: list }, true, 'Yday', NOW)
    expect(shape(state)).toEqual([
      'm9',
      'm8',
      'm7',
      'm6',
      'm5',
      'm4',
      'm3',
      'm2',
      '| 10:01',
      'm1',
      'm0',
    ])
    // Eight messages, m9 to m2, come before it. It carries the time of m1, the older neighbour.
    const separator = state.messages[8]
    expect(separator).toMatchObject({ sentTime: at(5, 10, 1), sender: { id: String(NOW) } })
  })

  // The second message has index 1, so the step of eight plays no part here.
  test('a change of day always gets a separator, labelled by the older message', () => {
    const state = fresh()
    applyHistoryPage(
      state,
      { messages: [msg('old', at(4, 23, 59)), msg('new', at(5, 0, 1))] },
      true,
      'Yday',
      NOW,
    )
    expect(shape(state)).toEqual(['new', '| Yday 23:59', 'old'])
  })

  test('a later page asks from the oldest listed message and appends without repeats', () => {
    const state = fresh()
    applyHistoryPage(
      state,
      { messages: [msg('b', at(5, 9, 2)), msg('c', at(5, 9, 3))] },
      true,
      'Yday',
      NOW,
    )
    expect(historyTime(state, false)).toBe(at(5, 9, 2))
    // A first page ignores the list and takes the time from the query.
    expect(historyTime(state, true, 77)).toBe(77)
    // Reversed, the page is b, a, z. The listed b is skipped but still serves as the newer
    // neighbour of a.
    applyHistoryPage(
      state,
      {
        messages: [msg('z', at(4, 8, 0)), msg('a', at(5, 9, 1)), msg('b', at(5, 9, 2))],
        isFinished: true,
      },
      false,
      'Yday',
      NOW,
    )
    expect(shape(state)).toEqual(['c', 'b', 'a', '| Yday 08:00', 'z'])
    // A later page holds older messages, so the newest one's id stays.
    expect(state.bottomFakeMsgId).toBe('c')
  })

  test('reloading the first page replaces the list instead of dropping every message', () => {
    const state = fresh()
    applyHistoryPage(state, { messages: [msg('a', at(5, 9, 1))] }, true, 'Yday', NOW)
    applyHistoryPage(
      state,
      { messages: [msg('a', at(5, 9, 1)), msg('b', at(5, 9, 1))] },
      true,
      'Yday',
      NOW,
    )
    expect(shape(state)).toEqual(['b', 'a'])
  })
})
