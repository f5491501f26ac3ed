// The verification page against the reference server: code, stored user, profile
// dialog, IM connection, and the restart at home.
import { afterEach, describe, expect, test } from 'vitest'
import { StorageName } from '../../common'
import { until } from '../../test/messaging/support'
import { createLoginPage, createVerifyPage } from './pages'
import { isDefaultName } from './profile-dialog'
import { signInKit, type SignInKit } from './sign-in.testkit'

/**
 * Follows a sign-in from the typed code to the home page, with the steps between: storing the
 * user, the profile dialog for default names, and the IM connection. Most tests reach the page
 * through `verifyPageFor`, take the real code from the server's `codes` map and then submit.
 * `submit` may resolve while the dialog or the connection is still pending, so later effects are
 * awaited with `until`. The hook closes the kit that the running test left in the shared variable.
 */
let kit: SignInKit | undefined
afterEach(async () => {
  await kit?.close()
  kit = undefined
})

/** Asks for a code as the sign-in page does and opens the verification page from its query. */
async function verifyPageFor(k: SignInKit, address: string) {
  const login = createLoginPage(k.deps)
  // Must come before the input is set, because `switchMode` empties it.
  if (address.includes('@')) login.switchMode()
  login.state.input = address
  await login.submit()
  const query = k.platform.pages.current()!.query
  // Empties the array in place, since the kit's fetch keeps pushing to this same one. The request
  // for the code is dropped, so tests see just what the verification page sends.
  k.requests.length = 0
  return createVerifyPage(k.deps, query)
}

/**
 * Reads as an empty object while no user is stored, which the refusal tests rely on.
 */
const stored = (k: SignInKit) => k.app.storage.read(StorageName.USER_AUTH_TOKEN)

describe('default names', () => {
  // The pattern is anchored at both ends, so one digit more or a letter in front makes a name
  // count as chosen.
  const cases = [
    { name: 'user and five digits', input: 'user12345', want: true },
    { name: 'empty', input: '', want: true },
    { name: 'user and six digits', input: 'user123456', want: false },
    { name: 'a chosen name', input: 'Ann', want: false },
    { name: 'five digits after another word', input: 'xuser12345', want: false },
  ]
  for (const { name, input, want } of cases) {
    test(name, () => expect(isDefaultName(input)).toBe(want))
  }
})

describe('verification', () => {
  test('an e-mail address shows the e-mail title and is verified as `phone` through "sms_login"', async () => {
    kit = await signInKit()
    const page = await verifyPageFor(kit, 'ann@example.org')
    expect(page.form.labels.title).toBe('Check Your Email Address')
    expect(page.form.state.isPhone).toBe(false)
    page.form.state.code = kit.server.codes.get('ann@example.org')!
    await page.form.submit()
    // The address goes out under `phone` even for e-mail. The expected code is read from the state
    // after the submit, so the form must leave the typed code in place.
    expect(kit.requests).toEqual([
      { path: 'sms_login', body: { phone: 'ann@example.org', code: page.form.state.code } },
    ])
  })

  test('a phone number is masked; an empty code is refused without a request', async () => {
    kit = await signInKit()
    const page = await verifyPageFor(kit, '13800000001')
    expect(page.form.labels.title).toBe('Check Your Phone')
    // The first three and last four digits stay, and the four between become stars.
    expect(page.form.masked.value).toBe('138****0001')
    await page.form.submit()
    expect(page.form.state.error).toBe('The verify code cannot be empty')
    expect(kit.requests).toEqual([])
  })

  test('a refused code leaves the form usable at once', async () => {
    kit = await signInKit()
    const page = await verifyPageFor(kit, '13800000001')
    // Picks a code that is sure to be wrong: 000000, or 111111 if the server happened to issue
    // 000000.
    page.form.state.code = '000000' === kit.server.codes.get('13800000001') ? '111111' : '000000'
    await page.form.submit()
    expect(page.form.state).toMatchObject({ busy: false, error: 'The verify code is incorrect' })
    expect(stored(kit)).toEqual({})
    // The next attempt starts without the last one's error.
    page.form.state.code = kit.server.codes.get('13800000001')!
    // Not awaited yet: the next line checks that busy is set and the old error cleared
    // synchronously, before the answer arrives. Awaiting it afterwards keeps the request from
    // outliving the kit.
    const again = page.form.submit()
    expect(page.form.state).toMatchObject({ busy: true, error: '' })
    await again
  })

  test('two quick presses send one verification request', async () => {
    kit = await signInKit()
    const page = await verifyPageFor(kit, '13800000001')
    page.form.state.code = kit.server.codes.get('13800000001')!
    // The second call finds the form busy and sends nothing, unlike the sign-in form, where two
    // presses send two requests.
    await Promise.all([page.form.submit(), page.form.submit()])
    expect(kit.requests.map(r => r.path)).toEqual(['sms_login'])
  })

  test('a new user is stored, asked for a name, and Skip connects with the default name and restarts at home', async () => {
    kit = await signInKit()
    const page = await verifyPageFor(kit, '13800000001')
    page.form.state.code = kit.server.codes.get('13800000001')!
    await page.form.submit()
    // The name the server gave matches the default pattern, and that is what opens the dialog. The
    // user is already stored at this point, before the dialog is answered.
    expect(stored(kit)).toMatchObject({ name: expect.stringMatching(/^user\d{5}$/), isUsed: true })
    expect(page.form.profile.state).toMatchObject({
      visible: true,
      name: stored(kit).name,
      photo: '',
    })
    // The form stays busy while the dialog waits, although `submit` has resolved.
    expect(page.form.state.busy).toBe(true)
    // Skip returns nothing to await, so the end of the connection is seen by polling the busy
    // flag.
    page.form.profile.skip()
    await until(() => !page.form.state.busy, 'signed in')
    expect(kit.app.im.isConnected()).toBe(true)
    // A restart replaces the whole stack, so going back cannot lead to the sign-in pages.
    expect(kit.platform.pages.entries().map(p => p.path)).toEqual([
      'pages/conversation/conversations',
    ])
  })

  test('Save updates the name on the server and in the stored user, then connects', async () => {
    kit = await signInKit()
    const page = await verifyPageFor(kit, '13800000001')
    page.form.state.code = kit.server.codes.get('13800000001')!
    await page.form.submit()
    page.form.profile.state.name = 'Ann'
    await page.form.profile.save()
    expect(page.form.profile.state.visible).toBe(false)
    // `save` resolves once the name is stored and `onSaved` called; it does not wait for the
    // connection that follows.
    await until(() => kit!.app.im.isConnected(), 'connected')
    expect(stored(kit)).toMatchObject({ name: 'Ann', portrait: '' })
    expect(kit.requests.map(r => r.path)).toEqual(['sms_login', 'users/update'])
  })

  test('a returning user with a chosen name connects without the dialog', async () => {
    kit = await signInKit()
    // Creates the account directly on the server and renames it, so the page's own sign-in meets
    // an existing user. With six digits, "user123456" looks like a default name but does not count
    // as one.
    const first = await kit.server.signIn('13800000001')
    await kit.server.post(
      '/oim/users/update',
      { user_id: first.user_id, nickname: 'user123456', avatar: '' },
      first.authorization,
    )
    const page = await verifyPageFor(kit, '13800000001')
    page.form.state.code = kit.server.codes.get('13800000001')!
    await page.form.submit()
    expect(page.form.profile.state.visible).toBe(false)
    await until(() => kit!.platform.pages.entries().length === 1, 'restarted')
    expect(stored(kit).name).toBe('user123456')
  })

  test('a refused profile update shows an error toast and keeps the dialog', async () => {
    kit = await signInKit()
    const page = await verifyPageFor(kit, '13800000001')
    page.form.state.code = kit.server.codes.get('13800000001')!
    await page.form.submit()
    // The credential is refused once the stored user no longer carries it.
    kit.app.storage.write(StorageName.USER_AUTH_TOKEN, { ...stored(kit), authorization: 'x' })
    // On a refusal `save` returns before it hides the dialog or merges the name into the stored
    // user.
    await page.form.profile.save()
    expect(kit.platform.requests('toast')).toEqual([{ title: 'Error：401', icon: 'error' }])
    expect(page.form.profile.state.visible).toBe(true)
  })

  test('a failed IM connection shows the error and keeps the user stored', async () => {
    // The odd key goes to a separate IM client in `deps.im`; REST calls still work, so the code is
    // accepted and the connection alone fails.
    kit = await signInKit({ imAppKey: 'unknownappkey001' })
    // The account gets a chosen name first, so that submitting skips the dialog and goes straight
    // to the connection.
    const first = await kit.server.signIn('13800000001')
    await kit.server.post(
      '/oim/users/update',
      { user_id: first.user_id, nickname: 'Ann', avatar: '' },
      first.authorization,
    )
    const page = await verifyPageFor(kit, '13800000001')
    page.form.state.code = kit.server.codes.get('13800000001')!
    await page.form.submit()
    await until(() => !page.form.state.busy, 'connection failed')
    expect(page.form.state.error).toBe('IM service connection failed')
    // The user is stored before connecting, and the failure does not undo it.
    expect(stored(kit)).toMatchObject({ id: first.user_id, name: 'Ann' })
  })

  test('an answer without an IM token is refused and nothing is stored', async () => {
    kit = await signInKit()
    // Has to happen before the page is created, because createVerifyPage hands `deps.user` to the
    // form at that moment.
    kit.deps.user = {
      ...kit.deps.user,
      // Code 0 marks the answer as a success, so the refusal comes from the form's own check of
      // the data, which has a user id and a name but no token.
      verifyCode: async () => ({ code: 0, data: { user_id: 'u1', nickname: 'Ann' } }),
    }
    // Opened without the sign-in page: the replaced `verifyCode` ignores its input, so no code has
    // to be requested and any non-empty one will do.
    const page = createVerifyPage(kit.deps, { phone: '13800000001' })
    page.form.state.code = '123456'
    await page.form.submit()
    expect(page.form.state).toMatchObject({
      busy: false,
      error: 'Login failed. The IM Token is empty',
    })
    expect(stored(kit)).toEqual({})
  })
})
