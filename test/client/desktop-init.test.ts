// Desktop mode through `init`, with a host double (written from the bridge's
// calls) against the reference server: the host connects through the
// client's own socket group and enters the connected state with `next`; the
// client then opens the host's database and tries the host's
// synchronisations; chatroom operations stay with the client and work.
import { afterEach, beforeEach, expect, test } from 'vitest'
import { init } from '../../libs/orvaneim/index'
import { createNodePlatform } from '../../libs/orvaneim/platform/node'
import { APP_KEY, content, openRaw } from '../support/raw-client'
import { startTestServer, type TestServer } from '../support/server'
import { until } from '../transport/harness'

let server: TestServer
let client: ReturnType<typeof init> | undefined

beforeEach(async () => {
  server = await startTestServer()
})

afterEach(async () => {
  await client?.disconnect().catch(() => {})
  await server.close()
})

function hostDouble() {
  const calls: { name: string; args: unknown[] }[] = []
  let bundle: Record<string, any> = {}
  const record =
    (name: string, answer: (...args: any[]) => unknown = () => ({})) =>
    (...args: unknown[]) => {
      calls.push({ name, args })
      return Promise.resolve(answer(...args))
    }
  const host = {
    init(_appkey: string, given: Record<string, any>) {
      bundle = given
      return {
        socket: {
          // The host connects with the client's own socket group and says when it is ready.
          connect: record('connect', async params => {
            const user = await bundle.socket.connect(params)
            user.next()
            return { id: user.id, code: user.code }
          }),
          disconnect: record('disconnect', () => bundle.socket.disconnect()),
          openDB: record('openDB'),
        },
        conversation: {
          _batchInsertConversations: record('_batchInsertConversations'),
          _batchInsertTags: record('_batchInsertTags'),
        },
        message: { updateSyncTime: record('updateSyncTime') },
      }
    },
  }
  return { host, calls }
}

test('the host connects through the client, gets its database opened, and chatrooms stay with the client', async () => {
  const { host, calls } = hostDouble()
  const user = await server.signIn('13800000001')
  const base = createNodePlatform({ scheme: 'http:' })
  client = init({
    appkey: APP_KEY,
    serverList: [server.url.replace(/^http:\/\//, '')],
    log: { isConsole: false },
    platform: { ...base, hostObject: name => (name === 'VIRiduDURurado' ? host : undefined) },
  })
  expect(client.isDesktop()).toBe(true)
  // The host raises state changes itself; the client's own go nowhere.
  const states: number[] = []
  client.on('state_changed', (r: { state: number }) => states.push(r.state))
  const updated: unknown[] = []
  client.on('chatroom_attr_updated', (e: unknown) => updated.push(e))

  expect(await client.connect({ token: user.im_token })).toEqual({ id: user.user_id, code: 0 })
  await until(() => expect(calls.map(c => c.name)).toContain('openDB'))
  expect(states).toEqual([])
  expect(calls.find(c => c.name === 'openDB')!.args).toEqual([
    { appkey: APP_KEY, userId: user.user_id, token: user.im_token },
  ])

  await client.joinAndCreateChatroom({ id: 'desk' })
  const set = await client.setChatroomAttributes({
    id: 'desk',
    attributes: [{ key: 'k', value: 'v' }],
  })
  expect(set.success.map((s: any) => s.key)).toEqual(['k'])
  await until(() => expect(updated).toHaveLength(1))
  expect((await client.getAllChatRoomAttributes({ id: 'desk' })).attributes).toEqual([
    expect.objectContaining({ key: 'k', value: 'v' }),
  ])
  expect(calls.filter(c => c.name.includes('hatroom'))).toEqual([])

  // A message from someone else moves the received cursor, and the host hears of it.
  const other = await server.signIn('13800000002')
  const raw = await openRaw(server.url)
  await raw.connect({ token: other.im_token })
  await raw.publish('p_msg', user.user_id, {
    msgType: 'ov:text',
    flags: 2 | 8,
    msgContent: content({ content: 'hi' }),
  })
  await until(() =>
    expect(calls.find(c => c.name === 'updateSyncTime')?.args[0]).toBe('sync_received_msg_time'),
  )
  raw.close()
})
