// The sign-in form: a phone number or an e-mail address, checked here and sent to
// the app server, which sends the code.
import { computed, reactive } from 'vue'
import { isEmail, isPhoneNumber, type I18n, type TextKey, type UserApi } from '../../common'

export type LoginMode = 'phone' | 'email'

export interface LoginFormDeps {
  user: Pick<UserApi, 'sendCode' | 'sendEmailCode'>
  texts: I18n
  /** Told once a code is on its way, with the address as `phone` (also an e-mail address). */
  onCodeSent(event: { phone: string }): void
}

const LABELS: Record<LoginMode, { title: TextKey; desc: TextKey; other: TextKey }> = {
  phone: { title: 'LOGIN/TITLE', desc: 'LOGIN/DESC', other: 'LOGIN/EMAIL_NAME' },
  email: { title: 'LOGIN/EMAIL/TITLE', desc: 'LOGIN/EMAIL/DESC', other: 'LOGIN/PHONE_NAME' },
}

/** Creates the form in phone mode with an empty input. It has no busy state. */
export function createLoginForm(deps: LoginFormDeps) {
  const { t } = deps.texts
  const state = reactive({ mode: 'phone' as LoginMode, input: '', error: '' })
  const labels = computed(() => {
    const keys = LABELS[state.mode]
    return {
      title: t(keys.title),
      desc: t(keys.desc),
      placeholder: t(keys.title),
      other: t(keys.other),
      or: t('LOGIN/OR'),
      continue: t('LOGIN/CONTINUE'),
    }
  })
  const canSubmit = computed(() => state.input !== '')

  return {
    state,
    labels,
    canSubmit,
    /** Switches phone and e-mail mode; empties the input and keeps the error. */
    switchMode() {
      state.mode = state.mode === 'phone' ? 'email' : 'phone'
      state.input = ''
    },
    /** The typed address, blanks around it dropped. */
    setInput(text: string) {
      state.input = text.trim()
    },
    /** The input got the focus: the error goes. */
    focus() {
      state.error = ''
    },
    /** Checks the input and asks for a code; every press with a valid input asks again. */
    async submit(): Promise<void> {
      if (!canSubmit.value) return
      const input = state.input
      let answer
      if (state.mode === 'phone') {
        if (!isPhoneNumber(input)) {
          state.error = t('LOGIN/ERROR_PHONE_ERROR')
          return
        }
        answer = await deps.user.sendCode({ phone: input })
      } else {
        if (!isEmail(input)) {
          state.error = t('LOGIN/EMAIL/ERROR_EMIAL')
          return
        }
        answer = await deps.user.sendEmailCode({ email: input })
      }
      if (answer.code === 0) deps.onCodeSent({ phone: input })
      else state.error = `${t('LOGIN/ERROR_SEND_CODE')}：${answer.code}`
    },
  }
}

export type LoginForm = ReturnType<typeof createLoginForm>
