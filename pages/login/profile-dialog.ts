// The profile-completion dialog: a new user whose name is still the server's
// default picks a name (or skips) before the IM connection.
import { reactive } from 'vue'
import { StorageName, type AppStorage, type I18n, type UserApi } from '../../common'
import type { Feedback } from '../../platform/types'

/** A name counts as the server's default when empty or "user" and exactly five digits. */
export function isDefaultName(name: unknown): boolean {
  return typeof name !== 'string' || name === '' || /^user\d{5}$/.test(name)
}

export interface ProfileDialogDeps {
  user: Pick<UserApi, 'update'>
  storage: AppStorage
  texts: I18n
  feedback: Pick<Feedback, 'toast'>
  /** Skip: nothing changed. */
  onSkipped(): void
  /** Saved on the server and merged into the stored user. */
  onSaved(record: { id: string; portrait: string; name: string }): void
}

export function createProfileDialog(deps: ProfileDialogDeps) {
  const { t } = deps.texts
  const state = reactive({ visible: false, userId: '', name: '', photo: '' })
  const labels = {
    cancel: t('DIALOG_USER_EDIT/CANCEL_NAME'),
    confirm: t('DIALOG_USER_EDIT/CONFIRM_NAME'),
    placeholder: t('DIALOG_USER_EDIT/PLACEHOLDER'),
  }
  return {
    state,
    labels,
    /** Shows the dialog with no photo and the given name in the input. */
    open(userId: string, name: string) {
      state.userId = userId
      state.name = name
      state.photo = ''
      state.visible = true
    },
    setName(text: string) {
      state.name = text
    },
    skip() {
      state.visible = false
      deps.onSkipped()
    },
    /** Saves the typed name (it may be empty); a refusal shows a toast and keeps the dialog. */
    async save(): Promise<void> {
      const record = { id: state.userId, portrait: '', name: state.name }
      const answer = await deps.user.update(record)
      if (answer.code !== 0) {
        deps.feedback.toast({ title: `${t('RESPONSE_ERROR')}：${answer.code}`, icon: 'error' })
        return
      }
      state.visible = false
      const stored = deps.storage.read(StorageName.USER_AUTH_TOKEN)
      deps.storage.write(StorageName.USER_AUTH_TOKEN, { ...stored, ...record })
      deps.onSaved(record)
    },
  }
}

export type ProfileDialog = ReturnType<typeof createProfileDialog>
