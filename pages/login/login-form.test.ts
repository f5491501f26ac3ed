// The sign-in form and its page, against the reference server's code endpoints.
import { afterEach, describe, expect, test } from 'vitest'
import { createLoginPage } from './pages'
import { signInKit, type SignInKit } from './sign-in.testkit'

/**
 * Drives the form that createLoginPage builds and reads the outcome in three places: the form's
 * state, the REST requests the kit records and the platform's page stack. Tests write
 * `state.input` directly, so the trimming in `setInput` plays no part. A kit owns a running server
 * and an app, so the hook closes it after a test, even a failed one, and clears the shared
 * variable.
 */
let kit: SignInKit | undefined
afterEach(async () => {
  await kit?.close()
  kit = undefined
})

describe('sign-in form', () => {
  test('a phone number that fails the rule shows the error and asks for nothing; focus clears it', async () => {
    kit = await signInKit()
    const form = createLoginPage(kit.deps)
    form.state.input = '12800000000'
    await form.submit()
    expect(form.state.error).toBe('Phone number is incorrect')
    // The phone rule is checked before `sendCode` is called, so the refused number never reaches
    // the request list.
    expect(kit.requests).toEqual([])
    form.focus()
    expect(form.state.error).toBe('')
  })

  test('an empty input looks disabled and a press does nothing', async () => {
    kit = await signInKit()
    const form = createLoginPage(kit.deps)
    expect(form.canSubmit.value).toBe(false)
    await form.submit()
    expect(kit.requests).toEqual([])
  })

  test('a valid phone number asks for a code and opens the verification page with it', async () => {
    kit = await signInKit()
    const form = createLoginPage(kit.deps)
    form.state.input = '13800000001'
    await form.submit()
    expect(kit.requests).toEqual([{ path: 'sms/send', body: { phone: '13800000001' } }])
    expect(kit.server.codes.get('13800000001')).toMatch(/^\d{6}$/)
    // The page is pushed by `onCodeSent` after an answer with code 0; its query carries the number
    // the verification page will use.
    expect(kit.platform.pages.current()).toMatchObject({
      path: 'pages/login/login-verify',
      query: { phone: '13800000001' },
    })
  })

  test('e-mail mode: other texts, switching empties the input and keeps the error, the address goes as `phone`', async () => {
    kit = await signInKit()
    const form = createLoginPage(kit.deps)
    // Provokes the phone error first, so that there is one for `switchMode` to keep.
    form.state.input = 'x'
    await form.submit()
    form.switchMode()
    expect(form.state).toMatchObject({
      mode: 'email',
      input: '',
      error: 'Phone number is incorrect',
    })
    expect(form.labels.value).toMatchObject({
      title: 'Email Address',
      desc: 'Please enter your email address',
      other: 'Phone Number',
    })
    form.state.input = 'ann@example'
    await form.submit()
    expect(form.state.error).toBe('Email address is incorrect')
    // The plus sign also tests the page URL: it must come back from the query as a plus, not as a
    // blank.
    form.state.input = 'ann+1@example.org'
    await form.submit()
    expect(kit.requests).toEqual([{ path: 'email/send', body: { email: 'ann+1@example.org' } }])
    expect(kit.platform.pages.current()?.query).toEqual({ phone: 'ann+1@example.org' })
  })

  test('two presses send two code requests', async () => {
    kit = await signInKit()
    const form = createLoginPage(kit.deps)
    form.state.input = '13800000001'
    // Both calls pass the checks before either answer arrives, as the form has no busy flag. The
    // kit's default interval of 0 lets the server take both.
    await Promise.all([form.submit(), form.submit()])
    expect(kit.requests.map(r => r.path)).toEqual(['sms/send', 'sms/send'])
  })

  test('a refused request shows the text and the server code; the page stays', async () => {
    kit = await signInKit({ codeIntervalMs: 60_000 })
    const form = createLoginPage(kit.deps)
    form.state.input = '13800000001'
    await form.submit()
    // Leaves the verification page opened by the first press, so a second push would show in the
    // page count below.
    kit.platform.pages.back()
    // A second code within the server's interval is refused.
    await form.submit()
    expect(form.state.error).toMatch(/^Failed to send verification code：[1-9]\d*$/)
    expect(kit.platform.pages.entries()).toHaveLength(1)
  })

  test('a transport failure shows the code 80000', async () => {
    // Redirects the app's REST calls alone; the test server still starts and is closed as usual.
    // `submit` has no catch, so the failure has to arrive as an answer with a code.
    kit = await signInKit({ restServer: '127.0.0.1:9' })
    const form = createLoginPage(kit.deps)
    form.state.input = '13800000001'
    await form.submit()
    expect(form.state.error).toBe('Failed to send verification code：80000')
  })
})
