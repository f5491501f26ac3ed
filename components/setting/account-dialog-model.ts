// The account dialog: the accounts kept on this device, switching between them, and
// the list update after another account signed in.
import { reactive } from 'vue'
import { readAuthUser, Routes, StorageName, type AppStorage, type AuthUser } from '../../common'
import { errorToast, type ScreenServices } from '../contact/screen-deps'

/** The facade calls that switching needs. */
export interface AccountFacade {
  disconnect(): void
  connect(
    user: AuthUser,
    callbacks: { success?: (user: unknown) => void; error?: (error: unknown) => void },
  ): void
}

/** The stored account list, as a list ("users_auth" that is not a list reads as empty). */
export function readAccounts(storage: AppStorage): AuthUser[] {
  const list = storage.read(StorageName.USERS_AUTH)
  return Array.isArray(list) ? (list as AuthUser[]) : []
}

/**
 * After a new account signed in: the stored list (only the new account when empty)
 * gets the account appended unless an entry has its id, is stored, and the app
 * restarts on the home page.
 */
export function addSignedInAccount(
  services: Pick<ScreenServices, 'storage' | 'platform'>,
  account: AuthUser,
): void {
  const list = readAccounts(services.storage)
  const next = list.length ? list : [account]
  if (!next.some(entry => entry.id === account.id)) next.push(account)
  services.storage.write(StorageName.USERS_AUTH, next)
  services.platform.pages.restart(Routes.CONVERSATIONS)
}

export interface AccountDialog {
  readonly state: { visible: boolean; accounts: AuthUser[]; addShown: boolean }
  show(): void
  hide(): void
  /** The remove mark of an account not in use; the account in use has none. */
  remove(account: AuthUser): void
  /** Switches to an account not in use. */
  switchTo(account: AuthUser): void
  /** The add row: the add-account dialog opens. */
  openAdd(): void
  closeAdd(): void
}

export function createAccountDialog(
  services: Pick<ScreenServices, 'platform' | 'texts' | 'storage'>,
  facade: AccountFacade,
): AccountDialog {
  const { platform, texts, storage } = services
  const state = reactive({ visible: false, accounts: [] as AuthUser[], addShown: false })

  return {
    state,
    show() {
      const current = readAuthUser(storage)
      let list = readAccounts(storage)
      if (!list.length && current) {
        list = [current]
        storage.write(StorageName.USERS_AUTH, list)
      }
      state.accounts = list.map(entry => ({ ...entry, isUsed: entry.id === current?.id }))
      state.visible = true
    },
    hide() {
      state.visible = false
    },
    remove(account) {
      if (account.isUsed) return
      state.accounts = state.accounts.filter(entry => entry.id !== account.id)
      storage.write(
        StorageName.USERS_AUTH,
        readAccounts(storage).filter(entry => entry.id !== account.id),
      )
    },
    switchTo(account) {
      if (account.isUsed) return
      platform.feedback.showLoading({ mask: true })
      const chosen = { ...account, isUsed: true }
      storage.write(StorageName.USER_AUTH_TOKEN, chosen)
      facade.disconnect()
      facade.connect(chosen, {
        success: () => {
          platform.pages.restart(Routes.CONVERSATIONS)
          platform.feedback.hideLoading()
        },
        error: () => {
          // The account stays stored as the signed-in one: the shell connects it on the
          // next show.
          platform.feedback.hideLoading()
          errorToast(platform.feedback, texts.t('ACCOUNT_PAGE/CHANGE_ERROR'))
        },
      })
    },
    openAdd() {
      state.addShown = true
    },
    closeAdd() {
      state.addShown = false
    },
  }
}
