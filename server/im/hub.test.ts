import { expect, test } from 'vitest'
import type { Delivery } from './down'
import { createHub, type HubOptions, type Peer } from './hub'

const turn = () => new Promise(resolve => setImmediate(resolve))
const delivery = (n: number): Delivery => ({ bytes: Uint8Array.of(n), targetId: 't', msgTime: 0n })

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
    const users = Array.from({ length: perTurn * 3 + 1 }, (_, i) => `u${i}`)
    for (const u of users) hub.add(peer(u, log))
    const last = users.at(-1)!
    hub.fanout(users, () => (clock.spend(), delivery(1)))
    // Handed over in the same task: each user's part waits behind the big one.
    hub.fanout([last], () => delivery(2))
    hub.push(last, 'evt', new Uint8Array())
    // Nothing in the turn that asked: that one is the store's.
    expect(log).toEqual([])
    await turn()
    expect(log.length).toBe(perTurn)
    await turn()
    expect(log.length).toBe(perTurn * 2)
    for (let i = 0; i < 3; i++) await turn()
    expect(log.length).toBe(users.length + 2)
    expect(log.filter(l => l.startsWith(`${last}:`))).toEqual([
      `${last}:msg1`,
      `${last}:msg2`,
      `${last}:evt`,
    ])
    expect(log.slice(0, users.length)).toEqual(users.map(u => `${u}:msg1`))
  })
}

test('with nothing waiting a push goes at once; a fan-out only from the next turn', async () => {
  const hub = createHub({ now: () => 0 })
  const log: string[] = []
  for (const u of ['a', 'b']) hub.add(peer(u, log))
  const built: string[] = []
  hub.push('a', 'evt', new Uint8Array())
  hub.fanout(['nobody', 'a', 'b'], u => (built.push(u), delivery(1)))
  expect(log).toEqual(['a:evt'])
  await turn()
  expect(log).toEqual(['a:evt', 'a:msg1', 'b:msg1'])
  // Nobody connected costs no build.
  expect(built).toEqual(['a', 'b'])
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
    const hub = createHub()
    const log: string[] = []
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
    if (want.length > 0) hub.deliverEncoded('u', delivery(2), devices.get(want[0]))
    expect(log).toEqual(want.slice(1))
    const disconnected: string[] = []
    for (const [d, device] of devices) device.disconnect = () => disconnected.push(d)
    expect(hub.disconnect('u', 11012)).toBe(want.length)
    expect(disconnected).toEqual(want)
  })
