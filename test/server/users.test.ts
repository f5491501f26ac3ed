// The settings record, search, the user's QR code and the desktop QR sign-in.
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { openRaw } from '../support/raw-client'
import { startTestServer, type TestServer } from '../support/server'

let server: TestServer
let now = 1_000_000
type User = Awaited<ReturnType<TestServer['signIn']>>
let ann: User

/**
 * Reads the record with the user's own token, since the view given to other users leaves the
 * settings out.
 */
const settingsOf = async (user: User) =>
  (await server.get(`/oim/users/info?user_id=${user.user_id}`, user.authorization)).body.data
    .settings

beforeEach(async () => {
  // The expiry test moves the clock, so each test begins again from the same time.
  now = 1_000_000
  server = await startTestServer({ qrLoginTtlMs: 60_000 }, { now: () => now })
  ann = await server.signIn('13800000001')
})

afterEach(() => server.close())

describe('settings record', () => {
  test('each field replaces the stored one; the others stay; unknown fields are not kept', async () => {
    // The do-not-disturb record is sent as JSON text inside a string field, not as a nested
    // object.
    const undisturb = JSON.stringify({
      switch: true,
      timezone: 'Asia/Shanghai',
      rules: [{ start: '23:00', end: '06:00' }],
    })
    const whole = { language: 'zh-Hans-CN', friend_verify_type: 1, undisturb, extra: 'x' }
    expect((await server.post('/oim/users/updsettings', whole, ann.authorization)).body.code).toBe(
      0,
    )
    // Sends one field only: it must overwrite its stored value with the empty text and leave the
    // language and verification type as they were. The unknown `extra` from the first update must
    // be absent from the result.
    await server.post('/oim/users/updsettings', { undisturb: '' }, ann.authorization)
    expect(await settingsOf(ann)).toEqual({
      language: 'zh-Hans-CN',
      friend_verify_type: 1,
      undisturb: '',
    })
  })

  // Types are checked without conversion, so the text '1' is refused although the number 1 is
  // accepted.
  const refused = [
    { name: 'a verification type other than 0 or 1', body: { friend_verify_type: 2 } },
    { name: 'a verification type as text', body: { friend_verify_type: '1' } },
    { name: 'a do-not-disturb text that is not a JSON record', body: { undisturb: '23:00~06:00' } },
    { name: 'a language that is not text', body: { language: 7 } },
  ]
  for (const { name, body } of refused)
    test(`${name} is refused and changes nothing`, async () => {
      expect((await server.post('/oim/users/updsettings', body, ann.authorization)).body.code).toBe(
        10000,
      )
      // A new user's settings are empty, so an empty record afterwards means that nothing of the
      // refused body was stored.
      expect(await settingsOf(ann)).toEqual({})
    })
})

describe('search', () => {
  test('finds a user by phone number or e-mail address, and nobody for an unknown one', async () => {
    const bea = await server.signIn('bea@example.org')
    // The `phone` field takes an e-mail address too, and the lookup ignores case: bea signed in
    // with the lower-case form.
    const byMail = await server.post(
      '/oim/users/search',
      { phone: 'Bea@Example.org' },
      ann.authorization,
    )
    expect(byMail.body.data.items).toEqual([
      { user_id: bea.user_id, nickname: bea.nickname, avatar: '', is_friend: false },
    ])
    const byPhone = await server.post(
      '/oim/users/search',
      { phone: '13800000001' },
      bea.authorization,
    )
    expect(byPhone.body.data.items.map((u: { user_id: string }) => u.user_id)).toEqual([
      ann.user_id,
    ])
    // No match is a normal answer with an empty list, not an error code.
    const none = await server.post('/oim/users/search', { phone: '13900000000' }, ann.authorization)
    expect(none.body).toEqual({ code: 0, data: { items: [] } })
  })
})

test('the user QR code is a PNG', async () => {
  const answer = await server.get('/oim/users/qrcode', ann.authorization)
  // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 identify
  // the format.
  expect(Buffer.from(answer.body.data.qr_code, 'base64').subarray(1, 4).toString()).toBe('PNG')
})

describe('desktop QR sign-in', () => {
  // Sent without a token, because the desktop that polls has no signed-in user yet.
  const check = (id: string) => server.post('/oim/login/qrcode/check', { id })
  // The default is evaluated at each call, so it is the `ann` of the running test.
  const confirm = (id: string, user = ann) =>
    server.post('/oim/login/qrcode/confirm', { id }, user.authorization)

  test('issued without sign-in, waits, is confirmed by the phone, and hands out credentials once', async () => {
    const issued = await server.get('/oim/login/qrcode')
    expect(issued.body.code).toBe(0)
    const { id, qr_code } = issued.body.data
    expect(Buffer.from(qr_code, 'base64').subarray(1, 4).toString()).toBe('PNG')
    // Status 0 means that the code is still waiting for the phone; 1, further down, that it was
    // confirmed.
    expect((await check(id)).body).toEqual({ code: 0, data: { status: 0 } })

    expect((await confirm(id)).body.code).toBe(0)
    // A confirmed code cannot be confirmed again. 10501 sets this apart from 10500, the answer for
    // an unknown or expired code.
    expect((await confirm(id)).body.code).toBe(10501)
    // This check both reports the confirmation and delivers the credentials, which uses the code
    // up.
    const done = (await check(id)).body
    expect(done.data).toMatchObject({ status: 1, user_id: ann.user_id })

    // The desktop's credentials work for REST and IM.
    const me = await server.get('/oim/users/info', done.data.authorization)
    expect(me.body.data.user_id).toBe(ann.user_id)
    const im = await openRaw(server.url)
    expect((await im.connect({ token: done.data.im_token })).code).toBe(0)
    im.close()

    // Once the credentials were collected, the id is answered like one that never existed.
    expect((await check(id)).body.code).toBe(10500)
  })

  test('an expired or unknown code is refused for both confirm and check', async () => {
    const { id } = (await server.get('/oim/login/qrcode')).body.data
    // One millisecond past the 60,000 ms lifetime set in beforeEach.
    now += 60_001
    expect((await confirm(id)).body.code).toBe(10500)
    expect((await check(id)).body.code).toBe(10500)
    expect((await check('made-up')).body.code).toBe(10500)
  })

  test('confirming needs a signed-in phone', async () => {
    const { id } = (await server.get('/oim/login/qrcode')).body.data
    const anonymous = await server.post('/oim/login/qrcode/confirm', { id })
    expect(anonymous.status).toBe(401)
    // The refused confirmation must leave the code waiting, so a signed-in phone could still
    // confirm it.
    expect((await check(id)).body.data.status).toBe(0)
  })
})
