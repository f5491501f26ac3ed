/*
 * Checks the recent-message memory from outside, through `remember`, `admit`, `isRepeat` and
 * `get`. Fixed examples pin down the order, the two limits and the recognition of repeats.
 * Property tests then run random histories against a plain array or a second memory, and compare
 * after the steps, so that the ring, the small id lists and the windows must behave like simple
 * lists. Each test or generated run makes its own memory, as the outcome depends on what was
 * remembered before.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { createRecentMessages } from './recent-messages'

/**
 * One fixed conversation, so that only id and time vary. An undefined or empty id makes the memory
 * compare times instead.
 */
const m = (id: string | undefined, sentTime: number) => ({
  conversationType: 1,
  conversationId: 'u2',
  messageId: id,
  sentTime,
})

describe('recent-message memory', () => {
  test('keeps the ten newest of a conversation, newest first', () => {
    const recent = createRecentMessages()
    // The first ten calls fill the list in mixed order. Then 11 is the newest and takes the slot
    // of 1, while 0 is older than everything kept and is dropped.
    for (const t of [5, 1, 9, 3, 7, 2, 8, 4, 6, 10, 11, 0]) recent.remember(m(`m${t}`, t))
    expect(recent.get(1, 'u2').map(x => x.sentTime)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2])
  })

  test('repeats are known by id beyond the ten kept messages, up to the id limit', () => {
    // With 25 ids and room for 20, m5 to m24 remain. The first four start in the small list and
    // move to a window when the fifth comes.
    const recent = createRecentMessages({ idLimit: 20 })
    for (let i = 0; i < 25; i++) recent.remember(m(`m${i}`, i))
    expect(recent.isRepeat(m('m5', 5))).toBe(true)
    expect(recent.isRepeat(m('m4', 4))).toBe(false) // the oldest ids were let go
    // Time 24 belongs to a kept message, but a message with an id is judged by its id alone.
    expect(recent.isRepeat(m('other', 24))).toBe(false)
  })

  test('ids go oldest first across many rounds; one remembered again counts as new', () => {
    const recent = createRecentMessages({ idLimit: 3 })
    // Probing changes nothing in the memory, and the result comes in the order of the probe list,
    // not in order of age.
    const known = () => ['a', 'b', 'c', 'd', 'e', 'f', 'g'].filter(id => recent.isRepeat(m(id, 0)))
    // The second "a" moves behind "c", giving b, c, a; "d" then pushes out "b". Had "a" kept its
    // old place, it would have gone instead.
    for (const id of ['a', 'b', 'c', 'a', 'd']) recent.remember(m(id, 1))
    expect(known()).toEqual(['a', 'c', 'd'])
    for (const id of ['e', 'f']) recent.admit(m(id, 2))
    expect(known()).toEqual(['d', 'e', 'f'])
    // From d, e, f this makes d, f, e, so "g" pushes out "d".
    recent.remember(m('e', 3))
    recent.admit(m('g', 4))
    expect(known()).toEqual(['e', 'f', 'g'])
  })

  test('a message without an id is a repeat when a kept one has its time', () => {
    const recent = createRecentMessages()
    recent.remember(m('a', 100))
    expect(recent.isRepeat(m(undefined, 100))).toBe(true)
    expect(recent.isRepeat(m('', 101))).toBe(false)
  })

  test('admit takes a message once; another of the same millisecond is new', () => {
    const recent = createRecentMessages()
    expect([recent.admit(m('a', 7)), recent.admit(m('a', 7)), recent.admit(m('b', 7))]).toEqual([
      true,
      false,
      true,
    ])
    // Of equal times the earlier arrival stays in front, so "a" precedes "b" although the list is
    // newest first.
    expect(recent.get(1, 'u2').map(x => x.messageId)).toEqual(['a', 'b'])
  })

  test('any order of times keeps what a stable sort of all of them would, up to the limit', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 5 }),
        fc.array(fc.integer({ min: 0, max: 6 }), { maxLength: 40 }),
        (limit, times) => {
          const recent = createRecentMessages({ limit })
          let model: ReturnType<typeof m>[] = []
          times.forEach((t, i) => {
            const message = m(`m${i}`, t)
            recent.remember(message)
            // Cutting after each step loses nothing: a message cut off already has `limit` others
            // ahead of it, and later ones can only push it further back. `sort` is stable, so ties
            // keep arrival order.
            model = [...model, message].sort((a, b) => b.sentTime - a.sentTime).slice(0, limit)
          })
          expect(recent.get(1, 'u2').map(x => x.messageId)).toEqual(model.map(x => x.messageId))
        },
      ),
      { numRuns: 200 },
    )
  })

  test('without the records, a message without an id is a repeat exactly when it is with them', () => {
    // Times as a formatter hook might give them: numbers, texts, nothing.
    const time = fc.constantFrom<unknown>(0, 1, 2, 3, -0, NaN, '1', '', undefined, 1e12)
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 4 }),
        fc.array(fc.tuple(fc.boolean(), time), { maxLength: 30 }),
        (limit, steps) => {
          const withRecords = createRecentMessages({ limit })
          const without = createRecentMessages({ limit, keepMessages: false })
          steps.forEach(([admit, t], i) => {
            // Ids are unique within a run, so `admit` never refuses and both memories take the
            // same messages.
            const message = { ...m(`m${i}`, 0), sentTime: t as number }
            if (admit) [withRecords, without].forEach(r => r.admit(message))
            else [withRecords, without].forEach(r => r.remember(message))
            for (const probe of [0, 1, 2, 3, -0, NaN, '1', '', undefined, 1e12]) {
              const unnamed = { ...m(undefined, 0), sentTime: probe as number }
              expect(without.isRepeat(unnamed)).toBe(withRecords.isRepeat(unnamed))
            }
          })
          expect(without.get(1, 'u2')).toEqual([])
        },
      ),
      { numRuns: 200 },
    )
  })

  test('ids of many conversations are known as a plain list of the last ones per conversation says', () => {
    // Types as given: 1 and "1" name the same conversations.
    const type = fc.constantFrom<number | string>(1, '1', 9, 'x')
    const step = fc.record({
      admit: fc.boolean(),
      type,
      conversation: fc.integer({ min: 0, max: 1 }),
      id: fc.integer({ min: 0, max: 9 }),
    })
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 8 }),
        fc.array(step, { maxLength: 60 }),
        (idLimit, steps) => {
          const recent = createRecentMessages({ idLimit, keepMessages: false })
          // Per conversation the ids oldest first. The text of the type is in the key, so 1 and
          // "1" share a list.
          const model = new Map<string, string[]>()
          const message = (s: { type: number | string; conversation: number; id: number }) => ({
            conversationType: s.type as number,
            conversationId: `c${s.conversation}`,
            messageId: `m${s.id}`,
            sentTime: s.id,
          })
          for (const s of steps) {
            const key = `${String(s.type)}|${s.conversation}`
            const ids = model.get(key) ?? []
            const id = `m${s.id}`
            const known = ids.includes(id)
            if (s.admit) expect(recent.admit(message(s))).toBe(!known)
            else recent.remember(message(s))
            // A refused `admit` leaves the order alone, whereas `remember` moves a known id to the
            // newest end.
            if (!s.admit || !known) {
              const next = [...ids.filter(x => x !== id), id]
              // Zero needs its own branch, since `slice(-0)` would return the whole list.
              model.set(key, idLimit > 0 ? next.slice(-idLimit) : [])
            }
            // Mismatches of the 60 probes are gathered first, so a failure names the conversations
            // and ids concerned.
            const wrong: string[] = []
            for (const t of [1, 9, 'x'])
              for (let c = 0; c < 2; c++)
                for (let i = 0; i < 10; i++) {
                  const probe = message({ type: t, conversation: c, id: i })
                  const want = (model.get(`${t}|${c}`) ?? []).includes(`m${i}`)
                  if (recent.isRepeat(probe) !== want) wrong.push(`${t}|${c}|m${i}`)
                }
            expect(wrong).toEqual([])
          }
        },
      ),
      { numRuns: 100 },
    )
  })

  test('a memory of many conversations keeps each one apart as its tables grow', () => {
    const recent = createRecentMessages({ limit: 3 })
    const of = (c: number, i: number) => ({
      conversationType: 1,
      conversationId: `c${c}`,
      messageId: `m${c}-${i}`,
      sentTime: 1000 + i,
    })
    // 300 conversations outgrow the first tables several times over.
    for (let i = 0; i < 8; i++) for (let c = 0; c < 300; c++) recent.admit(of(c, i))
    // Places are given in order of first arrival, so these are the first and last of the initial
    // 64, the first after a doubling, and the last one made.
    for (const c of [0, 63, 64, 299]) {
      expect(recent.get(1, `c${c}`).map(x => x.messageId)).toEqual([
        `m${c}-7`,
        `m${c}-6`,
        `m${c}-5`,
      ])
      // Time 1000 has left the three kept messages, but its id is still within the default id
      // limit.
      expect(recent.isRepeat(of(c, 0))).toBe(true)
      expect(recent.isRepeat({ ...of(c, 0), messageId: `m${c + 1}-9` })).toBe(false)
    }
  })
})
