// The verification form: the code the user received, traded for the user's
// credentials, stored as the signed-in user, then the IM connection.
//
//   press ─► empty? ─► busy ─► verifyCode ─► refused / no IM token ─► error, not busy
//                                        └─► store AuthUser ─► default name? ─► profile dialog
//                                                                           └─► connect ─► signed in
import { computed, reactive } from 'vue'
import {
  hidePhoneNumber,
  isEmail,
  readAuthUser,
  StorageName,
  type AppStorage,
  type AuthUser,
  type I18n,
  type UserApi,
} from '../../common'
import type { ImFacade } from '../../common/im'
import type { Feedback } from '../../platform/types'
import { createProfileDialog, isDefaultName } from './profile-dialog'

export interface VerifyFormDeps {
  user: Pick<UserApi, 'verifyCode' | 'update'>
  storage: AppStorage
  texts: I18n
  im: Pick<ImFacade, 'isConnected' | 'disconnect' | 'connect'>
  feedback: Pick<Feedback, 'toast'>
  /** The phone number or e-mail address the code was sent to. */
  address: string
  /** Told once the IM client is connected for the stored user. */
  onSignedIn(user: AuthUser): void
}

/** Builds the stored user from the verification answer's `data`. */
export function authUserOf(data: Record<string, any>): AuthUser {
  return {
    id: String(data.user_id ?? ''),
    token: String(data.im_token ?? ''),
    authorization: String(data.authorization ?? ''),
    name: String(data.nickname ?? ''),
    portrait: typeof data.avatar === 'string' ? data.avatar : '',
    isUsed: true,
  }
}

export function createVerifyForm(deps: VerifyFormDeps) {
  const { t } = deps.texts
  const state = reactive({
    address: deps.address,
    // Decided once: the address is not expected to change kind.
    isPhone: !isEmail(deps.address),
    code: '',
    error: '',
    busy: false,
  })
  const masked = computed(() => hidePhoneNumber(state.address))
  const labels = {
    title: t(state.isPhone ? 'LOGIN_VERIFY/TITLE' : 'LOGIN_VERIFY/EMAIL_TITLE'),
    desc: t('LOGIN_VERIFY/DESC'),
    placeholder: t('LOGIN_VERIFY/CODE'),
    continue: t('LOGIN_VERIFY/CONTINUE'),
  }

  const fail = (key: Parameters<I18n['t']>[0]) => {
    state.busy = false
    state.error = t(key)
  }

  function connect() {
    const stored = readAuthUser(deps.storage)
    if (!stored) {
      fail('USER_IM_CONNECT_FAILED')
      return
    }
    if (deps.im.isConnected()) deps.im.disconnect()
    deps.im.connect(stored, {
      success: () => {
        state.busy = false
        deps.onSignedIn(readAuthUser(deps.storage) ?? stored)
      },
      error: () => fail('USER_IM_CONNECT_FAILED'),
    })
  }

  const profile = createProfileDialog({
    user: deps.user,
    storage: deps.storage,
    texts: deps.texts,
    feedback: deps.feedback,
    onSkipped: connect,
    onSaved: connect,
  })

  return {
    state,
    masked,
    labels,
    profile,
    /** The typed code, digits only (a pasted code may carry blanks or a dash). */
    setCode(text: string) {
      state.code = text.replace(/\D/g, '')
    },
    /** Verifies the code; a press while busy does nothing. */
    async submit(): Promise<void> {
      if (state.busy) return
      if (state.code === '') {
        state.error = t('USER_VERIFY_CODE_EMPTY')
        return
      }
      state.busy = true
      // A new attempt: the last attempt's error no longer applies.
      state.error = ''
      // The same endpoint serves phone numbers and e-mail addresses.
      const answer = await deps.user.verifyCode({ phone: state.address, code: state.code })
      if (answer.code !== 0) {
        fail('USER_VERIFY_CODE_INCORRECT')
        return
      }
      const data = (answer.data ?? {}) as Record<string, any>
      if (typeof data.im_token !== 'string' || data.im_token === '') {
        fail('USER_IM_TOKEN_EMPTY')
        return
      }
      const user = authUserOf(data)
      // From here on the app counts as signed in, whether or not the IM client connects.
      deps.storage.write(StorageName.USER_AUTH_TOKEN, user)
      if (isDefaultName(user.name)) profile.open(user.id, user.name)
      else connect()
    },
  }
}

export type VerifyForm = ReturnType<typeof createVerifyForm>
