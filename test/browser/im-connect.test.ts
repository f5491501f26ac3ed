// The browser platform's socket and HTTP services in a real page: the client
// probes the scripted peer with fetch, opens a binary WebSocket, and connects.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { startPeer, type ScriptedPeer } from '../peer/im-peer'
import type { ImConnectPage } from './entries/im-connect-page'
import { pageCaller, useBrowser } from './harness'

const browser = useBrowser()
const call = pageCaller<ImConnectPage>('imConnectPage')
let url = ''
let peer: ScriptedPeer

beforeAll(async () => {
  url = (await browser.serveEntry('test/browser/entries/im-connect-page.ts')).url
  peer = await startPeer()
  peer.users = { u1: { nickname: 'Ann' } }
})
afterAll(() => peer.close())

test('a page connects with its own WebSocket and fetch, and disconnects', async () => {
  const opened = await browser.open(url, { ready: 'imConnectPage' })
  const outcome = await call(opened, 'connect', peer.address, 'tok-1')
  expect(outcome).toMatchObject({
    user: { id: 'u1', name: 'Ann', token: 'tok-1' },
    connected: true,
    states: [1, 0],
  })
  // The page's scheme is "http:", so the probe went to http and the socket to ws.
  expect(peer.hits.map(hit => hit.path)).toEqual(['/health'])
  const [connect, query] = peer.last()!.frames
  expect(connect).toMatchObject({
    cmd: 0,
    connect: { appkey: 'k1', token: 'tok-1', platform: 'Web' },
  })
  expect(query).toMatchObject({ cmd: 5, query: { topic: 'qry_user_info' } })
  expect(await call(opened, 'disconnect')).toBe(true)
})
