// Sign-in by code and the profile endpoints, over real HTTP.
import { afterEach, describe, expect, test, vi } from 'vitest'
import { openConnected, openRaw, type RawClient } from '../support/raw-client'
import { startTestServer, type TestServer } from '../support/server'

/**
 * Each test assigns its own server here and the afterEach hook closes it, so a test should start
 * just one.
 */
let server: TestServer
/**
 * The server's clock. It is never reset between tests and only moves forward, so the tests rely on
 * differences in time and not on the absolute value.
 */
let now = 1_700_000_000_000

afterEach(async () => {
  // Puts the real console back after a spy, even when the test failed halfway.
  vi.restoreAllMocks()
  await server?.close()
})

/**
 * The clock goes in as a function, so raising `now` in a test is seen at once by the server
 * already running.
 */
const start = (settings = {}) => startTestServer(settings, { now: () => now })
const login = (address: string, code: string | undefined) =>
  server.post('/oim/sms_login', { phone: address, code })

describe('sign-in codes', () => {
  test('a first sign-in creates the user with a default name; a second finds the same user', async () => {
    // Time stands still in this test, so any positive interval would refuse the second code
    // request for the same address.
    server = await start({ codeIntervalMs: 0 })
    const first = await server.signIn('13800000001')
    expect(first).toMatchObject({ nickname: expect.stringMatching(/^user\d{5}$/), avatar: '' })
    expect(first.im_token.length).toBeGreaterThanOrEqual(40)
    expect(first.authorization).not.toBe(first.im_token)
    const again = await server.signIn('13800000001')
    expect(again.user_id).toBe(first.user_id)
    // The account is stable across sign-ins, but the IM token is issued anew each time.
    expect(again.im_token).not.toBe(first.im_token)
  })

  test('an e-mail code is verified through "sms_login" and "email/login"', async () => {
    server = await start({ codeIntervalMs: 0 })
    // The mixed case is deliberate: the later steps use the lower-case form and must reach the
    // same user, which shows that case does not tell addresses apart.
    const viaSms = await server.signIn('Ann@Example.org')
    await server.post('/oim/email/send', { email: 'ann@example.org' })
    const viaEmail = await server.post('/oim/email/login', {
      email: 'ann@example.org',
      code: server.codes.get('ann@example.org'),
    })
    expect(viaEmail.body.data.user_id).toBe(viaSms.user_id)
  })

  // `steps` are played in order against one issued code, and `want` is the answer code expected
  // after the last of them.
  const cases = [
    { name: 'a code works once', steps: ['ok', 'reuse'], want: 10003 },
    { name: 'a code expires', steps: ['wait'], want: 10007 },
    { name: 'a code allows few tries', steps: ['miss', 'miss', 'miss'], want: 10008 },
  ]
  for (const { name, steps, want } of cases)
    test(name, async () => {
      // Three tries match the three misses of the last case, so its third wrong code is the one
      // answered with 10008.
      server = await start({ codeTries: 3 })
      await server.post('/oim/sms/send', { phone: '13800000001' })
      const code = server.codes.get('13800000001')!
      let answer
      for (const step of steps) {
        // Moves the clock five minutes and one millisecond on; the right code is then sent, so
        // only its age can be the reason for the refusal.
        if (step === 'wait') now += 300_001
        // Builds a six-digit code that is sure to differ from the right one: 000041 gives 000042,
        // and 999999 wraps round to 000000, where the padding restores the leading zeros.
        const tried =
          step === 'miss' ? String((Number(code) + 1) % 1_000_000).padStart(6, '0') : code
        answer = await login('13800000001', tried)
        if (step === 'ok') expect(answer.body.code).toBe(0)
      }
      if (steps.at(-1) === 'reuse') answer = await login('13800000001', code)
      expect(answer!.body.code).toBe(want)
      // After too many misses even the right code is refused.
      if (want === 10008) expect((await login('13800000001', code)).body.code).toBe(10003)
    })

  test('code requests are rate-limited per address', async () => {
    server = await start({ codeIntervalMs: 30_000 })
    expect((await server.post('/oim/sms/send', { phone: '13800000001' })).body.code).toBe(0)
    expect((await server.post('/oim/sms/send', { phone: '13800000001' })).body.code).toBe(10004)
    // The limit is counted for each address, so another number is served at the same instant at
    // which the first is refused.
    expect((await server.post('/oim/sms/send', { phone: '13800000002' })).body.code).toBe(0)
    // Exactly the interval is enough: a request 30,000 ms after the accepted one passes.
    now += 30_000
    expect((await server.post('/oim/sms/send', { phone: '13800000001' })).body.code).toBe(0)
  })

  const bad = [
    {
      name: 'a phone number of the wrong form',
      path: '/oim/sms/send',
      body: { phone: '12800000001' },
    },
    {
      name: 'an e-mail address on the phone endpoint',
      path: '/oim/sms/send',
      body: { phone: 'a@b.org' },
    },
    { name: 'a non-text address', path: '/oim/email/send', body: { email: ['a@b.org'] } },
  ]
  for (const { name, path, body } of bad)
    test(`refuses ${name}`, async () => {
      server = await start()
      expect((await server.post(path, body)).body.code).toBe(10000)
      // A refused request must not leave a code behind, so the check covers the stored codes as
      // well as the answer.
      expect(server.codes.size).toBe(0)
    })

  test('no secret reaches the console', async () => {
    // The spy is set before the server starts, so that start-up output is searched too. It only
    // records; the lines are still printed.
    const log = vi.spyOn(console, 'log')
    server = await start()
    const user = await server.signIn('13800000001')
    await server.get(`/navigator/general`)
    // Flattens the argument lists of all calls into one text, so a token is found whichever
    // argument carried it.
    const printed = log.mock.calls.flat().join('\n')
    expect(printed).not.toContain(user.im_token)
    expect(printed).not.toContain(user.authorization)
  })
})

describe('profile endpoints', () => {
  test('act for the signed-in user only', async () => {
    server = await start({ codeIntervalMs: 0 })
    const a = await server.signIn('13800000001')
    const b = await server.signIn('13800000002')
    // A missing token shows in the HTTP status, unlike the refusals below, which are read from the
    // code in the body.
    expect((await server.get('/oim/users/info')).status).toBe(401)
    const updated = await server.post(
      '/oim/users/update',
      { user_id: a.user_id, nickname: 'Ann', avatar: '' },
      a.authorization,
    )
    expect(updated.body.code).toBe(0)
    // The body names the first user but the token belongs to the second. The token decides, so the
    // update is refused with 10005.
    const forged = await server.post(
      '/oim/users/update',
      { user_id: a.user_id, nickname: 'Evil' },
      b.authorization,
    )
    expect(forged.body.code).toBe(10005)
    const own = await server.get(`/oim/users/info?user_id=${a.user_id}`, a.authorization)
    expect(own.body.data).toMatchObject({ user_id: a.user_id, nickname: 'Ann', settings: {} })
    const other = await server.get(`/oim/users/info?user_id=${a.user_id}`, b.authorization)
    // `toEqual` is exact here: another user's view has no `settings`, and the nickname is still
    // Ann, so the forged update changed nothing.
    expect(other.body.data).toEqual({ user_id: a.user_id, nickname: 'Ann', avatar: '' })
  })

  test('requests without an accepted app key are refused', async () => {
    server = await start()
    // Plain `fetch` lets the test choose the AppKey header itself.
    const res = await fetch(`${server.url}/oim/sms/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', AppKey: 'wrong' },
      body: JSON.stringify({ phone: '13800000001' }),
    })
    expect((await res.json()).code).toBe(10001)
  })
})

describe('IM service endpoints', () => {
  test('navigation names the IM server and the token’s user; health answers', async () => {
    server = await start()
    const a = await server.signIn('13800000001')
    // Navigation takes the IM token in `x-token`, not the `authorization` value used by the
    // profile endpoints.
    const nav = await fetch(`${server.url}/navigator/general`, {
      headers: { 'x-appkey': 'parlinolocal0001', 'x-token': a.im_token },
    })
    // The server list holds host and port without a scheme, hence the stripped prefix.
    expect(await nav.json()).toEqual({
      code: 0,
      data: { servers: [server.url.replace('http://', '')], user_id: a.user_id },
    })
    const wrong = await fetch(`${server.url}/navigator/general`, {
      headers: { 'x-appkey': 'parlinolocal0001', 'x-token': 'nope' },
    })
    expect((await wrong.json()).code).toBe(11004)
    expect((await fetch(`${server.url}/health`)).status).toBe(200)
  })

  test('a silent socket is closed', async () => {
    server = await start({ idleTimeoutMs: 50 })
    const a = await server.signIn('13800000001')
    const c = await openRaw(server.url)
    // This is the last frame the client sends; from here the 50 ms idle time runs out in real
    // time.
    expect((await c.connect({ token: a.im_token })).code).toBe(0)
    expect(await c.closed()).toBe(1008)
  })

  test('each socket is closed exactly the idle time after its last frame; beats keep it open', async () => {
    server = await start({ idleTimeoutMs: 120_000 })
    const a = await server.signIn('13800000001')
    const b = await server.signIn('13800000002')
    // Faked only after the sign-ins, so those HTTP requests run on real timers. `performance` is
    // faked with the timers so that measured time and timeouts advance together, while the other
    // scheduling functions stay real and socket traffic still flows.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] })
    const keep: RawClient[] = []
    try {
      const quiet = await openConnected(server.url, a.im_token, keep)
      const beating = await openConnected(server.url, b.im_token, keep)
      // This socket never sends a connect frame, yet the idle limit must close it as well.
      const unconnected = await openRaw(server.url)
      keep.push(unconnected)
      vi.advanceTimersByTime(60_000)
      // Waiting for the pong proves that the server has handled the ping at 60,000 ms. That moves
      // this socket's deadline to 180,000 ms, while the quiet one keeps 120,000 ms.
      await beating.ping()
      // The clock now stands at 119,999 ms, one millisecond before the quiet socket is due, so
      // both users still count one connection.
      vi.advanceTimersByTime(59_999)
      expect([server.context.hub.count(a.user_id), server.context.hub.count(b.user_id)]).toEqual([
        1, 1,
      ])
      vi.advanceTimersByTime(1)
      // Read without waiting, so the hub must have dropped the connection within the timer
      // callback itself.
      expect(server.context.hub.count(a.user_id)).toBe(0)
      expect(await quiet.closed()).toBe(1008)
      expect(await unconnected.closed()).toBe(1008)
      // At 179,999 ms the beating socket is still open; the next millisecond completes 120,000 ms
      // since its ping.
      vi.advanceTimersByTime(59_999)
      expect(server.context.hub.count(b.user_id)).toBe(1)
      vi.advanceTimersByTime(1)
      expect(await beating.closed()).toBe(1008)
    } finally {
      // Runs even after a failed expectation, so fake timers do not leak into the next test.
      vi.useRealTimers()
      for (const c of keep) c.close()
    }
  })
})

// The body is JSON cut off after the colon. Parsing fails, but the client still gets a JSON answer
// with the code used for invalid fields.
test('an unreadable body is answered with a code', async () => {
  server = await start()
  const res = await fetch(`${server.url}/oim/sms/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', AppKey: 'parlinolocal0001' },
    body: '{"phone":',
  })
  expect(res.status).toBe(400)
  expect((await res.json()).code).toBe(10000)
})
