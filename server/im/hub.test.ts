/*
 * Exercises the hub from outside: how much of a fan-out goes in one turn, the order each user
 * sees, which of a user's connections are reached, and when fan-outs share one pass over their
 * members. Peers are plain objects that write what they receive into a log, which the tests then
 * compare. Where turns are counted the clock is a fake one passed as `now`, so their size does not
 * depend on the machine. Steps between two awaits run in one task, so work put off to a later turn
 * moves only when a test awaits `turn`.
 */
import { expect, test } from 'vitest'
import type { Delivery } from './down'
import { createHub, type HubOptions, type Peer } from './hub'

/**
 * Resolves from a setImmediate callback, which lets the event loop go round once; the counts below
 * rely on one wait covering one turn of the hub.
 */
const turn = () => new Promise(resolve => setImmediate(resolve))
/**
 * The number is the message's only byte, so a peer can log which message it got. It has to stay
 * within 0 to 255, as a Uint8Array keeps only the low eight bits.
 */
const delivery = (n: number): Delivery => ({ bytes: Uint8Array.of(n), targetId: 't', msgTime: 0n })

/**
 * Peers made with the same `log` write into one array, so the order between users shows as well as
 * the order within one. The optional `cork`, `uncork` and `disconnect` are left out, which the hub
 * has to cope with.
 */
function peer(userId: string, log: string[]): Peer {
  return {
    userId,
    deliver: d => log.push(`${userId}:msg${d.bytes[0]}`),
    push: topic => log.push(`${userId}:${topic}`),
  }
}

// A clock that moves only when a message is built, by `step` ms each.
function clocked(step: number) {
  let t = 0
  return { now: () => t, spend: () => (t += step) }
}

/**
 * In the second case two builds end at 0.5 ms, right at the budget, and a third would end at 0.75
 * ms. In the last the clock stands still, so only `chunk` can end the turn.
 */
const cases: { name: string; step: number; options: HubOptions; perTurn: number }[] = [
  // 0.2 ms a recipient, 0.5 ms a turn: a third one would end at 0.6 ms.
  {
    name: 'a turn stops before a recipient that would end past its time budget',
    step: 0.2,
    options: { budgetMs: 0.5 },
    perTurn: 2,
  },
  {
    name: 'a recipient that would end right at the budget still goes',
    step: 0.25,
    options: { budgetMs: 0.5 },
    perTurn: 2,
  },
  { name: 'a turn stops at its recipient count', step: 0, options: { chunk: 4 }, perTurn: 4 },
]

for (const { name, step, options, perTurn } of cases) {
  test(name, async () => {
    const clock = clocked(step)
    const hub = createHub({ ...options, now: clock.now })
    const log: string[] = []
    // Three full turns and one user over: with `perTurn` 2 that is 7 users, so the last one is
    // reached only in the fourth turn.
    const users = Array.from({ length: perTurn * 3 + 1 }, (_, i) => `u${i}`)
    for (const u of users) hub.add(peer(u, log))
    const last = users.at(-1)!
    // The time is spent inside `build`, so each recipient costs one `step` by the hub's clock.
    hub.fanout(users, () => (clock.spend(), delivery(1)))
    // Handed over in the same task: each user's part waits behind the big one.
    hub.fanout([last], () => delivery(2))
    hub.push(last, 'evt', new Uint8Array())
    // Nothing in the turn that asked: that one is the store's.
    expect(log).toEqual([])
    await turn()
    // Exactly `perTurn`: a lower count would mean the turn gave up early, a higher one that it
    // overran its limit.
    expect(log.length).toBe(perTurn)
    await turn()
    expect(log.length).toBe(perTurn * 2)
    // Five turns in all. With `perTurn` 2 they have room for 10 parts, and 9 are waiting: 7 users,
    // the second message and the push.
    for (let i = 0; i < 3; i++) await turn()
    expect(log.length).toBe(users.length + 2)
    expect(log.filter(l => l.startsWith(`${last}:`))).toEqual([
      `${last}:msg1`,
      `${last}:msg2`,
      `${last}:evt`,
    ])
    // The first message reached every user, in the order of `users`, before either of the later
    // parts went out.
    expect(log.slice(0, users.length)).toEqual(users.map(u => `${u}:msg1`))
  })
}

test('with nothing waiting a push goes at once; a fan-out only from the next turn', async () => {
  // No time passes on this clock, so the budget cannot split the fan-out and one turn is enough
  // for it.
  const hub = createHub({ now: () => 0 })
  const log: string[] = []
  for (const u of ['a', 'b']) hub.add(peer(u, log))
  const built: string[] = []
  // The order of these two calls matters: after the fan-out this push would have to wait behind
  // it.
  hub.push('a', 'evt', new Uint8Array())
  hub.fanout(['nobody', 'a', 'b'], u => (built.push(u), delivery(1)))
  expect(log).toEqual(['a:evt'])
  await turn()
  expect(log).toEqual(['a:evt', 'a:msg1', 'b:msg1'])
  // Nobody connected costs no build.
  expect(built).toEqual(['a', 'b'])
  // The queue has drained, so the push is seen without awaiting a turn.
  hub.push('b', 'evt', new Uint8Array())
  expect(log.at(-1)).toBe('b:evt')
})

// A user's devices come and go in any order; each delivery reaches the ones open, in the order they came.
const registryCases = [
  { name: 'one device', input: ['+a'], want: ['a'] },
  { name: 'a second device joins the first', input: ['+a', '+b'], want: ['a', 'b'] },
  { name: 'the first of two leaves', input: ['+a', '+b', '-a'], want: ['b'] },
  { name: 'the last of two leaves', input: ['+a', '+b', '-b'], want: ['a'] },
  { name: 'all leave', input: ['+a', '+b', '+c', '-b', '-a', '-c'], want: [] },
  {
    name: 'one of three leaves, one comes back',
    input: ['+a', '+b', '+c', '-a', '+a'],
    want: ['b', 'c', 'a'],
  },
  { name: 'down to one, then two again', input: ['+a', '+b', '-a', '+c'], want: ['b', 'c'] },
  { name: 'added twice counts once', input: ['+a', '+a'], want: ['a'] },
  { name: 'a device never added leaving changes nothing', input: ['+a', '-b'], want: ['a'] },
]
for (const { name, input, want } of registryCases)
  test(`devices: ${name}`, () => {
    // Nothing is ever waiting in this hub, so deliveries run inside the call and the test needs no
    // await.
    const hub = createHub()
    const log: string[] = []
    // All three devices belong to user `u` and log their own letter. Each letter stands for one
    // object throughout, because the hub tells connections apart by identity; that is what makes a
    // second '+a' a duplicate.
    const devices = new Map(
      ['a', 'b', 'c'].map(d => [d, { ...peer('u', log), deliver: () => log.push(d) }]),
    )
    for (const step of input) {
      const device = devices.get(step.slice(1))!
      if (step[0] === '+') hub.add(device)
      else hub.remove(device)
    }
    hub.deliverEncoded('u', delivery(1))
    expect(log).toEqual(want)
    expect(hub.count('u')).toBe(want.length)
    // The sending device is left out; the others still get it.
    log.length = 0
    // The oldest open device acts as the sender, so the rest of `want` is expected. With no device
    // open the call is skipped, and the emptied log equals the empty slice.
    if (want.length > 0) hub.deliverEncoded('u', delivery(2), devices.get(want[0]))
    expect(log).toEqual(want.slice(1))
    const disconnected: string[] = []
    // Devices that have left get a `disconnect` too, so a call to one of them would show up in the
    // list.
    for (const [d, device] of devices) device.disconnect = () => disconnected.push(d)
    expect(hub.disconnect('u', 11012)).toBe(want.length)
    expect(disconnected).toEqual(want)
  })

// Messages to the same members share the members' visits when only
// fan-outs to others came between them; whatever else comes between keeps
// its place. Steps: `fan<n>:<members>`, `push:<user>`, `turn`.
const trainCases: { name: string; steps: string[]; want: Record<string, string[]> }[] = [
  {
    name: 'back to back: each member gets both, in order, in one write',
    steps: ['fan1:abc', 'fan2:abc'],
    want: {
      a: ['[', 'msg1', 'msg2', ']'],
      b: ['[', 'msg1', 'msg2', ']'],
      c: ['[', 'msg1', 'msg2', ']'],
    },
  },
  {
    name: 'a message joining a fan-out under way still reaches those it passed, after the first',
    steps: ['fan1:abc', 'turn', 'fan2:abc'],
    want: { a: ['msg1', 'msg2'], b: ['[', 'msg1', 'msg2', ']'], c: ['[', 'msg1', 'msg2', ']'] },
  },
  {
    name: 'a push between two fan-outs stays between them',
    steps: ['fan1:abc', 'push:a', 'fan2:abc'],
    want: { a: ['msg1', 'evt', 'msg2'], b: ['msg1', 'msg2'], c: ['msg1', 'msg2'] },
  },
  {
    name: 'a fan-out to some of the same members between them is not passed',
    steps: ['fan1:abc', 'fan3:bc', 'fan2:abc'],
    want: { a: ['msg1', 'msg2'], b: ['msg1', 'msg3', 'msg2'], c: ['msg1', 'msg3', 'msg2'] },
  },
  {
    name: 'a fan-out to other members between them is passed',
    steps: ['fan1:ab', 'fan3:c', 'fan2:ab'],
    want: { a: ['[', 'msg1', 'msg2', ']'], b: ['[', 'msg1', 'msg2', ']'], c: ['msg3'] },
  },
  {
    name: 'a push to anyone between them is not passed',
    steps: ['fan1:ab', 'push:c', 'fan2:ab'],
    want: { a: ['msg1', 'msg2'], b: ['msg1', 'msg2'], c: ['evt'] },
  },
  {
    name: 'a push behind a fan-out to others between them is not passed',
    steps: ['fan1:ab', 'fan3:c', 'push:c', 'fan2:ab'],
    want: { a: ['msg1', 'msg2'], b: ['msg1', 'msg2'], c: ['msg3', 'evt'] },
  },
  {
    name: 'a fan-out that has ended holds back none that come after it',
    steps: ['fan1:ab', 'turn', 'turn', 'turn', 'fan2:ab', 'fan3:ab'],
    want: { a: ['msg1', '[', 'msg2', 'msg3', ']'], b: ['msg1', '[', 'msg2', 'msg3', ']'], c: [] },
  },
  {
    name: 'the newest fan-out to any of the members decides, not an older one to the same',
    steps: ['fan1:ab', 'fan3:bc', 'fan4:c', 'fan2:ab'],
    want: {
      a: ['msg1', 'msg2'],
      b: ['msg1', 'msg3', 'msg2'],
      c: ['msg3', 'msg4'],
    },
  },
]
// Joining a fan-out under way, traced: after one turn `a` has msg1 and the train stands at `b`.
// The second message boards there with three members to go, so `b` and `c` get both in one visit,
// the first message is then done, and `a` gets msg2 alone on the way round. In the last case the
// newest train reaching `b` is fan3, whose members differ, so fan2 gets a train of its own.
for (const { name, steps, want } of trainCases)
  test(`train: ${name}`, async () => {
    // One member a turn, so a message can join while the first is under way.
    const hub = createHub({ chunk: 1, now: () => 0 })
    // One log per user, as the cases fix the order each user sees and not the order between users.
    const log: Record<string, string[]> = { a: [], b: [], c: [] }
    for (const u of ['a', 'b', 'c'])
      hub.add({
        userId: u,
        deliver: d => log[u].push(`msg${d.bytes[0]}`),
        push: topic => log[u].push(topic),
        // The brackets appear only when a visit carries more than one message; the hub gives a
        // single message without corking.
        cork: () => log[u].push('['),
        uncork: () => log[u].push(']'),
      })
    const built: string[] = []
    for (const step of steps) {
      if (step === 'turn') await turn()
      else if (step.startsWith('push:')) hub.push(step.slice(5), 'evt', new Uint8Array())
      else {
        // 'fan1:abc' gives message 1 for `a`, `b` and `c`. The members are spread into a new array
        // at each step, so the hub has to match them by content and not by reference.
        const [head, members] = step.split(':')
        const n = Number(head.slice(3))
        hub.fanout([...members], u => (built.push(`${u}${n}`), delivery(n)))
      }
    }
    // More than enough at one part a turn: the longest case needs 8, for fan-outs to three, two
    // and three members.
    for (let i = 0; i < 12; i++) await turn()
    expect(log).toEqual(want)
    // Each message built once per member it reaches.
    const reached = Object.entries(want).flatMap(([u, got]) =>
      got.filter(g => g.startsWith('msg')).map(g => `${u}${g.slice(3)}`),
    )
    // Both lists are sorted because only the number of builds matters here. A message built twice
    // for one member would leave an extra entry such as 'a1'.
    expect(built.sort()).toEqual(reached.sort())
  })

test('train: the sending connection is left out of its own message only', async () => {
  const hub = createHub({ now: () => 0 })
  const log: string[] = []
  const a = peer('a', log)
  const b = peer('b', log)
  hub.add(a)
  hub.add(b)
  // Both fan-outs have the same members and share a train, yet each keeps its own `except`: the
  // visit to `a` skips message 1 and the visit to `b` skips message 2.
  hub.fanout(['a', 'b'], () => delivery(1), a)
  hub.fanout(['a', 'b'], () => delivery(2), b)
  await turn()
  expect(log).toEqual(['a:msg2', 'b:msg1'])
})
