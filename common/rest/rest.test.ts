/*
 * Runs the REST client against a real HTTP server on the loopback address and checks both
 * directions: what a call puts on the wire and what the caller gets back. The server's handler
 * stores a request in `seen`, asks the current `script` for a reply and sends it, so a test sets
 * `script`, awaits a call, then reads `seen`. Both variables are shared by the whole file and
 * reset before each test, so these tests cannot run concurrently. The server stays up throughout,
 * while `setup` gives a test its own client, storage and event bus.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import { createAppEvents } from '../events'
import { createAppStorage } from '../storage'
import { buildEndpoints, createRestClient, type RestClient } from './index'

// A scripted app server on a loopback port: it records every request and answers with
// whatever the test's script returns ('drop' cuts the connection without an answer).
interface Seen {
  method: string
  path: string
  /**
   * Decoded parameters, with values as strings: `limit=20` is seen as '20'. A repeated key keeps
   * its last value.
   */
  query: Record<string, string>
  /**
   * The query still percent-encoded, with its leading "?", or '' when there is none. Encoding
   * mistakes that `query` would hide can be checked here.
   */
  rawQuery: string
  /**
   * Node lower-cases incoming header names, so lookups must use lower case.
   */
  headers: IncomingMessage['headers']
  /**
   * The parsed JSON body, or undefined when the request carried none.
   */
  body: unknown
}
/**
 * `json` takes precedence over `body`, and a missing `status` means 200.
 */
type Reply = { status?: number; body?: string; json?: unknown } | 'drop'

let server: Server
/**
 * Filled in once the server listens, because the port is unknown before that. Code that reads it
 * must run inside a test or hook, not while the `describe` blocks are being collected.
 */
let host = ''
let seen: Seen[] = []
/**
 * Looked up again for each request, so a test may replace it between two calls.
 */
let script: (request: Seen) => Reply = () => ({ json: { code: 0, data: {} } })

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // Chunks are joined before decoding, since a multi-byte character may be split across two of
    // them.
    const chunks: Buffer[] = []
    req.on('data', chunk => chunks.push(chunk))
    req.on('end', () => {
      // `req.url` holds just the path and query, and `URL` needs an absolute address. The base
      // host is a filler that none of the recorded fields use.
      const url = new URL(req.url ?? '/', 'http://x')
      const text = Buffer.concat(chunks).toString('utf8')
      const request: Seen = {
        method: req.method ?? '',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        rawQuery: url.search,
        headers: req.headers,
        body: text ? JSON.parse(text) : undefined,
      }
      // Recorded before the script decides, so a request whose connection is then dropped still
      // counts.
      seen.push(request)
      const reply = script(request)
      if (reply === 'drop') {
        // Closing the socket with no status line makes the client's transport fail instead of
        // receiving an answer. The return keeps the handler from going on to read `status` from a
        // plain string.
        req.socket.destroy()
        return
      }
      res.statusCode = reply.status ?? 200
      // The test is against undefined rather than truthiness, so a falsy JSON value such as 0 or
      // null would still be serialised.
      res.end(reply.json !== undefined ? JSON.stringify(reply.json) : (reply.body ?? ''))
    })
  })
  // Port 0 lets the system choose a free port, so parallel test files do not collide. The address
  // can be read only after the listen callback has run.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  host = `127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // Waits for the close callback, so the file does not finish while the server is still shutting
  // down.
  await new Promise(resolve => server.close(resolve))
})

// Without this reset, `seen[0]` and the length checks would pick up requests from an earlier test,
// and a failure script would leak into the next one.
beforeEach(() => {
  seen = []
  script = () => ({ json: { code: 0, data: {} } })
})

/**
 * Builds an isolated client that talks to the shared server. The returned `storage` is the one the
 * client reads, so writing to it signs a user in, and `unauthorized` collects the payload of each
 * "user_unauthorized" event from the moment of set-up.
 */
function setup() {
  const storage = createAppStorage(createMemoryPlatform().storage)
  const events = createAppEvents()
  const unauthorized: unknown[] = []
  events.subscribe('user_unauthorized', payload => unauthorized.push(payload))
  const client = createRestClient({
    server: host,
    appKey: 'parlinolocal0001',
    scheme: 'http',
    storage,
    events,
  })
  return { storage, events, client, unauthorized }
}

describe('endpoint table', () => {
  // The first case leaves the scheme out and gets https; the second passes 'http' and keeps the
  // port in the host.
  test('built on the scheme and host', () => {
    expect(buildEndpoints('im.example.com').USER_SENDCODE).toBe(
      'https://im.example.com/oim/sms/send',
    )
    expect(buildEndpoints('127.0.0.1:8090', 'http').AI_PROMPT_LIST).toBe(
      'http://127.0.0.1:8090/oim/assistants/prompts/list',
    )
  })
})

describe('headers', () => {
  // Nothing has been written to the storage here, which is what "before sign-in" amounts to for
  // the client.
  test('before sign-in: app key and JSON type, no Authorization', async () => {
    const { client } = setup()
    await client.user.sendCode({ phone: '13800138000' })
    expect(seen[0].headers['appkey']).toBe('parlinolocal0001')
    expect(seen[0].headers['content-type']).toBe('application/json')
    expect(seen[0].headers['authorization']).toBeUndefined()
  })

  // One client serves both calls, so the second header proves that the authorization is looked up
  // per request and not captured when the client is built. The value 'two' also shows that no
  // "Bearer " prefix is added.
  test('the stored authorization as it is, and the new one right after an account switch', async () => {
    const { client, storage } = setup()
    storage.write('user_auth_token', { id: 'u1', authorization: 'Bearer one' })
    await client.friend.getList({ page: 1, count: 20 })
    storage.write('user_auth_token', { id: 'u2', authorization: 'two' })
    await client.friend.getList({ page: 1, count: 20 })
    expect(seen.map(s => s.headers['authorization'])).toEqual(['Bearer one', 'two'])
  })

  // The caller's `appkey` loses to the configured one, while an unrelated header such as `X-Trace`
  // passes through. An empty authorization must leave the header out altogether, not send it
  // blank.
  test('a user with an empty authorization sends none; own headers beat the caller’s', async () => {
    const { client, storage } = setup()
    storage.write('user_auth_token', { id: 'u1', authorization: '' })
    await client.request({
      url: client.endpoints.USER_GET,
      method: 'GET',
      headers: { appkey: 'forged', 'X-Trace': 't1' },
    })
    expect(seen[0].headers['authorization']).toBeUndefined()
    expect(seen[0].headers['appkey']).toBe('parlinolocal0001')
    expect(seen[0].headers['x-trace']).toBe('t1')
  })
})

describe('answers', () => {
  // `want` is the complete answer the caller receives. A usable `code` in a JSON object wins over
  // the HTTP status: status 500 with code 10001 gives 10001. Without one, an error status becomes
  // the code, as 502 and 404 do here, and a 200 with no usable object gives 80000. The 404 case
  // also shows that the other members of the object are kept.
  const cases: { name: string; reply: Reply; want: unknown }[] = [
    {
      name: 'a JSON answer is handed over whole',
      reply: { json: { code: 0, data: { a: 1 }, msg: 'ok' } },
      want: { code: 0, data: { a: 1 }, msg: 'ok' },
    },
    {
      name: 'a failure code with an error status is kept',
      reply: { status: 500, json: { code: 10001, msg: 'x' } },
      want: { code: 10001, msg: 'x' },
    },
    {
      name: 'an HTML error page gives the status',
      reply: { status: 502, body: '<html>bad gateway</html>' },
      want: { code: 502, msg: '' },
    },
    {
      name: 'an empty body with 200 gives 80000',
      reply: { status: 200, body: '' },
      want: { code: 80000, msg: '' },
    },
    { name: 'a JSON list gives 80000', reply: { json: [1, 2] }, want: { code: 80000, msg: '' } },
    {
      name: 'a missing code is a failure',
      reply: { status: 404, json: { data: {} } },
      want: { data: {}, code: 404 },
    },
    {
      name: 'no answer at all gives 80000 and an empty msg',
      reply: 'drop',
      want: { code: 80000, msg: '' },
    },
  ]
  for (const c of cases) {
    // The same call is made for each reply, so the differences come from the reply alone. The
    // promise resolves even when the connection is cut, which lets callers check `code` without
    // catching.
    test(c.name, async () => {
      const { client, unauthorized } = setup()
      script = () => c.reply
      expect(await client.user.search({ phone: '13800138000' })).toEqual(c.want)
      // None of these replies may count as a lost sign-in, whatever their code.
      expect(unauthorized).toEqual([])
    })
  }

  // The status outranks the body here: the reply says code 0 and carries data, yet the caller gets
  // code 401 with the data discarded. Comparing with `[undefined]` checks two things at once, that
  // one event was emitted and that it had no payload.
  test('401 emits "user_unauthorized" without payload, then completes with code 401', async () => {
    const { client, unauthorized } = setup()
    script = () => ({ status: 401, json: { code: 0, data: { leaked: true } } })
    expect(await client.group.get('g1')).toEqual({ code: 401, msg: '' })
    expect(unauthorized).toEqual([undefined])
  })

  // Listening on port 0 and closing again yields a port number that was free a moment ago, so a
  // connection to it is refused. The port has to be read before the close, as a closed server has
  // no address.
  test('a refused connection completes with 80000', async () => {
    const storage = createAppStorage(createMemoryPlatform().storage)
    const closed = createServer()
    await new Promise<void>(resolve => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise(resolve => closed.close(resolve))
    const client = createRestClient({
      server: `127.0.0.1:${port}`,
      appKey: 'k',
      scheme: 'http',
      storage,
      events: createAppEvents(),
    })
    expect(await client.friend.add({ friendId: 'u2' })).toEqual({ code: 80000, msg: '' })
  })

  test('a request that outlives the time limit completes with 80000', async () => {
    // The clock must be faked before the call is made, because the client's timer has to be
    // created on the fake clock for the advances below to reach it.
    vi.useFakeTimers()
    try {
      const storage = createAppStorage(createMemoryPlatform().storage)
      // A transport that only ever ends by being aborted.
      const hanging = (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          // Stands in for a server that stays silent: the promise settles only if the client
          // aborts the signal it passed in. The URL is ignored, so no connection is opened.
          init.signal?.addEventListener('abort', () => reject(new Error('aborted')))
        })
      const client = createRestClient({
        server: host,
        appKey: 'k',
        storage,
        events: createAppEvents(),
        fetch: hanging,
      })
      const answer = client.user.getQRCode()
      // Stops one millisecond short of the limit: 59,999 ms here plus the 1 ms below makes 60,000
      // ms.
      await vi.advanceTimersByTimeAsync(59_999)
      let done = false
      void answer.then(() => (done = true))
      // Advancing by zero lets pending promise callbacks run, so `done` would already be true if
      // the answer had settled too early.
      await vi.advanceTimersByTimeAsync(0)
      expect(done).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(await answer).toEqual({ code: 80000, msg: '' })
    } finally {
      // In `finally` so that a failed expectation cannot leave later tests, which use real
      // sockets, on a frozen clock.
      vi.useRealTimers()
    }
  })
})

describe('GET queries', () => {
  test('keys and values are encoded', async () => {
    const { client } = setup()
    // A caller that builds its own URL must encode the values itself, as with `a%26b`. This
    // request takes `seen[0]`, which is why the checks below look at `seen[1]`.
    await client.request({ url: client.endpoints.GROUP_GET + '?group_id=a%26b', method: 'GET' })
    // The id contains "&", "=", "?", a space and a non-ASCII character. Unencoded, its "&" would
    // split it into `group_id=g` and a second parameter named `1`. The empty offset must still
    // arrive as a parameter.
    await client.group.getMembers({ group_id: 'g&1=2 群?', limit: 20, offset: '' })
    expect(seen[1].query).toEqual({ group_id: 'g&1=2 群?', limit: '20', offset: '' })
    expect(seen[1].rawQuery).not.toContain('&1=')
    expect(seen[1].body).toBeUndefined()
  })
})

describe('operations', () => {
  // One row per operation: `call` runs it on a fresh client, and the other members describe the
  // request the server must have seen.
  type Case = {
    name: string
    call: (c: RestClient) => Promise<unknown>
    method: string
    /**
     * Without the common "/oim/" prefix, which the loop below adds.
     */
    path: string
    /**
     * Compared only when given, and then exactly, so `{}` asserts that no parameter was sent at
     * all.
     */
    query?: object
    /**
     * Compared for POST rows. For the others the request must have no body, whatever is written
     * here.
     */
    body?: unknown
  }
  // The first member carries a nickname and an avatar on purpose, so the rows that use it show
  // that only user ids leave the client. `group.create` sends them as `{user_id}` objects, while
  // `group.invite` and its relatives send a flat `member_ids` list.
  const members = [{ user_id: 'u2', nickname: 'Bo', avatar: 'x' }, { user_id: 'u3' }]
  const cases: Case[] = [
    {
      name: 'user.sendCode',
      call: c => c.user.sendCode({ phone: '138' }),
      method: 'POST',
      path: 'sms/send',
      body: { phone: '138' },
    },
    {
      name: 'user.verifyCode',
      call: c => c.user.verifyCode({ phone: '138', code: '123456' }),
      method: 'POST',
      path: 'sms_login',
      body: { phone: '138', code: '123456' },
    },
    {
      name: 'user.sendEmailCode',
      call: c => c.user.sendEmailCode({ email: 'a@b.cd' }),
      method: 'POST',
      path: 'email/send',
      body: { email: 'a@b.cd' },
    },
    {
      name: 'user.verifyEmailCode',
      call: c => c.user.verifyEmailCode({ email: 'a@b.cd', code: '1' }),
      method: 'POST',
      path: 'email/login',
      body: { email: 'a@b.cd', code: '1' },
    },
    {
      name: 'user.update',
      // The app's `id`, `name` and `portrait` go out as `user_id`, `nickname` and `avatar`.
      call: c => c.user.update({ id: 'u1', portrait: 'p', name: 'Ann' }),
      method: 'POST',
      path: 'users/update',
      body: { user_id: 'u1', nickname: 'Ann', avatar: 'p' },
    },
    {
      name: 'user.updateSetting',
      // The empty `undisturb` object must survive, since the record is sent unchanged.
      call: c => c.user.updateSetting({ language: 'en', friend_verify_type: 1, undisturb: {} }),
      method: 'POST',
      path: 'users/updsettings',
      body: { language: 'en', friend_verify_type: 1, undisturb: {} },
    },
    {
      name: 'user.search',
      call: c => c.user.search({ phone: '138' }),
      method: 'POST',
      path: 'users/search',
      body: { phone: '138' },
    },
    {
      name: 'user.get',
      call: c => c.user.get('u1'),
      method: 'GET',
      path: 'users/info',
      query: { user_id: 'u1' },
    },
    {
      name: 'user.getFileToken',
      call: c => c.user.getFileToken({ file_type: 1 }),
      method: 'POST',
      path: 'file_cred',
      body: { file_type: 1 },
    },
    {
      name: 'user.getQRCode',
      call: c => c.user.getQRCode(),
      method: 'GET',
      path: 'login/qrcode',
      query: {},
    },
    {
      name: 'user.startPolling',
      call: c => c.user.startPolling({ id: 'q1' }),
      method: 'POST',
      path: 'login/qrcode/check',
      body: { id: 'q1' },
    },
    {
      name: 'user.getCurrentQRCode',
      call: c => c.user.getCurrentQRCode(),
      method: 'GET',
      path: 'users/qrcode',
      query: {},
    },
    {
      name: 'user.qrcodeConfirm',
      call: c => c.user.qrcodeConfirm({ id: 'q1' }),
      method: 'POST',
      path: 'login/qrcode/confirm',
      body: { id: 'q1' },
    },
    {
      name: 'friend.add',
      call: c => c.friend.add({ friendId: 'u2' }),
      method: 'POST',
      path: 'friends/apply',
      body: { friend_id: 'u2' },
    },
    {
      name: 'friend.remove',
      // The single id is wrapped in a list: 'u2' becomes `friend_ids: ['u2']`.
      call: c => c.friend.remove({ friendId: 'u2' }),
      method: 'POST',
      path: 'friends/del',
      body: { friend_ids: ['u2'] },
    },
    {
      name: 'friend.getList',
      // `count` is renamed to `size` here, whereas the next list operations keep `count`.
      call: c => c.friend.getList({ page: 2, count: 50 }),
      method: 'GET',
      path: 'friends/list',
      query: { size: '50', page: '2' },
    },
    {
      name: 'friend.getNewList default order',
      // `start: 0` has to reach the server as '0' and not be dropped as falsy, and a missing
      // `order` is sent as '0'.
      call: c => c.friend.getNewList({ start: 0, count: 20 }),
      method: 'GET',
      path: 'friends/applications',
      query: { start: '0', count: '20', order: '0' },
    },
    {
      name: 'friend.getNewList order',
      call: c => c.friend.getNewList({ start: 5, count: 20, order: 1 }),
      method: 'GET',
      path: 'friends/applications',
      query: { start: '5', count: '20', order: '1' },
    },
    {
      name: 'friend.confirm',
      // A refusal is an explicit `is_agree: false`, so the member must not be left out when false.
      call: c => c.friend.confirm({ sponsor_id: 'u2', is_agree: false }),
      method: 'POST',
      path: 'friends/confirm',
      body: { sponsor_id: 'u2', is_agree: false },
    },
    {
      name: 'friend.getBots',
      call: c => c.friend.getBots({ count: 10 }),
      method: 'GET',
      path: 'bots/list',
      query: { count: '10' },
    },
    {
      name: 'group.create strips members',
      call: c => c.group.create({ name: 'Bo,Cy', avatar: '', members }),
      method: 'POST',
      path: 'groups/add',
      body: {
        group_name: 'Bo,Cy',
        group_portrait: '',
        members: [{ user_id: 'u2' }, { user_id: 'u3' }],
      },
    },
    {
      name: 'group.update',
      // An empty portrait is still sent, not omitted.
      call: c => c.group.update({ group_id: 'g1', group_portrait: '', group_name: 'N' }),
      method: 'POST',
      path: 'groups/update',
      body: { group_id: 'g1', group_portrait: '', group_name: 'N' },
    },
    {
      name: 'group.getList default limit',
      // With no limit given, 20 is sent.
      call: c => c.group.getList({ offset: 'o1' }),
      method: 'GET',
      path: 'groups/mygroups',
      query: { limit: '20', offset: 'o1' },
    },
    {
      name: 'group.invite',
      call: c => c.group.invite({ group_id: 'g1', members }),
      method: 'POST',
      path: 'groups/invite',
      body: { group_id: 'g1', member_ids: ['u2', 'u3'] },
    },
    {
      name: 'group.removeMember',
      // This operation takes the group as `id`, not `group_id` as `group.invite` does, yet both
      // send `group_id`.
      call: c => c.group.removeMember({ id: 'g1', members }),
      method: 'POST',
      path: 'groups/members/del',
      body: { group_id: 'g1', member_ids: ['u2', 'u3'] },
    },
    {
      name: 'group.getMembers',
      call: c => c.group.getMembers({ group_id: 'g1', limit: 20, offset: 'x' }),
      method: 'GET',
      path: 'groups/members/list',
      query: { group_id: 'g1', limit: '20', offset: 'x' },
    },
    {
      name: 'group.quit',
      call: c => c.group.quit({ group_id: 'g1' }),
      method: 'POST',
      path: 'groups/quit',
      body: { group_id: 'g1' },
    },
    {
      name: 'group.disslove',
      // The method is spelt `disslove`, but the path it calls is spelt `dissolve`.
      call: c => c.group.disslove({ group_id: 'g1' }),
      method: 'POST',
      path: 'groups/dissolve',
      body: { group_id: 'g1' },
    },
    {
      name: 'group.get',
      call: c => c.group.get('g1'),
      method: 'GET',
      path: 'groups/info',
      query: { group_id: 'g1' },
    },
    {
      name: 'group.setDisplayName',
      call: c => c.group.setDisplayName({ group_id: 'g1', display_name: 'A' }),
      method: 'POST',
      path: 'groups/setdisplayname',
      body: { group_id: 'g1', display_name: 'A' },
    },
    {
      name: 'group.setNotice',
      call: c => c.group.setNotice({ group_id: 'g1', content: 'hi' }),
      method: 'POST',
      path: 'groups/setgrpannouncement',
      body: { group_id: 'g1', content: 'hi' },
    },
    {
      name: 'group.getNotice',
      call: c => c.group.getNotice({ group_id: 'g1' }),
      method: 'GET',
      path: 'groups/getgrpannouncement',
      query: { group_id: 'g1' },
    },
    {
      name: 'group.setGroupHisVerify',
      // `num` becomes `group_his_msg_visible`, and 0 is a real value that must be sent.
      call: c => c.group.setGroupHisVerify({ group_id: 'g1', num: 0 }),
      method: 'POST',
      path: 'groups/management/sethismsgvisible',
      body: { group_id: 'g1', group_his_msg_visible: 0 },
    },
    {
      name: 'group.setMute as a number',
      // The boolean is turned into a number, so true goes out as 1.
      call: c => c.group.setMute({ id: 'g1', isMute: true }),
      method: 'POST',
      path: 'groups/management/setmute',
      body: { group_id: 'g1', is_mute: 1 },
    },
    {
      name: 'group.transfer',
      // `memberId` names the member who is to become the owner and is sent as `owner_id`.
      call: c => c.group.transfer({ group_id: 'g1', memberId: 'u2' }),
      method: 'POST',
      path: 'groups/management/chgowner',
      body: { group_id: 'g1', owner_id: 'u2' },
    },
    {
      name: 'group.getQrCode',
      call: c => c.group.getQrCode({ group_id: 'g1' }),
      method: 'GET',
      path: 'groups/qrcode',
      query: { group_id: 'g1' },
    },
    {
      name: 'group.isInclude',
      call: c => c.group.isInclude({ group_id: 'g1', members }),
      method: 'POST',
      path: 'groups/members/check',
      body: { group_id: 'g1', member_ids: ['u2', 'u3'] },
    },
    {
      name: 'ai.answer',
      // The nested messages go out untouched, with `msg_time` still a number.
      call: c =>
        c.ai.answer({
          channel_type: 1,
          conver_id: 'u2',
          prompt_id: 'p1',
          msgs: [{ sender_id: 'u2', content: 'hi', msg_time: 5 }],
        }),
      method: 'POST',
      path: 'assistants/answer',
      body: {
        channel_type: 1,
        conver_id: 'u2',
        prompt_id: 'p1',
        msgs: [{ sender_id: 'u2', content: 'hi', msg_time: 5 }],
      },
    },
    {
      name: 'ai.addPrompt',
      call: c => c.ai.addPrompt({ prompts: 'be brief' }),
      method: 'POST',
      path: 'assistants/prompts/add',
      body: { prompts: 'be brief' },
    },
    {
      name: 'ai.updatePrompt',
      call: c => c.ai.updatePrompt({ id: 'p1', prompts: 'x' }),
      method: 'POST',
      path: 'assistants/prompts/update',
      body: { id: 'p1', prompts: 'x' },
    },
    {
      name: 'ai.removePrompts',
      call: c => c.ai.removePrompts({ ids: ['p1', 'p2'] }),
      method: 'POST',
      path: 'assistants/prompts/batchdel',
      body: { ids: ['p1', 'p2'] },
    },
    {
      name: 'ai.getPrompts defaults',
      // Called with no argument at all, it still sends both parameters: an empty offset and a
      // count of 20.
      call: c => c.ai.getPrompts(),
      method: 'GET',
      path: 'assistants/prompts/list',
      query: { offset: '', count: '20' },
    },
    {
      name: 'ai.getPrompts given',
      call: c => c.ai.getPrompts({ offset: 'o', count: 50 }),
      method: 'GET',
      path: 'assistants/prompts/list',
      query: { offset: 'o', count: '50' },
    },
  ]
  for (const c of cases) {
    test(c.name, async () => {
      const { client } = setup()
      expect(await c.call(client)).toEqual({ code: 0, data: {} })
      // Guards against an operation that sends a second request, which checking `seen[0]` alone
      // would miss.
      expect(seen).toHaveLength(1)
      expect(seen[0].method).toBe(c.method)
      expect(seen[0].path).toBe('/oim/' + c.path)
      if (c.query) expect(seen[0].query).toEqual(c.query)
      if (c.method === 'POST') expect(seen[0].body).toEqual(c.body)
      else expect(seen[0].body).toBeUndefined()
    })
  }

  test('get with a callback hands the whole answer to both', async () => {
    const { client } = setup()
    script = () => ({ json: { code: 0, data: { settings: { language: 'en' } } } })
    const received: unknown[] = []
    const answer = await client.user.get('u1', a => received.push(a))
    // Shows that the callback ran exactly once, with the same content that the promise returned.
    expect(received).toEqual([answer])
    expect(answer.data.settings.language).toBe('en')
  })

  // The first two calls overlap, so they must share one request in flight and not just a stored
  // result. The third comes after the script has turned to success and asks for a different count,
  // yet it still gets the old failure: the arguments play no part in the reuse.
  test('getBots keeps the first answer, even a failure, and sends nothing more', async () => {
    const { client } = setup()
    script = () => ({ json: { code: 500, msg: 'down' } })
    const [first, second] = await Promise.all([
      client.friend.getBots({ count: 10 }),
      client.friend.getBots({ count: 10 }),
    ])
    script = () => ({ json: { code: 0, data: { items: [] } } })
    const third = await client.friend.getBots({ count: 99 })
    expect([first, second, third]).toEqual([
      { code: 500, msg: 'down' },
      { code: 500, msg: 'down' },
      { code: 500, msg: 'down' },
    ])
    expect(seen).toHaveLength(1)
    // A fresh client holds no answer yet.
    await setup().client.friend.getBots({ count: 10 })
    // `setup` does not clear `seen`, so the count goes from 1 to 2. The kept answer therefore
    // belongs to a client and not to the module.
    expect(seen).toHaveLength(2)
  })
})
