// Finding the server: the configured list, navigation with its cache, and
// who the connected user is.
import { expect, test, vi } from 'vitest'
import { createMapStorage } from '../../libs/orvaneim/platform/shared'
import {
  disposeClients,
  makeClient,
  reconnects,
  startPeer,
  until,
  usePeerPerTest,
  type ScriptedPeer,
} from './harness'

let peer: ScriptedPeer
usePeerPerTest(started => (peer = started))

/**
 * The body is a JSON string, as the peer sends it out raw; that lets another case supply text that
 * is not JSON.
 */
const navAnswer = (body: unknown) => ({ status: 200, body: JSON.stringify(body) })
const paths = () => peer.hits.map(hit => hit.path)
/**
 * Takes the URL from the first socket the client logged.
 */
const connectUrl = (logs: Record<string, any>[]) => logs.find(l => l.tag === 'WS-Connect')?.url

const addresses = [
  {
    name: 'a scheme on the address is dropped',
    input: (a: string) => `wss://${a}`,
    want: { probe: '/health', socket: '/im' },
  },
  {
    name: 'a port and path are kept',
    input: (a: string) => `https://${a}/base`,
    want: { probe: '/base/health', socket: '/base/im' },
  },
]
for (const { name, input, want } of addresses) {
  test(`server list: ${name}; no navigation request`, async () => {
    const h = makeClient(peer, { serverList: [input(peer.address)] })
    await h.client.connect({ token: 't1' })
    // The whole list of requests is compared, so a navigation request would fail the test too.
    expect(paths()).toEqual([want.probe])
    expect(connectUrl(h.logs)).toBe(`ws://${peer.address}${want.socket}`)
  })
}

test('navigation: headers carry app key and token; the answer is cached for the next start', async () => {
  peer.navigation = navAnswer({ code: 0, data: { servers: [peer.address], user_id: 'u1' } })
  const storage = createMapStorage()
  const first = makeClient(peer, { navList: [`http://${peer.address}`], storage })
  await first.client.connect({ token: 't1' })
  const nav = peer.hits.find(hit => hit.path === '/navigator/general')!
  expect([nav.headers['x-appkey'], nav.headers['x-token']]).toEqual(['k1', 't1'])
  // The cache has two steps: app key and token lead to the user id, and the user id leads to the
  // stored navigation answer. A later start knows just the token, so it needs both entries.
  expect(storage.getItem('kelmor_im__k1_t1')).toBe('{"data":"u1"}')
  expect(JSON.parse(storage.getItem('kelmor_im_k1_u1_navi')!).data).toMatchObject({
    servers: [peer.address],
    userId: 'u1',
    code: 0,
    url: `http://${peer.address}`,
  })
  // The first client goes before the requests are cleared, so that what is recorded afterwards
  // belongs to the second one.
  disposeClients()
  peer.hits.length = 0
  const second = makeClient(peer, { navList: [`http://${peer.address}`], storage })
  await second.client.connect({ token: 't1' })
  // The probe alone: the server address came from storage, without asking navigation.
  expect(paths()).toEqual(['/health'])
})

test('navigation: an answer with no servers is not cached', async () => {
  peer.navigation = navAnswer({ code: 0, data: { servers: [], user_id: 'u1' } })
  const storage = createMapStorage()
  const h = makeClient(peer, { navList: [peer.address], storage })
  // This connect is not awaited, so a rejection has to be swallowed here.
  h.client.connect({ token: 't1' }).catch(() => {})
  await until(() => expect(reconnects(h)).toBe(1))
  // Checks the key with the user id and the one with an empty user part, so the answer was not
  // stored under either.
  expect([storage.getItem('kelmor_im_k1_u1_navi'), storage.getItem('kelmor_im__navi')]).toEqual([
    null,
    null,
  ])
})

const failures = [
  {
    name: 'a non-zero code fails with that code',
    input: navAnswer({ code: 11003 }),
    want: { code: 11003, msg: 'Appkey 不存在' },
  },
  {
    name: 'an answer without a code fails with 25012',
    input: { status: 502, body: 'bad gateway' },
    want: { code: 25012, msg: 'IM 服务连接失败，请检查当前设备网络是否可用' },
  },
]
for (const { name, input, want } of failures) {
  test(`navigation: ${name}, DISCONNECTED with the code`, async () => {
    peer.navigation = input
    const h = makeClient(peer, { navList: [peer.address] })
    await expect(h.client.connect({ token: 't1' })).rejects.toEqual(want)
    // Exactly two notices: connecting, then disconnected. A navigation failure passes through
    // neither state 3 nor state 6.
    expect(h.states).toEqual([
      { state: 1, code: '', userId: undefined },
      { state: 2, code: want.code, userId: undefined },
    ])
  })
}

test('navigation: no endpoint answering fails with 25012', async () => {
  const dead = await startPeer()
  const address = dead.address
  await dead.close()
  // The address is listed twice, so failure has to follow from both entries being dead.
  const h = makeClient(peer, { navList: [address, address] })
  await expect(h.client.connect({ token: 't1' })).rejects.toMatchObject({ code: 25012 })
  expect(h.io.getState()).toBe(2)
})

test('a different user does not inherit the previous user’s name, portrait or fields', async () => {
  peer.users = { u1: { nickname: 'Ann', userPortrait: 'ann.png' } }
  const h = makeClient(peer)
  await h.client.connect({ token: 't1' })
  await h.client.disconnect()
  // The peer has no profile for u2, so a name or portrait on the result could only be left over
  // from u1.
  peer.userId = 'u2'
  const user = await h.client.connect({ token: 't2' })
  expect(user).toMatchObject({ id: 'u2', token: 't2' })
  expect(user).not.toHaveProperty('name')
  expect(user).not.toHaveProperty('portrait')
})

test('the same user reconnecting keeps the profile the server sent', async () => {
  peer.users = { u1: { nickname: 'Ann' } }
  const h = makeClient(peer)
  await h.client.connect({ token: 't1' })
  // The second connection's profile query now brings no name, so `Ann` must come from what the
  // client kept.
  peer.users = {}
  peer.last()!.terminate()
  await until(() => expect(reconnects(h)).toBe(1))
  await vi.advanceTimersByTimeAsync(1000)
  await until(() => expect(peer.clients).toHaveLength(2))
  // The second frame is the profile query. Waiting for it means the check runs after the client
  // has asked again, not merely after it connected.
  await until(() => expect(h.client.isConnected() && peer.last()!.frames.length === 2).toBe(true))
  expect(h.client.getCurrentUser()).toMatchObject({ id: 'u1', name: 'Ann' })
})
