import { expect, test } from 'vitest'
import type { Delivery } from './down'
import { CHUNK, createHub, type Peer } from './hub'

const turn = () => new Promise(resolve => setImmediate(resolve))
const delivery = (n: number): Delivery => ({ bytes: Uint8Array.of(n), targetId: 't', msgTime: 0n })

function peer(userId: string, log: string[]): Peer {
  return {
    userId,
    deliver: d => log.push(`${userId}:msg${d.bytes[0]}`),
    push: topic => log.push(`${userId}:${topic}`),
  }
}

test('a large fan-out spreads over turns and what comes after it waits behind it', async () => {
  const hub = createHub()
  const log: string[] = []
  const users = Array.from({ length: CHUNK * 2 + 1 }, (_, i) => `u${i}`)
  for (const u of users) hub.add(peer(u, log))
  const last = users.at(-1)!
  const built: string[] = []
  hub.fanout(users, u => (built.push(u), delivery(1)))
  // Handed over later, each user's part after the big one.
  hub.fanout([last], () => delivery(2))
  hub.push(last, 'evt', new Uint8Array())
  expect(log).toEqual([])
  await turn()
  expect(log.length).toBe(CHUNK)
  for (let i = 0; i < 3; i++) await turn()
  expect(log.length).toBe(users.length + 2)
  expect(log.filter(l => l.startsWith(`${last}:`))).toEqual([
    `${last}:msg1`,
    `${last}:msg2`,
    `${last}:evt`,
  ])
  expect(built.length).toBe(users.length)
  // Once drained, small deliveries go out at once again.
  hub.fanout(['u0', 'nobody'], u => (built.push(u), delivery(3)))
  expect([log.at(-1), built.at(-1)]).toEqual(['u0:msg3', 'u0'])
})
