// The settings tab: the signed-in user, the menu of preferences and the dialogs it opens.
import { reactive } from 'vue'
import {
  APP_VERSION,
  AppEventName,
  chooseLanguage,
  languageOptions,
  readAuthUser,
  Routes,
  SettingMenuType,
  UserSettingId,
  type AuthUser,
  type Language,
} from '../../common'
import type { ScreenServices } from '../contact/screen-deps'
import { createAccountDialog, type AccountDialog, type AccountFacade } from './account-dialog-model'
import { createProfileDialog, type ProfileDialog, type ProfileFacade } from './profile-dialog-model'
import { createQrCodeDialog, type QrCodeDialog } from './qrcode-dialog-model'
import { createUserSettingDialog, type UserSettingDialog } from './user-setting-dialog-model'

/** Milliseconds between the profile dialog's report and its hiding. */
export const PROFILE_HIDE_DELAY_MS = 100

/**
 * One menu line, with texts already resolved when the row is built. `type` carries the
 * SettingMenuType number that `tap` switches on, so a row and its action are tied by that number
 * and not by position.
 */
export interface SettingRow {
  type: number
  name: string
  /** Text on the right before the arrow, "" for none. */
  value: string
  arrow: boolean
}

/** The facade calls of the settings tab and its dialogs. */
export type SettingFacade = ProfileFacade & AccountFacade

/**
 * The tab's own state plus the four dialog models it owns. The dialogs are created once with the
 * tab and keep their own state, so opening one changes nothing in `state` here; the language
 * dialog is the exception and lives in `languageShown` and `languages`.
 */
export interface SettingTab {
  readonly state: {
    user: AuthUser | undefined
    menu: SettingRow[][]
    languageShown: boolean
    languages: Language[]
  }
  readonly userSetting: UserSettingDialog
  readonly qrcode: QrCodeDialog
  readonly profile: ProfileDialog
  readonly accounts: AccountDialog
  tap(type: number): void
  /** The language dialog's choice: stored, menu rebuilt, "app_language_update" emitted. */
  chooseLanguage(language: Language): void
  closeLanguage(): void
  /** The header's QR code icon. */
  openQrCode(): void
  /** The header's edit icon. */
  openProfile(): void
  dispose(): void
}

export function createSettingTab(services: ScreenServices, facade: SettingFacade): SettingTab {
  const { platform, texts, storage, events } = services
  const t = texts.t
  let hideTimer: ReturnType<typeof setTimeout> | undefined

  // The rows are a snapshot: names and the language value are looked up at the call, so a language
  // change shows only after another call. With no marked option the language row gets an empty
  // value.
  const buildMenu = (): SettingRow[][] => {
    const language = languageOptions(storage).find(entry => entry.marked)
    const row = (type: number, key: Parameters<typeof t>[0], value = '', arrow = true) => ({
      type,
      name: t(key),
      value,
      arrow,
    })
    return [
      [
        row(SettingMenuType.FRIEND_VERIFY, 'SETTING_PAGE/MENU/FRIEND_VERIFY'),
        row(SettingMenuType.NO_DISTURB, 'SETTING_PAGE/MENU/NO_DISTUR'),
      ],
      [row(SettingMenuType.LANGUAGE, 'SETTING_PAGE/MENU/LANGUAGE', language?.name.trim() ?? '')],
      [row(SettingMenuType.FAV, 'SETTING_PAGE/MENU/STAR')],
      [
        row(SettingMenuType.USER_AGREE, 'SETTING_PAGE/MENU/USER_AGREE'),
        row(SettingMenuType.PRIVACY, 'SETTING_PAGE/MENU/PRIVACY'),
        row(SettingMenuType.VERSION, 'SETTING_PAGE/MENU/ABOUT', APP_VERSION, false),
      ],
    ]
  }

  // The user is read from storage once, here. After that, `user` changes only when the profile
  // dialog reports, so another write to storage does not reach it.
  const state = reactive({
    user: readAuthUser(storage),
    menu: buildMenu(),
    languageShown: false,
    languages: [] as Language[],
  })
  const userSetting = createUserSettingDialog(services)
  const qrcode = createQrCodeDialog(services)
  const accounts = createAccountDialog(services, facade)
  // The callback uses `profile` before its declaration has finished, which works because it runs
  // only from a later `done()`, never during creation.
  const profile = createProfileDialog(services, facade, {
    onEditDone(user) {
      state.user = user
      // A second report within the delay restarts it: reports at 0 ms and 60 ms give one hide, at
      // 160 ms.
      if (hideTimer !== undefined) clearTimeout(hideTimer)
      hideTimer = setTimeout(() => {
        hideTimer = undefined
        profile.hide()
      }, PROFILE_HIDE_DELAY_MS)
    },
  })

  return {
    state,
    userSetting,
    qrcode,
    profile,
    accounts,
    // VERSION has no case, so tapping that row does nothing, in keeping with its missing arrow.
    tap(type) {
      switch (type) {
        case SettingMenuType.FRIEND_VERIFY:
          void userSetting.show(UserSettingId.FRIEND_VERIFY_TYPE)
          break
        case SettingMenuType.NO_DISTURB:
          void userSetting.show(UserSettingId.UNDISTURB)
          break
        case SettingMenuType.LANGUAGE:
          // Read again at each opening, so the marks follow the stored choice.
          state.languages = languageOptions(storage)
          state.languageShown = true
          break
        case SettingMenuType.FAV:
          platform.pages.push(Routes.FAV)
          break
        case SettingMenuType.USER_AGREE:
          platform.pages.push(Routes.USER_AGREE)
          break
        case SettingMenuType.PRIVACY:
          platform.pages.push(Routes.PRIVACY)
          break
      }
    },
    chooseLanguage(language) {
      const chosen = chooseLanguage(storage, language)
      // Marks are changed in place because the dialog may still be open; choosing does not close
      // it, `closeLanguage` does.
      for (const option of state.languages) option.marked = option.id === chosen.id
      // This has to follow the storing above, since `buildMenu` reads the marked language back
      // from storage. The event comes last, so a listener finds the new menu in place.
      state.menu = buildMenu()
      events.emit(AppEventName.APP_LANGUAGE_UPDATE, {})
    },
    closeLanguage() {
      state.languageShown = false
    },
    openQrCode: () => void qrcode.show(),
    openProfile: () => profile.show(),
    // Drops a pending hide, so the timer does not touch the profile dialog after the tab is gone.
    dispose() {
      if (hideTimer !== undefined) clearTimeout(hideTimer)
      hideTimer = undefined
    },
  }
}
