// Everything the client and the server print, while they sign in, connect,
// exchange messages, lose the connection, reconnect and refuse bad
// credentials, is scanned for secrets: no line may hold a token, an
// authorization or a sign-in code (codes go only to the server's code sink).
import { afterAll, beforeAll, expect, test, vi } from 'vitest'
import { createClient } from '../../libs/orvaneim/client/create-client'
import { createNodePlatform } from '../../libs/orvaneim/platform/node'
import type { Io } from '../../libs/orvaneim/transport/connection'
import type { ReceivedItem } from '../../libs/orvaneim/transport/hooks'
import { createTransport, socketGroup } from '../../libs/orvaneim/transport/index'
import { APP_KEY, openRaw } from '../support/raw-client'
import { startTestServer, type TestServer } from '../support/server'
import { startFaultProxy, type FaultProxy } from '../reliability/fault-proxy'

// Made-up secrets that a client may hand over and a server must refuse, and
// must still not print.
const FAKE_TOKEN = 'SENTINELtokenQ7xZ0000000000000000000000000'
const FAKE_AUTH = 'SENTINELauthK3vW0000000000000000000000000'
const BODY = 'SENTINEL body 6f1d of a private message'

let server: TestServer
let proxy: FaultProxy
const ios: Io[] = []
const printed: string[] = []
const secrets: { kind: string; value: string }[] = []

const LEVELS = ['log', 'info', 'debug', 'warn', 'error'] as const

function capture() {
  for (const level of LEVELS)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      printed.push(args.map(a => (typeof a === 'string' ? a : safeText(a))).join(' '))
    })
}

function safeText(value: unknown): string {
  try {
    return value instanceof Error
      ? `${value.name}: ${value.message} ${value.stack}`
      : JSON.stringify(value)
  } catch {
    return String(value)
  }
}

function client() {
  const platform = createNodePlatform({ scheme: 'http:' })
  const { client, context } = createClient(
    {
      appkey: APP_KEY,
      log: { isConsole: true },
      platform,
      serverList: [proxy.url.slice('http://'.length)],
    },
    { platform, connection: createTransport, groups: [socketGroup] },
  )
  const io = context.io as Io
  ios.push(io)
  const received: ReceivedItem[] = []
  io.setHooks({ receiveMessage: item => void received.push(item) })
  return { client, io, received }
}

beforeAll(async () => {
  server = await startTestServer()
  proxy = await startFaultProxy({ target: { port: server.port } })
})

afterAll(async () => {
  for (const io of ios) io.dispose()
  await proxy.close()
  await server.close()
  // Lines printed while the sockets wind down are muted until here.
  vi.restoreAllMocks()
})

test('no printed line carries a token, an authorization or a code', async () => {
  const codes: string[] = []
  // The test server's sink keeps the last code per address; read them from there.
  const signIn = async (phone: string) => {
    const data = await server.signIn(phone)
    codes.push(server.codes.get(phone)!)
    secrets.push(
      { kind: 'IM token', value: data.im_token },
      { kind: 'authorization', value: data.authorization },
    )
    return data
  }
  capture()
  const alice = await signIn('13800000001')
  const bob = await signIn('13800000002')
  // Wrong codes, a fake authorization, a fake token: refused, not printed.
  await server.post('/oim/sms_login', { phone: '13800000001', code: '000000' })
  await server.get('/oim/users/info', FAKE_AUTH)
  await server.get('/oim/users/info', `Bearer ${alice.authorization}`)
  const refused = client()
  await refused.client.connect({ token: FAKE_TOKEN }).catch(() => {})
  const raw = await openRaw(server.url)
  await raw.connect({ token: FAKE_TOKEN })
  raw.close()

  const a = client()
  const b = client()
  await a.client.connect({ token: alice.im_token })
  await b.client.connect({ token: bob.im_token })
  const send = () =>
    new Promise<any>(resolve =>
      a.io.sendCommand(
        3,
        {
          topic: 'p_msg',
          conversationType: 1,
          conversationId: bob.user_id,
          name: 'ov:text',
          content: { content: BODY },
        },
        resolve,
      ),
    )
  expect(await send()).toMatchObject({ code: 0 })
  await vi.waitFor(() => expect(b.received.length).toBe(1))
  // A lost connection and the reconnection that follows log the most.
  const states: number[] = []
  a.client.on('state_changed', (r: { state: number }) => void states.push(r.state))
  proxy.cut()
  // The first reconnection waits a second of real time; nothing else does.
  await vi.waitFor(() => expect(states.slice(-1)).toEqual([0]), { timeout: 5_000 })
  expect(states).toContain(6)
  await vi.waitFor(() => expect(b.client.isConnected()).toBe(true), { timeout: 5_000 })
  expect(await send()).toMatchObject({ code: 0 })
  for (const io of ios.splice(0)) io.dispose()
  await vi.waitFor(() =>
    expect([alice, bob].map(u => server.context.hub.count(u.user_id))).toEqual([0, 0]),
  )

  secrets.push(
    { kind: 'fake token', value: FAKE_TOKEN },
    { kind: 'fake authorization', value: FAKE_AUTH },
  )
  for (const code of codes) secrets.push({ kind: 'code', value: code })
  const found = []
  for (const line of printed)
    for (const { kind, value } of secrets) {
      const hit =
        kind === 'code' ? new RegExp(`(^|\\D)${value}(\\D|$)`).test(line) : line.includes(value)
      if (hit) found.push(`${kind} in: ${line.slice(0, 200)}`)
    }
  expect(found).toEqual([])
  // The scan saw the client's log: it is not vacuous.
  expect(printed.filter(l => l.startsWith('OV:LOG')).length).toBeGreaterThan(10)
})
