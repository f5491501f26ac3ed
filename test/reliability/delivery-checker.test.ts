// The checker every reliability test relies on: it must see each kind of
// fault, and stay quiet about a clean run.
import { describe, expect, test } from 'vitest'
import { createDeliveryChecker, type DeliveryChecker } from './delivery-checker'

/**
 * A script only records events on the checker; the runner at the end of the table creates the
 * checker and reads the verdict, so a script asserts nothing itself.
 */
type Script = (c: DeliveryChecker) => void

const twoDevices: Script = c => c.recipients('p:ab', ['bob#1', 'bob#2'])

/**
 * The strings in `want` must match the text and the order of `problems()`: registered devices come
 * first, in order of registration, and for one device the faults of its deliveries precede its
 * losses.
 */
const cases: { name: string; script: Script; want: string[] }[] = [
  {
    name: 'every acknowledged message once, in order, on every device: clean',
    script: c => {
      twoDevices(c)
      for (const id of ['m1', 'm2']) c.sent('p:ab', id)
      c.acknowledged('p:ab', 'm1', 10)
      c.acknowledged('p:ab', 'm2', 11)
      // No order is passed with the deliveries, so the check uses 10 and 11 from the
      // acknowledgements.
      for (const d of ['bob#1', 'bob#2']) for (const id of ['m1', 'm2']) c.delivered(d, 'p:ab', id)
    },
    want: [],
  },
  {
    name: 'an acknowledged message missing on one device is lost there',
    script: c => {
      twoDevices(c)
      c.sent('p:ab', 'm1')
      c.acknowledged('p:ab', 'm1')
      c.delivered('bob#1', 'p:ab', 'm1')
    },
    want: ['lost: m1 in p:ab on bob#2'],
  },
  {
    name: 'the sending device is not owed its own message; the sender’s other device is',
    script: c => {
      c.recipients('g:1', ['alice#1', 'alice#2', 'bob#1'])
      // The third argument names the sending device, which the loss check skips. Without it,
      // alice#1 would be reported as lost too.
      c.sent('g:1', 'm1', 'alice#1')
      c.acknowledged('g:1', 'm1')
      c.delivered('bob#1', 'g:1', 'm1')
    },
    want: ['lost: m1 in g:1 on alice#2'],
  },
  {
    name: 'a second delivery to one device is a repeat',
    script: c => {
      c.recipients('p:ab', ['bob#1'])
      c.sent('p:ab', 'm1')
      c.acknowledged('p:ab', 'm1')
      c.delivered('bob#1', 'p:ab', 'm1')
      // The repeat is caught before the order check and skips the rest, so one extra delivery
      // gives one problem and not two.
      c.delivered('bob#1', 'p:ab', 'm1')
    },
    want: ['repeated: m1 in p:ab on bob#1'],
  },
  {
    name: 'delivery against the server’s order is out of order',
    script: c => {
      c.recipients('p:ab', ['bob#1'])
      for (const id of ['m1', 'm2', 'm3']) c.sent('p:ab', id)
      c.acknowledged('p:ab', 'm1', 1)
      c.acknowledged('p:ab', 'm2', 2)
      c.acknowledged('p:ab', 'm3', 3)
      // With orders 2, 1, 3 the highest seen goes to 2, m1 falls below it and is reported, and the
      // mark stays at 2. m3 then passes, so one misplaced message gives one problem.
      for (const id of ['m2', 'm1', 'm3']) c.delivered('bob#1', 'p:ab', id)
    },
    want: ['outOfOrder: m1 in p:ab on bob#1'],
  },
  {
    name: 'without server orders the order of acknowledgement counts',
    script: c => {
      c.recipients('p:ab', ['bob#1'])
      c.sent('p:ab', 'm1')
      c.sent('p:ab', 'm2')
      // m2 is acknowledged first and gets sequence 1, m1 gets 2. Receiving m1 and then m2
      // therefore steps back from 2 to 1, although that is the order of sending.
      c.acknowledged('p:ab', 'm2')
      c.acknowledged('p:ab', 'm1')
      for (const id of ['m1', 'm2']) c.delivered('bob#1', 'p:ab', id)
    },
    want: ['outOfOrder: m2 in p:ab on bob#1'],
  },
  {
    name: 'never sent, refused, or to a device outside the conversation: unexpected',
    script: c => {
      c.recipients('p:ab', ['bob#1'])
      c.sent('p:ab', 'm1')
      c.failed('p:ab', 'm1')
      c.sent('p:ab', 'm2')
      c.acknowledged('p:ab', 'm2')
      c.delivered('bob#1', 'p:ab', 'ghost')
      c.delivered('bob#1', 'p:ab', 'm1')
      c.delivered('bob#1', 'p:ab', 'm2')
      // eve#1 was never registered, so it is checked after bob#1 and is owed nothing: the stray
      // delivery is reported, but no loss.
      c.delivered('eve#1', 'p:ab', 'm2')
    },
    want: [
      'unexpected: ghost in p:ab on bob#1',
      'unexpected: m1 in p:ab on bob#1',
      'unexpected: m2 in p:ab on eve#1',
    ],
  },
  {
    name: 'an unknown outcome may be delivered once or not at all',
    script: c => {
      c.recipients('p:ab', ['bob#1', 'bob#2'])
      c.sent('p:ab', 'm1')
      // Only acknowledged messages are owed, so bob#2 going without m1 is not a loss.
      c.unknown('p:ab', 'm1')
      c.delivered('bob#1', 'p:ab', 'm1')
    },
    want: [],
  },
  {
    name: 'an unknown outcome delivered twice is still a repeat',
    script: c => {
      c.recipients('p:ab', ['bob#1'])
      c.sent('p:ab', 'm1')
      c.unknown('p:ab', 'm1')
      c.delivered('bob#1', 'p:ab', 'm1')
      c.delivered('bob#1', 'p:ab', 'm1')
    },
    want: ['repeated: m1 in p:ab on bob#1'],
  },
  {
    name: 'a late acknowledgement after a time-out makes the message owed',
    script: c => {
      c.recipients('p:ab', ['bob#1'])
      c.sent('p:ab', 'm1')
      c.unknown('p:ab', 'm1')
      // An unknown outcome may still become acknowledged, and from then on the missing delivery
      // counts.
      c.acknowledged('p:ab', 'm1')
    },
    want: ['lost: m1 in p:ab on bob#1'],
  },
  {
    name: 'a refusal is not undone by a later acknowledgement',
    script: c => {
      c.recipients('p:ab', ['bob#1'])
      c.sent('p:ab', 'm1')
      c.failed('p:ab', 'm1')
      // The refusal is final, so m1 stays failed and is not owed; were the acknowledgement
      // accepted, this would report a loss.
      c.acknowledged('p:ab', 'm1')
    },
    want: [],
  },
  {
    name: 'conversations are checked apart: the same id in two of them is no repeat',
    script: c => {
      c.recipients('p:ab', ['bob#1'])
      c.recipients('g:1', ['bob#1'])
      for (const conv of ['p:ab', 'g:1']) {
        c.sent(conv, 'm1')
        c.acknowledged(conv, 'm1')
        c.delivered('bob#1', conv, 'm1')
      }
    },
    want: [],
  },
]

describe('problems', () => {
  for (const { name, script, want } of cases)
    test(name, () => {
      const c = createDeliveryChecker()
      script(c)
      expect(c.problems()).toEqual(want)
    })
})

test('the report counts outcomes and problems per conversation and in total', () => {
  const c = createDeliveryChecker()
  c.recipients('p:ab', ['bob#1'])
  c.recipients('g:1', ['bob#1', 'carol#1'])
  // d is never settled, and a send still pending is counted under `unknown`.
  for (const id of ['a', 'b', 'c', 'd']) c.sent('p:ab', id)
  c.acknowledged('p:ab', 'a', 1)
  c.acknowledged('p:ab', 'b', 2)
  c.failed('p:ab', 'c')
  c.delivered('bob#1', 'p:ab', 'a')
  // The repeat also counts as a delivery, which makes `delivered` 2 although b never arrived.
  c.delivered('bob#1', 'p:ab', 'a')
  c.sent('g:1', 'x')
  c.acknowledged('g:1', 'x', 5)
  c.delivered('bob#1', 'g:1', 'x')
  c.delivered('carol#1', 'g:1', 'x')
  const report = c.report()
  expect(report.conversations['p:ab']).toEqual({
    sent: 4,
    acknowledged: 2,
    failed: 1,
    unknown: 1,
    delivered: 2,
    lost: 1,
    repeated: 1,
    outOfOrder: 0,
    unexpected: 0,
  })
  // Totals add both conversations: 4 + 1 sent, 2 + 1 acknowledged, 2 + 2 delivered, and b as the
  // one loss.
  expect(report.totals).toMatchObject({ sent: 5, acknowledged: 3, delivered: 4, lost: 1 })
  expect(report.problems.map(p => p.kind)).toEqual(['repeated', 'lost'])
})
